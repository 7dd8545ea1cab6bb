// One battery-health point per trip: the figures of the trip's last snapshot that holds battery data, and a
// straight-line trend through the points. Pure functions; the reading of files is in health-reader.ts.

export interface HealthPoint {
  /** The snapshot's time, ms since the epoch. */
  time: number;
  /** The trip it comes from (a file or an import), as the trips list names it. */
  trip: string;
  SOH?: number;
  hx?: number;
  capacityAH?: number;
  GIDs?: number;
}

export type HealthSeries = 'SOH' | 'hx' | 'capacityAH' | 'GIDs';
export const HEALTH_SERIES: readonly HealthSeries[] = ['SOH', 'hx', 'capacityAH', 'GIDs'];

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The battery figures of one snapshot, or `undefined` when it holds none. A fresh record holds start values
 * (SOH 0, Hx 100, GIDs 256), so a figure counts only with the reading it arrives in: SOH and GIDs with the
 * battery frame (SOH above 0), Hx and capacity with the controller's pack data (capacity above 0).
 */
export function healthOf(snapshot: unknown): Omit<HealthPoint, 'time' | 'trip'> | undefined {
  if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return undefined;
  const s = snapshot as Record<string, unknown>;
  const figures: Omit<HealthPoint, 'time' | 'trip'> = {};
  if (positive(s.SOH)) {
    figures.SOH = s.SOH;
    if (positive(s.GIDs)) figures.GIDs = s.GIDs;
  }
  if (positive(s.capacityAH)) {
    figures.capacityAH = s.capacityAH;
    if (positive(s.hx)) figures.hx = s.hx;
  }
  return Object.keys(figures).length > 0 ? figures : undefined;
}

/** The point of a trip from its snapshots given newest first: the first that holds battery data. */
export function pointOf(trip: string, newestFirst: Iterable<[string, unknown]>): HealthPoint | undefined {
  for (const [key, snapshot] of newestFirst) {
    const time = Number(key);
    if (!Number.isFinite(time)) continue;
    const figures = healthOf(snapshot);
    if (figures) return { time, trip, ...figures };
  }
  return undefined;
}

/**
 * The members of a history file's text in this app's layout (`{\n   "time": {…},\n   "time": {…}\n}`), newest
 * (last) first, each parsed on its own: only the members looked at are parsed, so a large file costs little.
 * `undefined` when the text is in another layout.
 */
export function* membersNewestFirst(text: string): Generator<[string, unknown], void, undefined> {
  if (!text.startsWith('{\n   "') || !text.endsWith('\n}')) {
    if (/^\{\s*\}$/.test(text)) return;
    throw new Error('not in the history file layout');
  }
  let end = text.length - 2; // before "\n}"
  while (end > 1) {
    const start = text.lastIndexOf('\n   "', end - 1);
    if (start < 0) return;
    let member = text.slice(start + 1, end);
    if (member.endsWith(',')) member = member.slice(0, -1);
    end = start;
    let value: unknown;
    try {
      value = JSON.parse(`{${member}}`);
    } catch {
      // A member's own text can hold the same line start inside a string; such a piece is skipped.
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    for (const key of Object.keys(value)) yield [key, (value as Record<string, unknown>)[key]];
  }
}

/** Entries of a parsed trip object, newest (last) first. */
export function* entriesNewestFirst(trip: unknown): Generator<[string, unknown], void, undefined> {
  if (typeof trip !== 'object' || trip === null) return;
  const keys = Object.keys(trip);
  for (let i = keys.length - 1; i >= 0; i--) yield [keys[i], (trip as Record<string, unknown>)[keys[i]]];
}

export interface Trend {
  /** Change per millisecond. */
  slope: number;
  intercept: number;
  /** The change over 30 days, in the series' unit. */
  perMonth: number;
}

const MONTH_MS = 30 * 24 * 3600 * 1000;

/** Least-squares line through the points that hold the series; none with fewer than two distinct times. */
export function trendOf(points: readonly HealthPoint[], series: HealthSeries): Trend | undefined {
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of points) {
    const y = p[series];
    if (y !== undefined) {
      xs.push(p.time);
      ys.push(y);
    }
  }
  if (xs.length < 2) return undefined;
  const x0 = xs[0];
  let sx = 0;
  let sy = 0;
  for (let i = 0; i < xs.length; i++) {
    sx += xs[i] - x0;
    sy += ys[i];
  }
  const mx = sx / xs.length;
  const my = sy / ys.length;
  let sxx = 0;
  let sxy = 0;
  for (let i = 0; i < xs.length; i++) {
    const dx = xs[i] - x0 - mx;
    sxx += dx * dx;
    sxy += dx * (ys[i] - my);
  }
  if (sxx === 0) return undefined;
  const slope = sxy / sxx;
  return { slope, intercept: my - slope * (mx + x0), perMonth: slope * MONTH_MS };
}
