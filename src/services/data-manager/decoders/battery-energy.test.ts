/*
 * Feeds raw CAN text through a decoder kit and checks the record fields that the battery frame,
 * the state-of-charge answer and their change hooks leave behind. Each test starts from a new kit,
 * since energy, freshness marks and the watt meter build up from one message to the next. Order
 * matters: a battery frame confirms the energy count only if a state of charge arrived before it,
 * and only a confirmed count lets later states of charge move the energy. Some tests write fields
 * directly to reach a hook or branch without a whole message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Kit, makeKit, packDataPayload } from '../../../test-support/decoder-kit';
import { setWattsWatcher } from './battery-energy';

const REQ_2101 = '022101\r';
/** A pack data answer carrying this state of charge. */
const sendSOC = (kit: Kit, percent: number) => kit.answer('7BB', packDataPayload(percent), REQ_2101);

/** Battery frame: byte 0 temperature (¼ °C), byte 1 SOH × 2, bytes 4 and 5 the energy units. */
function batteryFrame(tempByte: number, sohByte: number, byte4: number, byte5: number): string {
  // Each byte must be padded to two digits, or a value under 16 would shorten the frame and fail
  // the 8-byte check.
  return [tempByte, sohByte, 0, 0, byte4, byte5, 0, 0]
    .map((b) => b.toString(16).toUpperCase().padStart(2, '0'))
    .join('');
}

describe('battery frame (5B3)', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  // Worked through: 0x70 is 112 quarter degrees, so 28 °C or 82.4 °F. That is 12.4 above 70, and
  // the warm side divides by 8, giving 100 + 1.55 = 101.55. Byte 4 is 0x38, whose low two bits are
  // 0, so the count is byte 5 alone, 0x6B = 107.
  it('reads 107 GIDs, not 362, from a worn 2011 pack after a state of charge of 72.2 %', () => {
    sendSOC(kit, 72.2);
    expect(kit.field('actualSOC')).toBe(72.2);
    kit.dm.parseResponse('5B3706E0B44386B41CA', 'ATMA\r');
    expect(kit.field('GIDs')).toBe(107);
    expect(kit.field('SOH')).toBe(55);
    expect(kit.field('tempOffset')).toBeCloseTo(101.55, 10);
    expect(kit.field('watts')).toBeCloseTo(107 * 0.775 * 101.55, 6);
    expect(kit.field('kilowatts')).toBeCloseTo(8.4208, 3);
    expect(kit.dm.GIDsConfirmed).toBe(true);
    expect(kit.logs.some((l) => l.startsWith('GIDs: 107 Temp: 82.4 offset = 101.55'))).toBe(true);
  });

  it.each([
    ['byte 5 alone when the high bits are 0', 0x38, 0x6b, 107],
    ['the low two bits of byte 4 as bits 8 and 9', 0x39, 0x6b, 363],
    ['the largest count', 0xff, 0xff, 1023],
    ['nothing from the upper six bits of byte 4', 0xfc, 0x14, 20],
  ])('reads the 10-bit count: %s', (_label, byte4, byte5, gids) => {
    kit.frame('5B3', batteryFrame(0x54, 0xc8, byte4, byte5));
    expect(kit.field('GIDs')).toBe(gids);
  });

  // The count is the same both times; what differs is `hasDataFor('actualSOC')`, which the answer
  // in between makes true.
  it('adds nothing to a low count after a fresh state of charge, and confirms the count only then', async () => {
    kit.frame('5B3', batteryFrame(84, 200, 0, 20));
    expect(kit.field('GIDs')).toBe(20);
    expect(kit.dm.GIDsConfirmed).toBe(false);
    sendSOC(kit, 95);
    kit.frame('5B3', batteryFrame(84, 200, 0, 20));
    expect(kit.field('GIDs')).toBe(20);
    expect(kit.field('tempOffset')).toBeCloseTo(99.95, 10);
    expect(kit.dm.GIDsConfirmed).toBe(true);
  });

  // The correction is worked out in °F whatever the display unit, and its slope depends on the
  // side of 70: 73.4 °F gives 3.4 / 8 = 0.425 above 100, 60.8 °F gives 9.2 / 4 = 2.3 below it.
  it.each([
    // byte 0, unit, batteryTemp, tempOffset
    [0x5c, 'C', 23, 100.425],
    [0x5c, 'F', 73.4, 100.425],
    [0x40, 'C', 16, 97.7],
    [0x40, 'F', 60.8, 97.7],
  ])('byte 0 of %i in °%s gives the temperature %d and the correction %d', (byte0, unit, temp, offset) => {
    kit.units(unit);
    kit.frame('5B3', batteryFrame(byte0, 200, 0, 100));
    expect(kit.field('batteryTemp')).toBeCloseTo(temp, 10);
    expect(kit.field('tempOffset')).toBeCloseTo(offset, 10);
    expect(kit.field('SOH')).toBe(100);
    expect(kit.dm.dataSinceHistory.get('batteryTemp')).toBe(kit.field('batteryTemp'));
  });

  // The length check returns before any write, so 256 and 0 are the values the record held
  // beforehand.
  it('refuses a frame of other than 8 bytes', () => {
    kit.frame('5B3', '706E0B44386B41');
    expect(kit.logs).toContain('SOH Message length invalid 7');
    expect(kit.field('GIDs')).toBe(256);
    expect(kit.field('SOH')).toBe(0);
  });

  // The early return on a zero state of charge comes after the correction is stored but before the
  // energy, the temperature and the `gotDataFor` calls, hence the empty `dataSinceHistory`.
  it('with a state of charge of 0 updates only SOH, GIDs and the correction', () => {
    kit.dm.data.set('actualSOC', 0);
    kit.frame('5B3', batteryFrame(0x5c, 180, 0, 100));
    expect(kit.field('SOH')).toBe(90);
    expect(kit.field('GIDs')).toBe(100);
    expect(kit.field('tempOffset')).toBeCloseTo(100.425, 10);
    expect(kit.field('batteryTemp')).toBe(0);
    expect(kit.field('watts')).toBe(0);
    expect(kit.dm.dataSinceHistory.size).toBe(0);
  });

  it('replaces the energy only when the count changed or the energy moved by more than 77.5 Wh', () => {
    kit.frame('5B3', batteryFrame(0x50, 200, 0, 200)); // 20 °C
    const first = kit.field('watts') as number;
    expect(first).toBeCloseTo(200 * 0.775 * (100 - (70 - 68) / 4), 6);
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 200)); // 21 °C: same count, 70 Wh more
    expect(kit.field('watts')).toBe(first);
    // The energy falls only about 7.7 Wh below the stored figure, well inside the tolerance, so
    // the changed count alone causes this replacement.
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 199));
    expect(kit.field('watts')).toBeCloseTo(199 * 0.775 * 99.95, 6);
    expect(kit.field('wattDifference')).toBeCloseTo((kit.field('watts') as number) - first, 6);
  });

  it('starts the watt meter at the first frame and counts the energy used from then on', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    kit.dm.data.set('startTime', Date.now());
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 200));
    const started = kit.field('watts');
    expect(kit.field('wattsStarted')).toBe(started);
    expect(kit.field('wattsStartedTime')).toBe(1_700_000_000_000);
    expect(kit.field('wattsStartedCharging')).toBe(false);
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 190));
    expect(kit.field('wattsUsed')).toBeCloseTo(10 * 0.775 * 99.95, 6);
    expect(kit.field('wattsStarted')).toBe(started);
    vi.useRealTimers();
  });

  it('resets a watt meter older than 8 hours from the second fresh frame on', () => {
    const start = 1_700_000_000_000;
    kit.dm.data.set('startTime', start);
    kit.dm.data.set('wattsStarted', 20000);
    // One millisecond past the limit, because the age comparison is strict.
    kit.dm.data.set('wattsStartedTime', start - 8 * 3600 * 1000 - 1);
    sendSOC(kit, 80);
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 200));
    expect(kit.field('wattsStarted')).toBe(20000);
    // The age reset also needs fresh `GIDs`, which `setSOH` marks only at its end; the first frame
    // therefore cannot reset the meter, but this one can.
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 199));
    expect(kit.field('wattsStarted')).toBe(kit.field('watts'));
    expect(kit.field('wattsStartedTime')).toBe(start);
    expect(kit.field('wattsUsed')).toBe(0);
  });
});

describe('state-of-charge energy update', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
    sendSOC(kit, 50);
    kit.frame('5B3', batteryFrame(0x54, 200, 0, 150)); // confirms the count
  });

  // With 21 °C the energy is 150 × 0.775 × 99.95 ≈ 11619 Wh, or about 232.4 Wh per percent at 50
  // %. Dropping to 49 % takes that much off `watts` and adds it to `wattsUsed`.
  it('learns the energy per percent and moves the energy left with the state of charge', () => {
    const perSOC = kit.field('wattsPerSOC') as number;
    expect(perSOC).toBeCloseTo((150 * 0.775 * 99.95) / 50, 6);
    expect(kit.field('lastSOC')).toBe(50);
    const watts = kit.field('watts') as number;
    sendSOC(kit, 49);
    expect(kit.field('wattDifference')).toBeCloseTo(-perSOC, 6);
    expect(kit.field('watts')).toBeCloseTo(watts - perSOC, 6);
    expect(kit.field('kilowatts')).toBeCloseTo((watts - perSOC) / 1000, 9);
    expect(kit.field('wattsUsed')).toBeCloseTo(perSOC, 6);
    expect(kit.field('isCharging')).toBe(false);
  });

  // Five percent at about 232.4 Wh each is a gain of some 1162 Wh, past the 800 Wh threshold.
  it('tells a standing car that gained more than 800 Wh is charging', () => {
    sendSOC(kit, 55);
    expect(kit.field('wattsUsed')).toBeLessThan(-800);
    expect(kit.field('isCharging')).toBe(true);
  });

  it('resets the watt meter when the state of charge jumps by more than 15 % while not charging', () => {
    // Without a speed, ending 6 % above the start (about 1394 Wh gained) would set `isCharging`,
    // and the jump reset requires it to be false.
    kit.dm.data.set('speed', '30kmh');
    sendSOC(kit, 40);
    sendSOC(kit, 56);
    expect(kit.field('isCharging')).toBe(false);
    expect(kit.field('wattsUsed')).toBe(0);
    expect(kit.field('wattsStarted')).toBe(kit.field('watts'));
  });

  it('runs the energy-per-percent hook only when the state of charge changes', () => {
    kit.dm.data.set('wattsPerSOC', 123);
    // A watcher that differs from the present energy lets the hook learn again, so an unchanged
    // 123 shows that the hook did not run.
    kit.dm.data.set('wattsPerSOCWatcher', 1);
    kit.dm.data.set('actualSOC', 50);
    expect(kit.field('wattsPerSOC')).toBe(123);
    kit.dm.data.set('actualSOC', 51);
    expect(kit.field('wattsPerSOC')).not.toBe(123);
    expect(kit.field('SOCDifference')).toBe(1);
  });
});

describe('watt meter ratios and charging rate', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });
  // Restores the clock even when an assertion throws, so a frozen time cannot leak into another
  // test.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps infinite and not-a-number ratios as computed', () => {
    kit.dm.data.set('distanceTraveled', 12);
    expect(kit.field('distancePerKW')).toBe(Number.POSITIVE_INFINITY);
    kit.dm.data.set('wattsUsed', 3000);
    expect(kit.field('distancePerKW')).toBe(4);
    expect(kit.field('wattsPerDistance')).toBe(250);
    // The reset zeroes both energy used and distance, so each ratio becomes 0 / 0.
    setWattsWatcher(kit.dm);
    expect(kit.field('distancePerKW')).toBeNaN();
    expect(kit.field('wattsPerDistance')).toBeNaN();
    expect(kit.field('wattsStartedODO')).toBe(0);
  });

  // No state of charge has arrived, so there are no samples and the rate falls back on the
  // snapshot: 100.5 Wh over exactly 60 s, which just meets the minimum window. A snapshot without
  // `watts` yields NaN.
  it('gives the energy gained per minute since the last snapshot while charging', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_060_000);
    kit.services.history.set('lastState', { watts: 10000 });
    kit.dm.data.set('startTime', 1_700_000_000_000);
    kit.dm.data.set('watts', 10100);
    expect(kit.field('wattsPerMinute')).toBeUndefined();
    kit.dm.data.set('isCharging', true);
    kit.dm.data.set('watts', 10100.5);
    expect(kit.field('wattsPerMinute')).toBeCloseTo(100.5, 9);
    kit.services.history.set('lastState', {});
    kit.dm.data.set('watts', 10200);
    expect(kit.field('wattsPerMinute')).toBeNaN();
  });
});
