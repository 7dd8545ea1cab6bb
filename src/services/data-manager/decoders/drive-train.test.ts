/*
 * Checks the decoding of speed, wheel speeds, odometer, gear, motor power, regeneration, low
 * voltage and steering by sending frames and reading the record. Speed and odometer depend on
 * three things that the tests vary separately: the user's distance setting, the car's own unit and
 * the values left by earlier frames. Distance is integrated from the time between speed frames, so
 * those tests control the clock. Motor power combines a current frame with a voltage frame, and
 * the order in which the two arrive decides what is reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../../platform/memory';
import { type Kit, makeKit } from '../../../test-support/decoder-kit';
import { createServices } from '../../registry';

/** Speed frame: bytes 0–1 km/h × 100, byte 4 the car's unit flag, byte 6 its odometer unit. */
function speedFrame(kmh100: number, byte4 = '00', byte6 = '00'): string {
  // Padding to four digits keeps the later bytes in place for low speeds: 1000 becomes 03E8, and
  // 5234 becomes 1472. The result is always eight bytes as long as the speed fits in two.
  return `${kmh100.toString(16).toUpperCase().padStart(4, '0')}0000${byte4}00${byte6}00`;
}

/** Odometer frame: bytes 1–3 the reading, byte 7 the unit flag. */
function odometerFrame(reading: number, byte7 = '00'): string {
  // Six padded digits fill bytes 1 to 3, so 100 becomes 000064 and byte 7 stays the last of eight.
  return `00${reading.toString(16).toUpperCase().padStart(6, '0')}000000${byte7}`;
}

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => {
  // Also drops a system time set by a test, which would otherwise distort the time gaps in the
  // next one.
  vi.useRealTimers();
});

describe('speed (355)', () => {
  it.each([
    // byte 4 (the car's display unit), setting, speed, distanceUnits
    ['00', 'K', '52.34kmh', 'K'],
    ['20', 'M', '32mph', 'M'],
    ['00', 'M', '32mph', 'M'],
    ['20', 'K', '52.34kmh', 'K'],
    ['FF', 'M', '32mph', 'M'],
  ])('byte 4 "%s" with the setting %s gives %s', (byte4, setting, speed, units) => {
    kit.units('C', setting);
    // Starting from the opposite unit shows that the frame itself writes distanceUnits.
    kit.dm.data.set('distanceUnits', setting === 'K' ? 'M' : 'K');
    kit.frame('355', speedFrame(5234, byte4));
    // The setting decides the unit, whatever byte 4 says. 52.34 km/h is about 32.52 mph and shows
    // as 32, so miles are cut to a whole number while kilometres keep their decimals.
    expect(kit.field('speed')).toBe(speed);
    expect(kit.field('distanceUnits')).toBe(units);
    // The log line needs both the car's flag 00 and the setting K. Either one alone does not
    // produce it.
    expect(kit.logs.includes('Vehicle set to Kilometers')).toBe(byte4 === '00' && setting === 'K');
    expect(kit.dm.dataSinceHistory.get('speed')).toBe(speed);
  });

  it('follows a change of the setting at the next frame', () => {
    kit.units('C', 'K');
    kit.frame('355', speedFrame(10000, '20'));
    expect(kit.field('speed')).toBe('100kmh');
    kit.units('C', 'M');
    // The bytes are the same as before. Only the setting changed, and 100 km/h now reads as 62
    // mph.
    kit.frame('355', speedFrame(10000, '20'));
    expect(kit.field('speed')).toBe('62mph');
    expect(kit.field('distanceUnits')).toBe('M');
  });

  it('converts the distance counted so far and the tool bar counters when the user switches units', () => {
    // With the clock standing still the speed frames add no distance of their own, so only the
    // unit change can alter the totals.
    vi.useFakeTimers();
    kit.units('C', 'K');
    kit.dm.data.set('distanceUnits', 'K');
    kit.dm.data.set('distanceTraveled', 10);
    kit.dm.data.set('wattsUsed', 2000);
    kit.services.history.set('milesDriven', 100);
    kit.units('C', 'M');
    // Distance and counter are both multiplied by 0.621371. The distance per kW then follows from
    // the converted value, with 2000 used counting as 2.
    kit.frame('355', speedFrame(10000, '00'));
    expect(kit.field('distanceUnits')).toBe('M');
    expect(kit.field('distanceTraveled')).toBeCloseTo(6.21371, 10);
    expect(kit.field('distancePerKW')).toBeCloseTo(6.21371 / 2, 10);
    expect(kit.services.history.get('milesDriven')).toBeCloseTo(62.1371, 10);
    // The record is already in miles, so a second frame must not convert again.
    kit.frame('355', speedFrame(10000, '00'));
    expect(kit.field('distanceTraveled')).toBeCloseTo(6.21371, 10);
  });

  it('keeps the speed without a usable setting', () => {
    // With an empty setting there is no unit to show the speed in, so it stays at 0 and the
    // distance unit stays M.
    kit.units('C', '');
    kit.frame('355', speedFrame(5234, '00'));
    expect(kit.field('speed')).toBe(0);
    expect(kit.field('distanceUnits')).toBe('M');
  });

  it.each([
    ['00', 'K', 'C'],
    ['20', 'M', 'F'],
  ])(
    'fills an empty temperature unit (byte 4 "%s", setting %s gives %s) and keeps a chosen one',
    (byte4, distance, temp) => {
      kit.units('', distance);
      kit.frame('355', speedFrame(1000, byte4));
      expect(kit.services.settings.get('settings.experience.tempUnits')).toBe(temp);
      // X is not one of the two units the frame can fill in, but it is not empty either, so it
      // must survive.
      kit.units('X', distance);
      kit.frame('355', speedFrame(1000, byte4));
      expect(kit.services.settings.get('settings.experience.tempUnits')).toBe('X');
    },
  );

  it.each([
    ['60', 'M'],
    ['40', 'K'],
    ['00', 'M'],
  ])('byte 6 "%s" sets the car unit %s', (byte6, odoUnits) => {
    // The record starts at M. 40 has to change it to K, while 00 leaves M as it was.
    kit.dm.data.set('ODOUnits', 'M');
    kit.frame('355', speedFrame(0, '00', byte6));
    expect(kit.field('ODOUnits')).toBe(odoUnits);
  });

  it('integrates the distance from the whole speed and the time between frames', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    kit.units('C', 'K');
    // 60.99 km/h counts as 60 for the distance. The first frame has no earlier time to measure
    // from, so it adds nothing.
    kit.frame('355', speedFrame(6099));
    expect(kit.field('distanceTraveled')).toBe(0);
    // Six seconds at 60 km/h are 60 × 6 / 3600 = 0.1 km. The nine seconds after that add another
    // 0.15.
    vi.setSystemTime(1_700_000_006_000);
    kit.frame('355', speedFrame(6000));
    expect(kit.field('distanceTraveled')).toBe(0.1);
    expect(kit.field('distanceOffset')).toBe(0.1);
    vi.setSystemTime(1_700_000_015_000);
    kit.frame('355', speedFrame(6000));
    expect(kit.field('distanceTraveled')).toBeCloseTo(0.25, 10);
    expect(kit.field('distanceOffset')).toBeCloseTo(0.25, 10);
    expect(kit.field('lastSpeedTime')).toBe(1_700_000_015_000);
    expect(kit.field('averageSpeed')).toBe(60);
  });

  it.each([
    // gap since the previous speed frame, ms; distance added at 50 km/h
    [10_000, (50 * 10) / 3600],
    [10_001, 0],
    [3 * 60 * 60 * 1000, 0],
    [-5_000, 0],
  ])('after a gap of %d ms adds %d', (gap, distance) => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    kit.units('C', 'K');
    // The unit already matches the setting, so no conversion touches the 2 km seeded below.
    kit.dm.data.set('distanceUnits', 'K');
    kit.dm.data.set('distanceTraveled', 2);
    // A gap of exactly 10 seconds still counts, and one millisecond more does not. The negative
    // gap places the last frame in the future and adds nothing.
    kit.dm.data.set('lastSpeedTime', 1_700_000_000_000 - gap);
    kit.frame('355', speedFrame(5000));
    expect(kit.field('distanceTraveled')).toBeCloseTo(2 + distance, 10);
    // The time moves on even when the gap was rejected. Otherwise one long pause would block the
    // distance for good.
    expect(kit.field('lastSpeedTime')).toBe(1_700_000_000_000);
    // 3.6 seconds at 50 km/h are 0.05 km, so counting resumes with the very next frame.
    vi.setSystemTime(1_700_000_003_600);
    kit.frame('355', speedFrame(5000));
    expect(kit.field('distanceTraveled')).toBeCloseTo(2 + distance + 0.05, 10);
  });

  it('counts no distance from the last run after a restart', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    // Both sets of services are created on this one platform, so the second starts from what the
    // first stored.
    const platform = createMemoryPlatform();
    const first = await createServices(platform);
    first.settings.set('settings.experience.distanceUnits', 'K');
    // After the identifier 355, 0x1388 = 5000 stands for 50 km/h, and byte 6 is 40, which marks a
    // car in kilometres.
    first.dataManager.parseResponse('3551388000000004000', 'ATMA\r');
    first.dataManager.historyCreated();
    // Three hours later, on the same stored records.
    vi.setSystemTime(1_700_000_000_000 + 3 * 60 * 60 * 1000);
    const second = await createServices(platform);
    // Read after the restart and before the frame, so the comparison holds whatever distance was
    // restored. Counting the three hours would add 150 km.
    const before = second.dataManager.data.get('distanceTraveled');
    second.dataManager.parseResponse('3551388000000004000', 'ATMA\r');
    expect(second.dataManager.data.get('distanceTraveled')).toBe(before);
    expect(second.dataManager.data.get('speed')).toBe('50kmh');
  });

  it('refuses a frame of fewer than 7 bytes', () => {
    kit.units('C', 'K');
    // Six bytes hold a full speed, 52.34 km/h, but are refused. lastSpeedTime stays unset, so a
    // refused frame does not become the start of a distance gap.
    kit.frame('355', '147200000000');
    expect(kit.logs).toContain('Speed message invalid length');
    expect(kit.field('speed')).toBe(0);
    expect(kit.field('lastSpeedTime')).toBeUndefined();
  });
});

describe('wheel speeds (284)', () => {
  it.each([
    ['K', '58.800000000000004kmh'],
    ['M', '36mph'],
  ])('with the setting %s gives the second speed %s', (setting, text) => {
    kit.units('C', setting);
    // Bytes 0–1 give 256 for the right wheel and bytes 2–3 give 512 for the left. Bytes 4–5 are
    // 0x0960 = 2400, which at 0.0245 per count is 58.8 km/h, or 36 whole miles.
    kit.frame('284', '0100020009600000');
    // The kilometre text carries the unrounded floating-point result, so even a reordered
    // multiplication can change its last digits.
    expect(kit.field('altSpeed')).toBe(text);
    expect(kit.field('wheelSpeedRight')).toBeCloseTo(256 * 0.0118, 10);
    expect(kit.field('wheelSpeedLeft')).toBeCloseTo(512 * 0.0118, 10);
  });

  it('writes only the speeds whose bytes are all there', () => {
    kit.units('C', 'K');
    // The right wheel has its two bytes. The left has one and a half, and the third speed has
    // none, so these two fields are not created.
    kit.frame('284', '0100020');
    expect(kit.field('wheelSpeedRight')).toBeCloseTo(256 * 0.0118, 10);
    expect(kit.field('wheelSpeedLeft')).toBeUndefined();
    expect(kit.field('altSpeed')).toBeUndefined();
  });
});

describe('odometer (5C5)', () => {
  it('converts miles to kilometres once and counts each rise of the reading as one step in kilometres', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    kit.units('C', 'K');
    // Before the speed frame has told the car's own unit, the reading waits: it may be km or miles.
    kit.frame('5C5', odometerFrame(100));
    expect(kit.dm.data.isRead('odometer')).toBe(false);
    expect(kit.field('odometer')).toBe(0);
    // Byte 6 of 60 tells that the car counts in miles, which releases the odometer reading.
    kit.frame('355', speedFrame(0, '20', '60'));
    kit.frame('5C5', odometerFrame(100));
    expect(kit.field('odometer')).toBe(100 * 1.60934);
    expect(kit.field('wattsStartedODO')).toBe(100 * 1.60934);
    expect(kit.field('distanceUnits')).toBe('K');
    // The first accepted reading is only a starting point. Counting it would add distance the app
    // never saw being driven.
    expect(kit.services.history.get('milesDriven')).toBe(0);
    // The same raw reading leaves the kilometre value as it is and counts as no movement, so
    // lastODOTime stays unset.
    kit.frame('5C5', odometerFrame(100));
    expect(kit.field('odometer')).toBe(100 * 1.60934);
    expect(kit.services.history.get('milesDriven')).toBe(0);
    expect(kit.field('lastODOTime')).toBeUndefined();
    kit.frame('5C5', odometerFrame(105));
    expect(kit.field('odometer')).toBeCloseTo(105 * 1.60934, 10);
    // One step however much the reading rose, in the unit the tool bar shows.
    expect(kit.services.history.get('milesDriven')).toBe(1.60934);
    expect(kit.services.history.get('milesDrivenToday')).toBe(1.60934);
    expect(kit.field('lastODOTime')).toBe(1_700_000_000_000);
    expect(kit.dm.dataSinceHistory.get('odometer')).toBe(kit.field('odometer'));
  });

  it.each([
    // car unit, setting, one step of the counters
    ['M', 'M', 1],
    ['K', 'K', 1],
    ['K', 'M', 0.621371],
  ])('car unit %s, setting %s: a rise counts %d', (odoUnits, setting, step) => {
    kit.units('C', setting);
    // Setting the car unit directly stands in for the speed frame that would otherwise have to
    // come first.
    kit.dm.data.set('ODOUnits', odoUnits);
    kit.frame('5C5', odometerFrame(100));
    // The first frame sets the starting point and this one is the rise. A step is one unit of the
    // car shown in the user's unit, so a kilometre car with a mile setting adds 0.621371.
    kit.frame('5C5', odometerFrame(101));
    expect(kit.services.history.get('milesDriven')).toBe(step);
  });

  it.each([
    // car unit, setting, byte 7, odometer, distanceUnits
    ['M', 'M', '00', 100, 'M'],
    ['M', 'M', '40', 100, 'M'],
    ['M', 'K', '40', 160.934, 'K'],
    ['M', '', '40', 160.934, 'K'],
    ['K', 'K', '00', 100, 'K'],
    ['K', 'M', '00', 62.1371, 'M'],
  ])('car unit %s, setting %s, byte 7 "%s" gives %d', (odoUnits, setting, byte7, odometer, units) => {
    kit.units('C', setting);
    kit.dm.data.set('ODOUnits', odoUnits);
    // The car unit and the setting decide the conversion: 100 miles become 160.934 km, and 100 km
    // become 62.1371 miles. The first two rows differ only in byte 7 and agree, and an empty
    // setting gives kilometres.
    kit.frame('5C5', odometerFrame(100, byte7));
    expect(kit.field('odometer')).toBeCloseTo(odometer, 10);
    expect(kit.field('distanceUnits')).toBe(units);
  });

  it('refuses a frame of other than 8 bytes', () => {
    kit.frame('5C5', '00000064000000');
    expect(kit.logs).toContain('Odometer message invalid length 7');
    expect(kit.field('odometer')).toBe(0);
  });
});

describe('gear (421)', () => {
  it.each([
    ['08', 'P'],
    ['18', 'N'],
    ['20', 'D'],
    ['10', 'R'],
    ['38', 'E'],
    ['30', '30?'],
  ])('byte "%s" gives %s', (byte0, gear) => {
    // Starting as charging shows which gears end it: P leaves the state alone and the other rows
    // clear it.
    kit.dm.data.set('isCharging', true);
    kit.frame('421', `${byte0}0000000000000`);
    // A byte without a known gear is shown as its own text with a question mark, so 30 reads as
    // "30?".
    expect(kit.field('transmission')).toBe(gear);
    expect(kit.field('isCharging')).toBe(gear === 'P');
    expect(kit.logs).toContain(`Transmission byte: ${byte0}`);
    expect(kit.dm.dataSinceHistory.get('transmission')).toBe(gear);
  });
});

describe('motor current, voltage and power (180, 176)', () => {
  it('gives about −4.2 kW from −199 and 360 V, and counts regeneration only from the voltage frame', () => {
    // Voltage goes first because a current frame without a known voltage gives a power of 0.
    // 0x1C20 = 7200 stands for 360 V at 20 counts per volt.
    kit.frame('176', '00001C2000000000');
    // 0xFF38 = 65336, and 65336 − 65535 = −199. At two counts per ampere that is −99.5 A.
    kit.frame('180', '0000FF3800000000');
    expect(kit.field('rawMotorAmps')).toBe(-199);
    expect(kit.field('rawMotorVolts')).toBe(7200);
    const power = ((-199 / 2) * (7200 / 20)) / 8.5;
    expect(kit.field('motorWatts')).toBeCloseTo(power, 10);
    expect(power).toBeCloseTo(-4214.1, 1);
    expect(kit.dm.averageLogs.get('regenWatts')).toBeUndefined();
    expect(kit.dm.dataSinceHistory.get('motorWatts')).toBeCloseTo(power, 10);
    // Repeating the voltage frame changes no figures, but it is the frame that adds the negative
    // power to the regeneration mean, as a positive amount. The peak stays at 0 because negative
    // power never raises it.
    kit.frame('176', '00001C2000000000');
    expect(kit.dm.averageLogs.get('regenWatts')).toEqual([Math.abs(power)]);
    expect(kit.field('averageRegenWatts')).toBeCloseTo(-power, 10);
    expect(kit.field('peakMotorWatts')).toBe(0);
  });

  it('keeps the peak and the means of the interval', () => {
    kit.frame('176', '00001C2000000000');
    kit.frame('180', '000000C800000000'); // 200
    // 200 and 100 counts are 100 A and 50 A. The lower second value leaves the peak at 100 A,
    // while the means settle at 150 counts, or 75 A.
    kit.frame('180', '0000006400000000'); // 100
    expect(kit.field('peakMotorWatts')).toBeCloseTo((100 * 360) / 8.5, 10);
    expect(kit.field('averageMotorAmps')).toBe(150);
    expect(kit.field('averageMotorWatts')).toBeCloseTo((75 * 360) / 8.5, 10);
    expect(kit.field('averageMotorVolts')).toBe(7200);
  });

  it.each([
    [40000, 40000],
    [40001, 40001 - 65535],
  ])('reads the current %i as %i', (raw, amps) => {
    // Up to 40000 the reading is taken as it stands. From 40001 on 65535 is subtracted, which
    // gives −25534 for the second row.
    kit.frame('180', `0000${raw.toString(16).toUpperCase()}00000000`);
    expect(kit.field('rawMotorAmps')).toBe(amps);
  });

  it('gives no power without a voltage, and reports it only when the current changed', () => {
    kit.frame('180', '000000C800000000');
    expect(kit.field('motorWatts')).toBe(0);
    expect(kit.dm.dataSinceHistory.get('motorWatts')).toBe(0);
    // Empties the history data, so an entry found afterwards could only come from the second
    // frame. That frame repeats the current and must add none.
    kit.dm.dataSinceHistory.clear();
    kit.frame('180', '000000C800000000');
    expect(kit.dm.hasDataFor('motorWatts')).toBe(false);
  });
});

describe('regeneration, braking, low voltage and steering', () => {
  it.each([
    ['1D5', '0003E80000000000', 'regenWatts', 0],
    ['1CB', '01020304', 'targetRegenBraking', 0x0102],
    ['1CB', '01020304', 'targetRegen', 0x0304],
    ['260', '00C8000000000000', 'availableRegen', 200],
    ['292', '0000007B00000000', 'accBattVolts', 12.3],
    ['002', '0384000000000000', 'turnAngle', 90],
    ['002', 'FFFF000000000000', 'turnAngle', -0.1],
    ['002', 'FC7C000000000000', 'turnAngle', -90],
  ])('%s %s gives %s %d', (id, body, name, value) => {
    // The 1D5 row gives 0 because no motor voltage has arrived yet. The low voltage is in tenths,
    // 0x7B = 123 giving 12.3. The angle is signed and in tenths too: 0xFC7C is −900, or −90.
    kit.frame(id, body);
    expect(kit.field(name)).toBeCloseTo(value, 10);
  });

  it('scales the regeneration by the motor voltage', () => {
    kit.frame('176', '00001C2000000000');
    // 0x03E8 = 1000, and 1000 × 7200 × 0.00002875 = 207. The factor applies to the raw voltage
    // count, not to the 360 V derived from it.
    kit.frame('1D5', '0003E80000000000');
    expect(kit.field('regenWatts')).toBeCloseTo(1000 * 7200 * 0.00002875, 10);
    expect(kit.field('averageRegenWatts')).toBeCloseTo(207, 10);
  });

  it.each([
    ['180', '00FF3', 'rawMotorAmps'],
    ['176', '001C2', 'rawMotorVolts'],
    ['1D5', '0003E', 'regenWatts'],
    ['1CB', '010', 'targetRegenBraking'],
    ['260', '00C', 'availableRegen'],
    ['292', '0000007', 'accBattVolts'],
    ['002', '038', 'turnAngle'],
  ])('%s with the short body %s writes nothing', (id, body, name) => {
    // Some of these fields may start without a value and others at 0, so the test compares with
    // the earlier state instead of a fixed figure.
    const before = kit.field(name);
    // Each body breaks off halfway through a byte of the value it should carry. Reading the single
    // digit as a byte would give a plausible but wrong number.
    kit.frame(id, body);
    expect(kit.field(name)).toBe(before);
  });
});
