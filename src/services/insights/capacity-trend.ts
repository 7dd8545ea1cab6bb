// Where the battery is heading: a robust straight line through capacity figures (SOH, Hx, Ah) against time or
// distance, and when it crosses a threshold. Theil–Sen (the median of the slopes between every two points) with
// Sen's rank-based interval for the slope, so a handful of odd readings neither bends the line nor hides it.

export interface Fit {
  slope: number;
  intercept: number;
  /** Lower and upper bounds of the slope (about 95 %). */
  slopeLow: number;
  slopeHigh: number;
  /** The line passes through this point whatever slope of the band is taken. */
  centreX: number;
  centreY: number;
  points: number;
  span: number;
}

/** A trend needs points spread over at least this long… */
export const MIN_SPAN_DAYS = 28;
/** …and at least this many of them. */
export const MIN_POINTS = 5;
export const DAY_MS = 24 * 3600 * 1000;

function median(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The k-th smallest of `values` (from 0), moving the values about: a year of trips gives a quarter of a million
 * slopes, and sorting them all for three ranks holds the page far too long.
 */
export function kthSmallest(values: Float64Array, k: number): number {
  let left = 0;
  let right = values.length - 1;
  while (right > left) {
    const a = values[left];
    const b = values[(left + right) >> 1];
    const c = values[right];
    // The median of the first, middle and last: a sorted or reversed run does not make the search quadratic.
    const pivot = Math.max(Math.min(a, b), Math.min(Math.max(a, b), c));
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const swap = values[i];
        values[i] = values[j];
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else return values[k];
  }
  return values[k];
}

/** Theil–Sen line through (x, y); undefined with fewer than two distinct x. */
export function theilSen(xs: readonly number[], ys: readonly number[]): Fit | undefined {
  const n = Math.min(xs.length, ys.length);
  const all = new Float64Array((n * (n - 1)) / 2);
  let count = 0;
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++) if (xs[j] !== xs[i]) all[count++] = (ys[j] - ys[i]) / (xs[j] - xs[i]);
  if (count === 0) return undefined;
  const slopes = all.subarray(0, count);
  const mid = count >> 1;
  const slope =
    count % 2 === 1
      ? kthSmallest(slopes, mid)
      : (kthSmallest(slopes, mid - 1) + kthSmallest(slopes, mid)) / 2;
  const centreX = median([...xs.slice(0, n)].sort((a, b) => a - b));
  const intercept = median(
    ys
      .slice(0, n)
      .map((y, i) => y - slope * xs[i])
      .sort((a, b) => a - b),
  );
  // Sen (1968): the slopes ranked (N − C) / 2 and (N + C) / 2 bound the slope, C from Kendall's S variance.
  const c = 1.96 * Math.sqrt((n * (n - 1) * (2 * n + 5)) / 18);
  const low = Math.max(0, Math.floor((count - c) / 2));
  const high = Math.min(count - 1, Math.ceil((count + c) / 2));
  const slopeLow = kthSmallest(slopes, low);
  const slopeHigh = kthSmallest(slopes, high);
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    minX = Math.min(minX, xs[i]);
    maxX = Math.max(maxX, xs[i]);
  }
  return {
    slope,
    intercept,
    slopeLow,
    slopeHigh,
    centreX,
    centreY: intercept + slope * centreX,
    points: n,
    span: maxX - minX,
  };
}

export interface Crossing {
  /** Where the line reaches the threshold (a time in ms or an odometer in km); null when it does not fall. */
  at: number | null;
  /** The band: the earliest and latest crossing the slope's bounds allow; latest null when it may not fall. */
  earliest: number | null;
  latest: number | null;
}

/** Where a falling fit reaches `threshold`, with the band its slope interval gives. */
export function crossing(fit: Fit, threshold: number): Crossing {
  const through = (slope: number) => {
    if (!(slope < 0)) return null;
    return fit.centreX + (threshold - fit.centreY) / slope;
  };
  const at = through(fit.slope);
  // The steeper bound crosses first.
  return { at, earliest: through(fit.slopeLow), latest: through(fit.slopeHigh) };
}

export type TrendResult =
  | { kind: 'trend'; fit: Fit; crossing: Crossing }
  | {
      kind: 'too-little';
      points: number;
      spanDays: number;
      /** What is still missing before a trend is drawn. */
      morePoints: number;
      moreDays: number;
    };

/**
 * The trend of `ys` against `xs` (times in ms) and its threshold crossing, or what more data it needs. `xs`
 * holds the times even when the fit is against distance (`along`), since the weeks of data are counted in time.
 */
export function capacityTrend(
  times: readonly number[],
  ys: readonly number[],
  threshold: number,
  along: readonly number[] = times,
): TrendResult {
  const n = Math.min(times.length, ys.length, along.length);
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < n; i++) {
    first = Math.min(first, times[i]);
    last = Math.max(last, times[i]);
  }
  const spanDays = n > 0 ? (last - first) / DAY_MS : 0;
  const fit =
    n >= MIN_POINTS && spanDays >= MIN_SPAN_DAYS ? theilSen(along.slice(0, n), ys.slice(0, n)) : undefined;
  if (!fit)
    return {
      kind: 'too-little',
      points: n,
      spanDays,
      morePoints: Math.max(0, MIN_POINTS - n),
      moreDays: Math.max(0, Math.ceil(MIN_SPAN_DAYS - spanDays)),
    };
  return { kind: 'trend', fit, crossing: crossing(fit, threshold) };
}

/**
 * The LEAF's capacity bars: 12 when new; the first goes at 85 % of new capacity, each further one 6.25 % lower.
 * `BAR_LINES[12 - b]` is the capacity below which the car shows fewer than b bars.
 */
export const BAR_LINES = [85, 78.75, 72.5, 66.25, 60, 53.75, 47.5, 41.25, 35, 28.75, 22.5, 16.25];
/** The common warranty line: 9 of 12 bars. */
export const DEFAULT_THRESHOLD_BARS = 9;

/** The capacity (percent of new) below which the car shows fewer than `bars` bars. */
export function percentForBars(bars: number): number {
  const index = Math.min(11, Math.max(0, 12 - Math.round(bars)));
  return BAR_LINES[index];
}

/** Bars the car shows at a capacity (percent of new). */
export function barsAt(percent: number): number {
  let bars = 12;
  for (const line of BAR_LINES) if (percent < line) bars--;
  return bars;
}
