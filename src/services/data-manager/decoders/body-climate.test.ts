/*
 * Feeds hexadecimal frame bodies to the decoders for body, climate and charging and checks what
 * ends up in the record, the history data, the log and the trace. A test usually seeds fields,
 * sends one or more frames through the kit, then reads the fields back. Frames sent within one
 * test share a record, so their order matters wherever a later frame is expected to keep an
 * earlier value. The charging tests also swap in fake timers, because a change of charging state
 * is confirmed only after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Kit, makeKit } from '../../../test-support/decoder-kit';

let kit: Kit;
beforeEach(async () => {
  kit = await makeKit();
});
afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next test.
  vi.useRealTimers();
});

describe('lights, signals, belt, brake and cruise control', () => {
  it('follows the head-light byte and leaves the lights on an unknown value', () => {
    // The steps build on each other: FF is not a known state, so it must still show the true/false
    // pair left by 60, and 00 then clears both lamps.
    const steps: [string, boolean, boolean][] = [
      ['0068000000000000', true, true],
      ['0060000000000000', true, false],
      ['00FF000000000000', true, false],
      ['0000000000000000', false, false],
    ];
    for (const [body, head, fog] of steps) {
      kit.frame('625', body);
      expect([kit.field('headLights'), kit.field('fogLights')]).toEqual([head, fog]);
    }
    // Both lamps are off after the last step, so the fog light can only be on here because 358
    // reaches the same decoder as 625.
    kit.frame('358', '0068000000000000');
    expect(kit.field('fogLights')).toBe(true);
    expect(kit.traces()).toContain('Parsing byte: 68');
  });

  it.each([
    ['60D', '0026000000000000', 'turnSignal', 'left'],
    ['60D', '0046000000000000', 'turnSignal', 'right'],
    ['60D', '0006000000000000', 'turnSignal', 'Off'],
    ['60D', '0099000000000000', 'turnSignal', 'Off'],
    ['280', '0100000000000000', 'isBuckled', true],
    ['280', '0300000000000000', 'isBuckled', false],
    ['58A', '1600000000000000', 'parkingBrakeOn', true],
    ['58A', '1700000000000000', 'parkingBrakeOn', false],
    ['551', '0000000080000000', 'cruiseControlOn', true],
    ['551', '0000000081000000', 'cruiseControlOn', false],
    ['551', '000000008', 'cruiseControlOn', null],
  ])('%s %s sets %s to %s', (id, body, name, value) => {
    // The decoder ignores 99, so that row reads back this seed. The rows for left and right must
    // overwrite it.
    if (name === 'turnSignal') kit.dm.data.set('turnSignal', 'Off');
    // Seeding the opposite of the expected value makes the row pass only when the frame really
    // writes the field.
    if (name === 'isBuckled') kit.dm.data.set('isBuckled', !value);
    if (name === 'parkingBrakeOn') kit.dm.data.set('parkingBrakeOn', !value);
    // The nine-digit 551 body ends in half a byte. Byte 4 is then not whole, the decoder returns
    // early and the field keeps its initial null.
    kit.frame(id, body);
    expect(kit.field(name)).toBe(value);
  });

  it('keeps the belt state on a value that is neither fastened nor open', () => {
    kit.frame('280', '0100000000000000');
    // 02 matches neither branch of the decoder, so the true written by the 01 frame stays.
    kit.frame('280', '0200000000000000');
    expect(kit.field('isBuckled')).toBe(true);
  });
});

describe('tyre pressures (385)', () => {
  it('treats a reading of 0 as missing and keeps the previous pressure', () => {
    // 34.5 differs from the three pressures in the frame, so finding it afterwards shows that
    // wheel 2 was left alone.
    kit.dm.data.set('tire2', 34.5);
    // A reading is a quarter of a PSI: 140 / 4 = 35, 136 / 4 = 34 and 144 / 4 = 36. The 0 at byte
    // 3 is skipped.
    kit.frame('385', '00008C0088900000'); // 140, 0, 136, 144
    expect([1, 2, 3, 4].map((n) => kit.field(`tire${n}`))).toEqual([35, 34.5, 34, 36]);
    // The extremes come from the record after the four writes, so a kept pressure takes part in
    // them. Here they are 36 and 34, which gives a delta of 2.
    expect(kit.field('tireHighest')).toBe(36);
    expect(kit.field('tireLowest')).toBe(34);
    expect(kit.field('tireDelta')).toBe(2);
    expect(kit.dm.dataSinceHistory.get('tires')).toBe(35);
  });

  it('refuses a frame of fewer than 7 bytes', () => {
    // Six bytes would still hold the four readings, but the length check comes before the first
    // write, so neither the record nor the history data changes.
    kit.frame('385', '00008C008890');
    expect(kit.logs).toContain('Tire message invalid length');
    expect(kit.field('tire1')).toBe(0);
    expect(kit.dm.hasDataFor('tires')).toBe(false);
  });
});

describe('climate', () => {
  it.each([
    ['F', 73],
    ['C', ((73 - 32) * 5) / 9],
  ])('frame A gives the outside temperature in °%s and the raw set point', (unit, temp) => {
    kit.units(unit);
    // Byte 7 is 0x72 = 114, and 114 − 41 = 73 °F, or about 22.8 °C. Byte 4 is the set point, which
    // is stored without conversion.
    kit.frame('54A', '0000000048000072');
    expect(kit.field('outsideTemp')).toBeCloseTo(temp, 10);
    // Repeating the frame shows that the temperature is worked out from the raw byte again.
    // Converting the stored value would shift it with each frame.
    kit.frame('54A', '0000000048000072');
    expect(kit.field('outsideTemp')).toBeCloseTo(temp, 10);
    expect(kit.field('climateSetPoint')).toBe(0x48);
  });

  it('frame A keeps the outside temperature at −40 °F or lower, and reads no missing byte', () => {
    kit.units('F');
    kit.frame('54A', '0000000048000072');
    // Byte 7 is 1, and 1 − 41 = −40. The decoder takes only values above −40, so 73 stays.
    kit.frame('54A', '0000000048000001');
    expect(kit.field('outsideTemp')).toBe(73);
    // Five bytes reach the set point but not byte 7. The two fields are guarded separately, so one
    // can change without the other.
    kit.frame('54A', '0000000050');
    expect(kit.field('climateSetPoint')).toBe(0x50);
    expect(kit.field('outsideTemp')).toBe(73);
  });

  it.each([
    ['88', 'Face'],
    ['90', 'Face/Feet'],
    ['98', 'Feet'],
    ['A0', 'Feet/Def'],
    ['A8', 'Def'],
    ['80', 'Off'],
  ])('frame B with byte 2 "%s" gives the vent mode %s', (byte2, mode) => {
    // Byte 0 is 00, which means on. Byte 4 is 0x24 = 36, and (36 − 4) / 8 gives fan step 4.
    kit.frame('54B', `0000${byte2}0024000000`);
    expect(kit.field('ventMode')).toBe(mode);
    expect(kit.field('climateOn')).toBe(true);
    expect(kit.field('fanSpeed')).toBe(4);
  });

  it('frame B turns the climate off at byte 0 "01" and keeps the vent mode on an unknown byte', () => {
    kit.frame('54B', '0000880024000000');
    // Only four bytes: 01 switches the climate off, 77 is not in the vent table, and without byte
    // 4 the fan speed stays at 4.
    kit.frame('54B', '01007700');
    expect(kit.field('climateOn')).toBe(false);
    expect(kit.field('ventMode')).toBe('Face');
    expect(kit.field('fanSpeed')).toBe(4);
  });

  it.each([
    ['F', 71, 72],
    ['C', ((71 - 32) * 5) / 9, ((72 - 32) * 5) / 9],
  ])('79A answer to 11 5D gives outside and cabin temperatures in °%s', (unit, outside, inside) => {
    kit.units(unit);
    // After the length byte come 62, the identifier 115D and the data. The outside byte 0x1E = 30
    // gives 30 + 41 = 71 °F, and the cabin byte 0x1F = 31 gives 72 °F.
    kit.frame('79A', '0762115D001E1F00');
    expect(kit.field('outsideTemp')).toBeCloseTo(outside, 10);
    expect(kit.field('insideTemp')).toBeCloseTo(inside, 10);
    expect(kit.logs).toContain('Got climate Temperature');
  });

  it('79A temperature byte FF is no reading and keeps the field', () => {
    kit.units('F');
    kit.frame('79A', '0762115D001E1F00');
    // FF is checked separately for the two temperatures: the outside value keeps 71 while the
    // cabin takes 0x20 + 41 = 73. The next frame swaps the roles.
    kit.frame('79A', '0762115D00FF2000');
    expect(kit.field('outsideTemp')).toBe(71);
    expect(kit.field('insideTemp')).toBe(73);
    kit.frame('79A', '0762115D0020FF00');
    expect(kit.field('outsideTemp')).toBe(73);
    expect(kit.field('insideTemp')).toBe(73);
  });

  it.each([
    // answer, field, count, log line
    ['07621203011CFFFF', 'level3ChargeCount', 284, 'Got L3 Charge Count 284'],
    ['056212030004FFFF', 'level3ChargeCount', 4, 'Got L3 Charge Count 4'],
    ['0762120508120000', 'level2ChargeCount', 2066, 'Got L2 Charge Count 2066'],
    ['0562120500000000', 'level2ChargeCount', 0, 'Got L2 Charge Count 0'],
    ['07621203FFFFFFFF', 'level3ChargeCount', 65535, 'Got L3 Charge Count 65535'],
  ])('79A %s gives %s %d whatever its length byte', (body, field, count, line) => {
    // The request is the same for every row, including the 1205 ones, because the identifier
    // inside the answer decides which field is written. The count is big-endian: 0x011C = 284 and
    // 0x0812 = 2066. FFFF counts as 65535 here, unlike the FF of a temperature.
    kit.dm.parseResponse(`79A${body}`, '03221203\r');
    expect(kit.field(field)).toBe(count);
    expect(kit.logs).toContain(line);
    // A charge count is never read as temperatures.
    expect(kit.field('insideTemp')).toBeNull();
  });

  it.each([
    ['an answer to another identifier', '0762120100000000'],
    ['a negative answer', '037F221231FFFFFF'],
    ['an old-style lead byte with no 62', '0300000001020000'],
  ])('79A: %s changes nothing and leaves a developer trace', (_label, body) => {
    const before = kit.dm.getCurrentDataManager();
    // None of the rows gets past the decoder: 1201 is not an identifier it handles, and the other
    // two bodies do not have 62 after the first byte.
    kit.frame('79A', body);
    expect(kit.dm.getCurrentDataManager()).toEqual(before);
    expect(kit.traces().some((t) => t.startsWith('79A answer not decoded:'))).toBe(true);
  });

  it('79A frames of other than 8 bytes are refused', () => {
    // The length must be exactly 8. This body still holds both temperature bytes, and the
    // nine-byte one below holds a full count, yet neither is decoded.
    kit.frame('79A', '0762115D001E1F');
    expect(kit.logs).toContain('79A message invalid length: 7');
    kit.frame('79A', '07621203011CFFFF00');
    expect(kit.logs).toContain('79A message invalid length: 9');
    expect(kit.field('insideTemp')).toBeNull();
    expect(kit.field('level3ChargeCount')).toBeUndefined();
  });

  it.each([
    // byte 3, steps logged, W
    ['00', 0, 0],
    ['82', 1, 250], // a real frame with the climate on: bit 7 is the climate-active flag
    ['80', 0, 0],
    ['02', 1, 250],
    ['01', 0, 0],
    ['0E', 7, 1750],
    ['7E', 63, 15750],
    ['FF', 63, 15750],
  ])('power frame byte 3 = %s: bits 1–6 give %d steps of 250 W', (byte3, steps, watts) => {
    // The byte is shifted right by one and masked with 0x3F. For 82 that is 0x41 & 0x3F = 1 step,
    // or 250 W. For FF it is 63 steps, or 15750 W, and 01 loses its only bit.
    kit.frame('510', `000000${byte3}00000000`);
    expect(kit.field('climateConsumption')).toBe(watts);
    expect(kit.logs).toContain(`Climate Usage LSB: ${steps}`);
    expect(kit.dm.dataSinceHistory.get('climateConsumption')).toBe(watts);
  });

  it('averages the climate power and refuses a power frame of other than 8 bytes', () => {
    kit.frame('510', '0000008200000000');
    // 86 holds 3 steps, or 750 W, so the mean with the 250 W before it is 500. The seven-byte
    // frame that follows leaves 750 in place.
    kit.frame('510', '0000008600000000');
    expect(kit.field('averageClimateUsage')).toBe(500);
    kit.frame('510', '00000082000000');
    expect(kit.logs).toContain('Climate message invalid length');
    expect(kit.field('climateConsumption')).toBe(750);
  });

  it('reads the air-conditioning power from bytes 2 and 5', () => {
    // Byte 2 is 0x0A = 10 and gives 500, which is 50 per count. Byte 5 is 4 and gives 1200, which
    // is 300 per count.
    kit.frame('54F', '00000A0000040000');
    expect(kit.field('ACUsage')).toBe(500);
    expect(kit.field('alternateClimateUsage')).toBe(1200);
  });

  it('clears climate and motor power when the car turns off', () => {
    kit.frame('510', '0000008200000000');
    kit.frame('54B', '0000880024000000');
    kit.dm.data.set('motorWatts', 1500);
    // No frame is sent for this. Setting the field runs its change hook at once, so the three
    // values are already cleared on the next line.
    kit.dm.data.set('carIsOff', true);
    expect(kit.field('climateConsumption')).toBe(0);
    expect(kit.field('motorWatts')).toBe(0);
    expect(kit.field('climateOn')).toBe(false);
  });
});

describe('charging', () => {
  it('checks the charge status again 15 s after a change and then resets the watt meter', () => {
    // The fake clock has to be in place before the frame arrives, or the check would be set on a
    // real timer that advancing cannot reach.
    vi.useFakeTimers();
    kit.dm.data.set('watts', 12000);
    kit.dm.data.set('wattsStarted', 15000);
    kit.dm.data.set('wattsUsed', 3000);
    kit.frame('5A9', 'FF00000000000000');
    expect(kit.field('isCharging')).toBe(true);
    // One millisecond short of the delay nothing may have moved. The last millisecond fires the
    // check, and wattsStarted takes the current watts, 12000.
    vi.advanceTimersByTime(14999);
    expect(kit.field('wattsStarted')).toBe(15000);
    vi.advanceTimersByTime(1);
    expect(kit.field('wattsStarted')).toBe(12000);
    expect(kit.field('wattsStartedCharging')).toBe(true);
    expect(kit.field('wattsUsed')).toBe(0);
  });

  it('resets nothing when the charging state is back where it was when the check fires', () => {
    vi.useFakeTimers();
    kit.dm.data.set('wattsStarted', 15000);
    kit.frame('5A9', 'FF00000000000000');
    // The check compares against the state before the 5A9 frame, which was false. This frame
    // brings the state back to false, so the callback finds no difference.
    kit.frame('421', '2000000000000000'); // in gear: not charging
    vi.advanceTimersByTime(15000);
    expect(kit.field('wattsStarted')).toBe(15000);
  });

  it.each([
    ['no change, watt meter started while not charging, standing', '00', false, 0, false],
    ['no change, watt meter started while charging', '00', true, 0, true],
    ['no change, moving', '00', false, '12kmh', true],
  ])('arms a check on %s', (_label, byte0, startedCharging, speed, armed) => {
    vi.useFakeTimers();
    // Byte 0 of 00 leaves isCharging false, so only the other two conditions can arm the check: a
    // meter started in the other charging state, or a speed whose whole part is not 0, as in
    // "12kmh".
    kit.dm.data.set('wattsStartedCharging', startedCharging);
    kit.dm.data.set('speed', speed);
    kit.frame('5A9', `${byte0}00000000000000`);
    expect(vi.getTimerCount()).toBe(armed ? 1 : 0);
  });

  it('reads the charger current and voltage from the 793 answers', () => {
    // Using 500 or more rules out the path that infers charging from the energy rate, so only the
    // voltage can switch the state on. It also gives the meter something to reset.
    kit.dm.data.set('wattsUsed', 2000);
    // 0x0100 = 256, and 256 / 16 = 16 A. With no voltage yet the power is 0 and the car does not
    // count as charging.
    kit.frame('793', '0562121001000000');
    expect(kit.field('chargingAmps')).toBe(16);
    expect(kit.field('chargingWatts')).toBe(0);
    expect(kit.field('isCharging')).toBe(false);
    // 0x7800 = 30720, and 30720 / 128 = 240 V. Above 50 V the car counts as charging, and since
    // wattsUsed is above 0 the meter is reset immediately.
    kit.frame('793', '0562123078000000');
    expect(kit.field('chargingVolts')).toBe(240);
    expect(kit.field('chargingWatts')).toBe(16 * 240);
    expect(kit.field('isCharging')).toBe(true);
    expect(kit.field('wattsUsed')).toBe(0);
    // 0x0960 = 2400, and 2400 / 16 = 150. The limit is exclusive, so the earlier 16 A stays.
    kit.frame('793', '0562121009600000'); // 150 A is not taken
    expect(kit.field('chargingAmps')).toBe(16);
  });

  it('takes a high energy rate at low voltage as charging and checks it 15 s later', () => {
    vi.useFakeTimers();
    // A rate above 60 with less than 500 used counts as charging even at 0 V. Because the voltage
    // is below 1 and the car stands still, the change is checked later.
    kit.dm.data.set('wattsPerMinute', 100);
    kit.dm.data.set('watts', 9000);
    kit.frame('793', '0562123000000000');
    expect(kit.field('isCharging')).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(15000);
    expect(kit.field('wattsStarted')).toBe(9000);
    expect(kit.field('wattsStartedCharging')).toBe(true);
  });

  it('clears the charging state on a 793 frame of the wrong length', () => {
    kit.dm.data.set('isCharging', true);
    // The first six bytes would read as 240 V. The wrong length stops that reading and also clears
    // the charging state instead of keeping it.
    kit.frame('793', '05621230780000');
    expect(kit.logs).toContain('EVSE message invalid length: 7');
    expect(kit.field('isCharging')).toBe(false);
    expect(kit.field('chargingVolts')).toBe(0);
  });

  it.each([
    ['0000000C20000000', true, 12],
    ['0000000A20000000', false, 10],
  ])('quick charge %s sets the charging state to %s', (body, charging, volts) => {
    kit.dm.data.set('isCharging', !charging);
    // Byte 3 is the voltage and must exceed 10, so 0x0C = 12 counts as charging and 0x0A = 10 does
    // not. Byte 4 is the current, 0x20 = 32.
    kit.frame('380', body);
    expect(kit.field('isCharging')).toBe(charging);
    expect(kit.field('chargingVolts')).toBe(volts);
    expect(kit.field('chargingAmps')).toBe(32);
  });

  it('reads no quick-charge state from a body without its current byte', () => {
    // The voltage byte 0C is whole, but byte 4 is only half there. The decoder tests for byte 4
    // before writing anything, so the voltage is not taken either.
    kit.frame('380', '0000000C2');
    expect(kit.field('chargingVolts')).toBe(0);
    expect(kit.field('isCharging')).toBe(false);
  });
});
