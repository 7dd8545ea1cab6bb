// The Battery health screen's charts as data: a series' points, its robust trend with the band, the threshold
// line and where the trend crosses it, on an axis that spans the data (and the crossing, when it is near).
import type { HealthPoint } from '../../services/battery-health/health-points';
import {
  type Crossing,
  capacityTrend,
  DAY_MS,
  type TrendResult,
} from '../../services/insights/capacity-trend';
import type { DistancePoint } from '../../services/insights/health-point';
import { median } from '../../services/insights/trip-snapshots';

export type TrendSeries = 'SOH' | 'hx' | 'capacityAH';
export const TREND_SERIES: readonly TrendSeries[] = ['SOH', 'hx', 'capacityAH'];
export type TrendAxis = 'time' | 'distance';

export interface XY {
  x: number;
  y: number;
}

export interface TrendView {
  values: XY[];
  result: TrendResult;
  line: XY[];
  bandLow: XY[];
  bandHigh: XY[];
  /** The threshold in the series' unit, or null where it cannot be told (capacity with no SOH beside it). */
  threshold: number | null;
  crossing: Crossing | null;
  /** Change per 30 days (time) or per 1000 km (distance), in the series' unit. */
  change: number | null;
  xMin: number;
  xMax: number;
}

/** How far ahead a crossing still draws on the chart: further out, the axis keeps to the data. */
const AHEAD = { time: 10 * 365 * DAY_MS, distance: 300_000 };
/** A lone point gets this much room either side. */
const PAD = { time: DAY_MS, distance: 50 };

/** Capacity of the pack when new, Ah: each point's capacity over its SOH, the median of them. */
export function newCapacityAh(points: readonly HealthPoint[]): number | undefined {
  const ratios = points.flatMap((p) =>
    p.capacityAH !== undefined && p.SOH !== undefined && p.SOH > 0 ? [(p.capacityAH * 100) / p.SOH] : [],
  );
  return median(ratios);
}

export function trendView(
  points: readonly DistancePoint[],
  series: TrendSeries,
  axis: TrendAxis,
  thresholdPercent: number,
): TrendView {
  const used = points.filter(
    (p) => p[series] !== undefined && (axis === 'time' || p.odometerKm !== undefined),
  );
  const xOf = (p: DistancePoint) => (axis === 'time' ? p.time : (p.odometerKm as number));
  const values = used.map((p) => ({ x: xOf(p), y: p[series] as number }));
  let threshold: number | null = thresholdPercent;
  if (series === 'capacityAH') {
    const fresh = newCapacityAh(points);
    threshold = fresh === undefined ? null : (fresh * thresholdPercent) / 100;
  }
  const result = capacityTrend(
    used.map((p) => p.time),
    used.map((p) => p[series] as number),
    threshold ?? Number.NaN,
    used.map(xOf),
  );
  let xMin = Math.min(...values.map((v) => v.x));
  let xMax = Math.max(...values.map((v) => v.x));
  if (values.length === 0) {
    xMin = 0;
    xMax = 1;
  }
  const last = xMax;
  const crossing = result.kind === 'trend' && threshold !== null ? result.crossing : null;
  if (crossing?.at != null && crossing.at > xMax && crossing.at - last <= AHEAD[axis]) xMax = crossing.at;
  if (xMax - xMin < 2 * PAD[axis]) {
    const mid = (xMin + xMax) / 2;
    xMin = mid - PAD[axis];
    xMax = mid + PAD[axis];
  }
  const lineWith = (slope: number): XY[] => {
    if (result.kind !== 'trend') return [];
    const { centreX, centreY } = result.fit;
    return [Math.min(...values.map((v) => v.x)), xMax].map((x) => ({
      x,
      y: centreY + slope * (x - centreX),
    }));
  };
  const fit = result.kind === 'trend' ? result.fit : undefined;
  return {
    values,
    result,
    line: fit ? lineWith(fit.slope) : [],
    bandLow: fit ? lineWith(fit.slopeLow) : [],
    bandHigh: fit ? lineWith(fit.slopeHigh) : [],
    threshold,
    crossing,
    change: fit ? fit.slope * (axis === 'time' ? 30 * DAY_MS : 1000) : null,
    xMin,
    xMax,
  };
}
