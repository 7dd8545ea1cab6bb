/*
 * Checks the selection, line fitting and projection that estimate when battery capacity will reach
 * a given level. `kthSmallest` is compared with a full sort, `theilSen` with a line of known
 * slope, and `capacityTrend` with crossings worked out by hand, over time and over distance. Times
 * are in milliseconds, so slopes over time are per millisecond and tiny. The last tests tie bar
 * counts to percentages, in both directions.
 */
import { describe, expect, it } from 'vitest';
import { barsAt, capacityTrend, DAY_MS, kthSmallest, percentForBars, theilSen } from './capacity-trend';

const T0 = Date.parse('2025-01-01T00:00:00Z');
const MONTH = 30 * DAY_MS;

describe('kthSmallest', () => {
  it('gives every rank the sorted order gives, with ties, runs and a lone value', () => {
    // A small generator with a fixed start gives the same "random" numbers on each run, so a
    // failure can be repeated. From 7 the next state is 7724619060 mod 2147483648 = 1282168116,
    // which yields about 0.597.
    let state = 7;
    const random = () => {
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    // The lists cover both sorted orders, heavy ties (301 values drawn from only ten integers) and
    // values around 1e-10, where a comparison with a tolerance would confuse neighbours.
    const cases: number[][] = [
      [5],
      [2, 1],
      [3, 3, 3, 3],
      Array.from({ length: 200 }, (_, i) => i),
      Array.from({ length: 200 }, (_, i) => 200 - i),
      Array.from({ length: 301 }, () => Math.floor(random() * 10) - 5),
      Array.from({ length: 500 }, () => (random() - 0.5) * 1e-9),
    ];
    for (const values of cases) {
      const sorted = [...values].sort((a, b) => a - b);
      // Each rank gets its own copy, so a selection that reorders its input cannot affect the next
      // rank.
      for (let k = 0; k < values.length; k++)
        expect(kthSmallest(Float64Array.from(values), k)).toBe(sorted[k]);
    }
  });
});

describe('capacity trend', () => {
  it('fits a falling line and is not bent by outliers', () => {
    // SOH 90 % falling 1 % a month, one point a week for a year, three readings wildly off.
    const times = Array.from({ length: 52 }, (_, i) => T0 + i * 7 * DAY_MS);
    const soh = times.map((t) => 90 - (t - T0) / MONTH);
    soh[5] = 20;
    soh[17] = 100;
    soh[40] = 0.5;
    const fit = theilSen(times, soh);
    // The slope is about -3.9e-10 per millisecond, so it takes 15 decimals to tell it from zero;
    // the next check repeats it per month.
    expect(fit?.slope).toBeCloseTo(-1 / MONTH, 15);
    expect(fit && fit.slope * MONTH).toBeCloseTo(-1, 6);
    // The intercept belongs to x = 0, the epoch, so the line has to be evaluated at T0 to give
    // back the starting 90 %.
    expect(fit && fit.intercept + fit.slope * T0).toBeCloseTo(90, 6);
    expect(fit?.slopeLow).toBeLessThanOrEqual(fit?.slope ?? 0);
    expect(fit?.slopeHigh).toBeGreaterThanOrEqual(fit?.slope ?? 0);
  });

  it('projects where capacity crosses the threshold, with a band around it', () => {
    // Noisy weekly points: 90 % falling 0.5 % a month crosses 66.25 % after 47.5 months.
    const times = Array.from({ length: 40 }, (_, i) => T0 + i * 7 * DAY_MS);
    // The noise cycles through -0.2, 0 and +0.2. The points span 39 weeks, about 9.1 months, so
    // the crossing at 47.5 months lies far outside the data, hence the two-month tolerance below.
    const soh = times.map((t, i) => 90 - ((t - T0) / MONTH) * 0.5 + (i % 3) * 0.2 - 0.2);
    const result = capacityTrend(times, soh, percentForBars(9));
    expect(result.kind).toBe('trend');
    if (result.kind !== 'trend') return;
    const expected = T0 + 47.5 * MONTH;
    const { at, earliest, latest } = result.crossing;
    // A null crossing becomes 0 here and fails by decades, so the fallback cannot hide a missing
    // projection.
    expect(Math.abs((at ?? 0) - expected)).toBeLessThan(2 * MONTH);
    expect(earliest).toBeLessThan(at ?? 0);
    expect(latest).toBeGreaterThan(at ?? 0);
  });

  it('projects against distance too', () => {
    const times = Array.from({ length: 20 }, (_, i) => T0 + i * 7 * DAY_MS);
    const km = times.map((_, i) => 40000 + i * 300);
    // 1 % per 1000 km: from 80 % at 40000 km, 66.25 % at 53750 km.
    const soh = km.map((d) => 80 - (d - 40000) / 1000);
    // With distances as the fourth argument the crossing comes back in kilometres. The times still
    // span 133 days, well beyond the 28 days a trend needs.
    const result = capacityTrend(times, soh, 66.25, km);
    expect(result.kind === 'trend' && result.crossing.at).toBeCloseTo(53750, 3);
  });

  // A trend needs at least five points and 28 days between first and last, and each shortfall is
  // reported separately: 21 days leave 7 to go, three trips leave 2. `toMatchObject` compares just
  // the fields listed in a row.
  it.each([
    ['a single trip', [0], [90], { points: 1, morePoints: 4, moreDays: 28 }],
    [
      'many trips within one day',
      [0, 1, 2, 3, 4, 5].map((h) => h * 3600_000),
      [90, 89, 92, 88, 90, 91],
      { morePoints: 0, moreDays: 28 },
    ],
    [
      'three weeks of trips',
      [0, 5, 10, 15, 21].map((d) => d * DAY_MS),
      [90, 90, 89.5, 89.5, 89],
      { moreDays: 7 },
    ],
    [
      'four weeks but only three trips',
      [0, 14, 28].map((d) => d * DAY_MS),
      [90, 89.5, 89],
      { morePoints: 2, moreDays: 0 },
    ],
  ])('draws no trend from %s and says what is missing', (_, offsets, soh, missing) => {
    const result = capacityTrend(
      offsets.map((o) => T0 + o),
      soh,
      66.25,
    );
    expect(result).toMatchObject({ kind: 'too-little', ...missing });
  });

  it('projects no crossing for a capacity that does not fall', () => {
    const times = Array.from({ length: 10 }, (_, i) => T0 + i * 7 * DAY_MS);
    const result = capacityTrend(
      times,
      times.map((_, i) => 85 + (i % 2) * 0.5),
      66.25,
    );
    // For a result of another kind the expression is `false`, not null, so this passes only when a
    // trend was fitted and has no crossing.
    expect(result.kind === 'trend' && result.crossing.at).toBeNull();
  });

  // Each line belongs to the higher count: 66.25 still shows 9 bars, 66.2 shows 8.
  it.each([
    [100, 12],
    [85, 12],
    [84.9, 11],
    [72.5, 10],
    [66.25, 9],
    [66.2, 8],
    [10, 0],
  ])('a capacity of %f %% shows %i bars', (percent, bars) => {
    expect(barsAt(percent)).toBe(bars);
  });

  it('maps bar counts to their capacity lines', () => {
    // Below 85 the lines are 6.25 points apart, so 9 bars sit at 85 - 3 × 6.25 = 66.25, the
    // threshold used in the projections above.
    expect([12, 11, 10, 9, 8].map(percentForBars)).toEqual([85, 78.75, 72.5, 66.25, 60]);
    for (const bars of [12, 10, 9, 5]) expect(barsAt(percentForBars(bars))).toBe(bars);
  });
});
