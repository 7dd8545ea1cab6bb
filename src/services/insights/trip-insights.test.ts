/*
 * Checks what becomes of a trip's insights on the way into the trip index and back. One long
 * charge, built once from synthetic snapshots, is computed in full, thinned for keeping, and must
 * still pass the shape guard after a round trip through JSON. Hand-made values then show what that
 * guard refuses.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE, trip } from './test-trips';
import { isTripInsights, keptInsights, tripInsights } from './trip-insights';

// A four-hour wall-box charge, one snapshot a minute, parked below 12.2 V meanwhile.
const rows = trip(241, (i) => ({
  isCharging: i > 0,
  chargingWatts: i > 0 ? 6600 : 0,
  actualSOC: 20 + i / 4,
  GIDs: Math.round((20 + i / 4) * 3),
  transmission: 'P',
  speed: '0kmh',
  accVolts: 12.1,
}));

describe('insights kept in the trip index', () => {
  it('thins long curves and reading lists, keeping their ends and every figure', () => {
    const whole = tripInsights('charge.json', rows);
    const kept = keptInsights(whole);
    expect(whole?.charges[0].points).toHaveLength(240);
    // Thinning picks evenly spaced positions, so both ends survive: the step is 239 / 119, which
    // puts pick 0 on point 0 and pick 119 on point 239.
    expect(kept?.charges[0].points).toHaveLength(120);
    expect(kept?.charges[0].points[0]).toEqual(whole?.charges[0].points[0]);
    expect(kept?.charges[0].points.at(-1)).toEqual(whole?.charges[0].points.at(-1));
    expect(kept?.charges[0].energyAddedKwh).toBe(whole?.charges[0].energyAddedKwh);
    expect(whole?.restingVolts.length).toBe(1);
    expect(kept?.summary).toEqual(whole?.summary);
    expect(isTripInsights(JSON.parse(JSON.stringify(kept)))).toBe(true);
    expect(keptInsights(undefined)).toBeNull();
  });

  // Each object breaks one condition and is valid otherwise, so no other check can be the one that
  // refuses it.
  it.each([
    ['nothing', null],
    [
      'a summary without times',
      { name: 'x', summary: {}, charges: [], cells: null, restingVolts: [], health: null },
    ],
    [
      'charges that are no list',
      { name: 'x', summary: { start: 1, end: 2 }, charges: {}, cells: null, restingVolts: [], health: null },
    ],
    [
      'a 12 V reading without volts',
      {
        name: 'x',
        summary: { start: 1, end: 2 },
        charges: [],
        cells: null,
        restingVolts: [{ time: MINUTE }],
        health: null,
      },
    ],
  ])('refuses %s read back from the index', (_, value) => {
    expect(isTripInsights(value)).toBe(false);
  });
});
