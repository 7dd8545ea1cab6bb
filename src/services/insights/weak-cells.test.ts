/*
 * Checks the per-trip cell summary on generated snapshots, then the cross-trip history on
 * summaries written by hand, so the second test does not depend on the first function.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE, T0, trip } from './test-trips';
import { cellHistory, tripCells } from './weak-cells';

/** 96 cells at `base` V, with cell `low` (from 1) lower and cell `high` higher by the given mV. */
function cells(base: number, low: number, lowMv: number, high: number, highMv: number): number[] {
  return Array.from({ length: 96 }, (_, i) =>
    i + 1 === low ? base - lowMv / 1000 : i + 1 === high ? base + highMv / 1000 : base,
  );
}

describe('weak cells', () => {
  it('finds a trip’s lowest and highest cell and its spread at rest and under load', () => {
    const rows = [
      // Standing: a 12 mV spread; driving, the weak cell sags: 40 mV.
      ...Array.from({ length: 4 }, () => ({ speed: '0kmh', cellVoltages: cells(3.9, 17, 7, 60, 5) })),
      ...Array.from({ length: 6 }, () => ({ speed: '50kmh', cellVoltages: cells(3.8, 17, 32, 60, 8) })),
      // A torn answer: not a cell list to count.
      { speed: '50kmh', cellVoltages: [3.8, 0, 3.8] },
    ];
    const result = tripCells(trip(rows.length, (i) => rows[i]));
    // Spreads are 7 + 5 = 12 mV standing and 32 + 8 = 40 mV moving. The 0 V entry lies outside the
    // plausible range, so that whole snapshot adds neither a count nor a spread.
    expect(result).toEqual({ time: T0, lowestCell: 17, highestCell: 60, spreadRestMv: 12, spreadLoadMv: 40 });
    expect(tripCells(trip(3, () => ({ speed: '10kmh' })))).toBeUndefined();
  });

  it('counts across trips which cells are repeatedly the lowest and how the spread moves', () => {
    // Trips lie 30 days apart and the resting spread grows 2 mV each time, which gives the slope
    // of 2 expected below.
    const trips = [17, 17, 5, 17, 42, 17, 5].map((cell, i) => ({
      time: T0 + i * 30 * 24 * 60 * MINUTE,
      lowestCell: cell,
      highestCell: 60,
      spreadRestMv: 10 + i * 2,
      spreadLoadMv: null,
    }));
    const history = cellHistory(trips);
    // Index 16 stands for cell 17, as cells count from 1.
    expect(history.lowestCounts[16]).toBe(4);
    expect(history.lowestCounts[4]).toBe(2);
    expect(history.lowestCounts[41]).toBe(1);
    expect(history.lowestCounts.reduce((a, b) => a + b, 0)).toBe(7);
    // A quarter of 7 trips is 1.75, so counts of 4 and 2 qualify; cell 42, lowest once, does not.
    expect(history.repeatedlyLowest).toEqual([17, 5]);
    expect(history.spreadPerMonthMv).toBeCloseTo(2, 6);
    expect(cellHistory([]).spreadPerMonthMv).toBeNull();
  });
});
