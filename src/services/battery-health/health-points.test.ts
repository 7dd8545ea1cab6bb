/*
 * Runs the pure battery-health functions on hand-made data, without touching files. Single
 * snapshots go through healthOf, a history text built by tripText is walked backwards by
 * membersNewestFirst into pointOf, and bare points go to trendOf.
 */
import { describe, expect, it } from 'vitest';
import { tripText } from '../log-manager/history-text';
import { healthOf, membersNewestFirst, pointOf, trendOf } from './health-points';

describe('battery figures of a snapshot', () => {
  // SOH gates GIDs and capacityAH gates hx, so in the second row hx 100 is dropped because
  // capacityAH is 0, while GIDs 210 stays because SOH is 86. The string '86' and null fail the
  // number check, and the array is refused before a figure is read.
  it.each([
    ['a fresh record', { SOH: 0, hx: 100, GIDs: 256, capacityAH: 0 }, undefined],
    ['the battery frame only', { SOH: 86, hx: 100, GIDs: 210, capacityAH: 0 }, { SOH: 86, GIDs: 210 }],
    ['the pack data only', { SOH: 0, hx: 81.3, GIDs: 256, capacityAH: 52.1 }, { hx: 81.3, capacityAH: 52.1 }],
    [
      'both',
      { SOH: 86, hx: 81.3, GIDs: 210, capacityAH: 52.1 },
      { SOH: 86, hx: 81.3, GIDs: 210, capacityAH: 52.1 },
    ],
    ['figures that are no numbers', { SOH: '86', capacityAH: null }, undefined],
    ['no snapshot', [1, 2], undefined],
  ])('%s', (_, snapshot, expected) => {
    expect(healthOf(snapshot)).toEqual(expected);
  });
});

describe('the point of a history file', () => {
  const snap = (SOH: number, capacityAH: number) => ({
    SOH,
    hx: 80,
    GIDs: 200,
    capacityAH,
    cellVoltages: [3.9, 3.91],
  });
  // The note holds a line break, three spaces and a quote, the same characters that
  // membersNewestFirst searches for as the start of a member. It must not show up as a member of
  // its own.
  const text = tripText(
    new Map([
      ['1000', snap(88, 55)],
      ['2000', snap(87, 54)],
      // The last snapshots of a trip often hold no battery data yet (a new run's start values).
      ['3000', { SOH: 0, hx: 100, GIDs: 256, capacityAH: 0, note: 'a "quoted"\n   "text"' } as never],
    ]),
  );

  // Member 3000 comes first but has SOH 0 and capacityAH 0, so healthOf gives undefined and the
  // walk goes on to 2000. The key '2000' becomes the numeric time.
  it('reads members from the end and stops at the first with battery data', () => {
    expect(pointOf('t.json', membersNewestFirst(text))).toEqual({
      time: 2000,
      trip: 't.json',
      SOH: 87,
      hx: 80,
      GIDs: 200,
      capacityAH: 54,
    });
    expect([...membersNewestFirst(text)].map(([key]) => key)).toEqual(['3000', '2000', '1000']);
  });

  it('refuses another layout, and reads an empty trip as no members', () => {
    // The spread is needed: a generator's body does not run until its first value is asked for, so
    // the bare call would not throw.
    expect(() => [...membersNewestFirst('{"1000":{"SOH":1}}')]).toThrow();
    expect([...membersNewestFirst('{}')]).toEqual([]);
  });
});

describe('the trend', () => {
  const day = 24 * 3600 * 1000;
  it('fits a straight line through the points that hold the series', () => {
    // SOH falls 90, 89, 88 at days 0, 30 and 60, which is -1 per 30 days. The middle point has no
    // hx, so that line is fitted through two points of 80 and is flat.
    const points = [0, 30, 60].map((d, i) => ({
      time: d * day,
      trip: String(i),
      SOH: 90 - i,
      hx: i === 1 ? undefined : 80,
    }));
    const soh = trendOf(points, 'SOH');
    expect(soh?.perMonth).toBeCloseTo(-1, 9);
    expect(trendOf(points, 'hx')?.perMonth).toBeCloseTo(0, 9);
    expect(trendOf(points, 'GIDs')).toBeUndefined();
    // Two points pass the length check, but their equal times make the spread in time 0, which
    // would be the divisor of the slope.
    expect(
      trendOf(
        [
          { time: 5, trip: 'a', SOH: 1 },
          { time: 5, trip: 'b', SOH: 2 },
        ],
        'SOH',
      ),
    ).toBeUndefined();
  });
});
