/*
 * Runs `tripFacts` and `tripFactsInSlices` on the same trips and requires equal results, the whole
 * walk being checked against expected figures first. The slices get a made-up clock that moves
 * only when it is read, so the number of yields follows from the number of checks and not from the
 * machine's speed.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../data-manager/live-record';
import { Slices } from './sliced-walk';
import { type TripFacts, tripFacts, tripFactsInSlices } from './trip-facts';

type Fields = Record<string, number | string>;

/** A trip of snapshots one second apart from t = 1000 s, in the order given; every listed value was read. */
function tripOf(rows: Fields[], order: 'forward' | 'backward' = 'forward'): Map<string, Snapshot> {
  const members = rows.map((row, i): [string, Snapshot] => [
    String(1_000_000 + i * 1000),
    { ...row, unread: [] } as unknown as Snapshot,
  ]);
  // A Map iterates in insertion order even for number-like keys, so the reversed one hands over
  // the latest snapshot first.
  return new Map(order === 'forward' ? members : members.reverse());
}

/** Forces a yield at every clock check, so the sliced walk is cut as finely as it can be. */
const everyCheck = () => {
  let clock = 0;
  return new Slices({ sliceMs: 1, now: () => (clock += 5), yieldNow: () => Promise.resolve() });
};

/**
 * Only the facts listed in a case are compared. Energy is the first figure less the last: 20000 -
 * 18000 = 2000 Wh, or (200 - 198) GIDs at 77.5 Wh = 155 Wh.
 */
const cases: [string, Map<string, Snapshot>, Partial<TripFacts> | undefined][] = [
  [
    'odometer distance and the energy figure',
    tripOf([
      { odometer: 100, watts: 20000, distanceUnits: 'K' },
      { odometer: 104, watts: 18000 },
    ]),
    { start: 1_000_000, end: 1_001_000, snapshots: 2, distance: 4, distanceUnits: 'K', energyWh: 2000 },
  ],
  [
    'a short trip takes the speed-integrated distance, energy from energy units',
    tripOf([
      { odometer: 100, GIDs: 200, distanceTraveled: 0.2 },
      { odometer: 100, GIDs: 198, distanceTraveled: 0.7 },
    ]),
    { distance: 0.7, energyWh: 2 * 77.5, distanceUnits: null },
  ],
  [
    'snapshots out of time order, no battery data',
    tripOf([{ odometer: 10, distanceUnits: 'M' }, { odometer: 12 }, { odometer: 15 }], 'backward'),
    { start: 1_000_000, end: 1_002_000, distance: 5, distanceUnits: 'M', energyWh: null },
  ],
  ['no timed snapshot', new Map([['later', { unread: [] } as unknown as Snapshot]]), undefined],
];

describe('trip facts', () => {
  it.each(cases)('%s: the same whole or in slices', async (_name, trip, expected) => {
    const whole = tripFacts(trip);
    if (expected === undefined) expect(whole).toBeUndefined();
    else expect(whole).toMatchObject(expected);
    expect(await tripFactsInSlices(trip, everyCheck())).toEqual(whole);
  });

  it('yields part-way through a long trip', async () => {
    const rows = Array.from({ length: 2000 }, (_, i) => ({ odometer: 1000 + i / 100, watts: 30000 - i }));
    let yields = 0;
    let clock = 0;
    // A check reads the clock once, and once more after a yield, so at 5 per reading against a
    // slice of 10 every second check yields. One check up front and 31 in each of the two walks
    // (2000 / 64) make 63, hence 31 yields.
    const facts = await tripFactsInSlices(
      tripOf(rows),
      new Slices({ sliceMs: 10, now: () => (clock += 5), yieldNow: async () => void yields++ }),
    );
    expect(facts).toEqual(tripFacts(tripOf(rows)));
    expect(facts?.energyWh).toBe(1999);
    expect(yields).toBeGreaterThan(10);
  });
});
