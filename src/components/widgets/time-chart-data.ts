// What the time chart plots: the series of its bound fields over the trip's snapshots around the shown time,
// the point labels, the marker positions and the chart options. No drawing here.
import { localNumber } from '../../helpers/units';
import { t } from '../../locales';
import type { FieldValue, Snapshot } from '../../services/data-manager/live-record';
import { isReadIn } from '../../services/data-manager/read-state';

/** Half width of the time window when the record sets none: 30 minutes. */
export const DEFAULT_WINDOW_MS = 1800000;
/** At most one plotted point per this many pixels of the widget's width; denser windows are thinned. */
export const PIXELS_PER_POINT = 3.5;

export const LEFT_SCALE = 'y-axis-1';
export const RIGHT_SCALE = 'y-axis-2';
export const RED_MARKER = '#ff0000';
export const BLUE_MARKER = '#3f51b5';

/** Line (and point) colour and fill colour of the first five series, by position in `bind`. */
export const SERIES_COLOURS: readonly { line: string; fill: string }[] = [
  { line: '#62c50f', fill: 'rgba(98, 197, 15, 0.2)' },
  { line: '#3785e8', fill: 'rgba(55, 133, 232, 0.06)' },
  { line: '#d45e55', fill: 'rgba(212, 94, 85, 0.3)' },
  { line: '#9637e8', fill: 'rgba(150, 55, 232, 0.3)' },
  { line: '#37e8d2', fill: 'rgba(55, 232, 210, 0.3)' },
];

// Fields held in W go on the left scale, read in kW.
const POWER_LIKE = /wat|kw|regen|climate/i;

export function isPowerLike(name: string): boolean {
  return POWER_LIKE.test(name);
}

/** Whether the chart needs its left (kW) scale. */
export function hasPowerScale(bind: readonly string[]): boolean {
  return bind.some(isPowerLike);
}

export interface SeriesSpec {
  field: string;
  label: string;
  yAxisID: string;
  /** Unset from the sixth series on: the chart's own default colours apply. */
  borderColor?: string;
  backgroundColor?: string;
  pointBackgroundColor?: string;
  pointBorderColor?: string;
  pointBorderWidth: number;
  fill: boolean;
}

/** One series per bound field, in order, with its label, scale and colours. */
export function seriesSpecs(bind: readonly string[], label: (field: string) => string): SeriesSpec[] {
  return bind.map((field, i) => {
    const colours = SERIES_COLOURS[i];
    const series: SeriesSpec = {
      field,
      label: label(field),
      yAxisID: isPowerLike(field) ? LEFT_SCALE : RIGHT_SCALE,
      pointBorderWidth: 0,
      fill: false,
    };
    if (colours) {
      series.borderColor = colours.line;
      series.pointBackgroundColor = colours.line;
      series.pointBorderColor = colours.line;
      series.backgroundColor = colours.fill;
    }
    return series;
  });
}

/** From this many minutes away on, marks count hours. */
const HOURS_FROM_MINUTES = 120;

/**
 * An axis mark: how far a point lies from the shown time, signed, as a number and a short unit in the screen
 * language ("−40 s", "−5 min", "+12 min", "−3.5 h"). Numbers and abbreviations fit the axis in every language,
 * where a duration in words ("unos segundos", "несколько секунд") took a third of the chart's height.
 */
export function offsetLabel(offsetMs: number, language: string): string {
  if (!Number.isFinite(offsetMs)) return '';
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  const minutes = Math.round(seconds / 60);
  const locale = ['en', 'es', 'fr', 'ru'].includes(language) ? language : 'en';
  let unit: 'second' | 'minute' | 'hour' = 'minute';
  let amount = minutes;
  if (seconds < 60) {
    unit = 'second';
    amount = seconds;
  } else if (minutes >= HOURS_FROM_MINUTES) {
    unit = 'hour';
    amount = Math.round((minutes / 60) * 2) / 2;
  }
  const text = new Intl.NumberFormat(locale, {
    style: 'unit',
    unit,
    unitDisplay: 'short',
    maximumFractionDigits: 1,
  }).format(amount);
  if (amount === 0) return text;
  return `${offsetMs < 0 ? '\u2212' : '+'}${text}`;
}

/** A plotted value: numbers as they are, true/false as 1/0, anything else (empty included) as 0. */
export function plotValue(value: FieldValue | undefined): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

export interface FrameInput {
  trip: Iterable<Snapshot>;
  bind: readonly string[];
  /** The time the live record stands for (its `startTime`). */
  shownTime: number;
  /** Half width of the window, in ms. */
  windowMs: number;
  /** The red marker of the drawing before, kept when no snapshot has the shown time. */
  previousRed: number;
  /** Plot at most this many points (thinning); unset plots every snapshot of the window. */
  maxPoints?: number;
  /** The label of a point, given its time less the shown time, in ms (negative before the shown time). */
  label: (ms: number) => string;
}

export interface ChartFrame {
  labels: string[];
  /** One list of values per series, in `bind` order; null where the car had not sent the field (a gap). */
  series: (number | null)[][];
  /** Index of the red marker (the shown time); below 0 when there is none. */
  lineAtIndex: number;
  /** Indexes of the blue markers (energy counter restarts), each the last point before the restart. */
  linesAtIndecies: number[];
}

function timeOf(snapshot: Snapshot): number | undefined {
  const time = snapshot.startTime;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/** A trip's snapshots with their times, in time order: found by halving, a window costs its own points only. */
export interface Timeline {
  snapshots: Snapshot[];
  times: number[];
}

/** The trip as a timeline; undefined when a snapshot has no time or comes before the one ahead of it. */
export function timelineOf(trip: Iterable<Snapshot>): Timeline | undefined {
  const snapshots = Array.from(trip);
  const times: number[] = new Array(snapshots.length);
  for (let i = 0; i < snapshots.length; i++) {
    const time = timeOf(snapshots[i]);
    if (time === undefined || (i > 0 && time < times[i - 1])) return undefined;
    times[i] = time;
  }
  return { snapshots, times };
}

/** The first position whose time is above `time`. */
function firstAbove(times: number[], time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (times[middle] > time) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The snapshots whose time lies strictly between `from` and `to`, in order: all a drawing of that window takes. */
export function snapshotsWithin(timeline: Timeline, from: number, to: number): Snapshot[] {
  const { snapshots, times } = timeline;
  let end = firstAbove(times, from);
  const start = end;
  while (end < times.length && times[end] < to) end++;
  return snapshots.slice(start, end);
}

/**
 * The points of one drawing. Snapshots whose `startTime` lies strictly inside the window around the shown time
 * are walked in store order; each later time plots one point. A change of `wattsStarted` puts a blue marker on
 * the last plotted point; the point with the shown time takes the red marker. A marker one step left of the
 * first point (the first snapshot compared with none) is not kept: there is nothing there to mark.
 */
export function buildFrame(input: FrameInput): ChartFrame {
  const { bind, shownTime, windowMs } = input;
  if (bind.length === 0) return { labels: [], series: [], lineAtIndex: -1, linesAtIndecies: [] };
  const from = shownTime - windowMs;
  const to = shownTime + windowMs;
  const plotted: Snapshot[] = [];
  const blue: number[] = [];
  let red = -1;
  let lastTime = 0;
  let lastWatts: FieldValue | undefined;
  let hasLast = false;
  for (const snapshot of input.trip) {
    const time = timeOf(snapshot);
    if (time === undefined || time <= from || time >= to) continue;
    const watts = snapshot.wattsStarted;
    if (hasLast && !Object.is(watts, lastWatts)) {
      const at = plotted.length - 1;
      if (blue[blue.length - 1] !== at) blue.push(at);
    }
    if (time > lastTime) {
      lastTime = time;
      lastWatts = watts;
      hasLast = true;
      plotted.push(snapshot);
    }
    if (time === shownTime) red = plotted.length - 1;
  }

  const keep = keptPoints(plotted.length, input.maxPoints, blue, red);
  const position = new Map<number, number>();
  keep.forEach((index, i) => {
    position.set(index, i);
  });
  const labels: string[] = new Array(keep.length);
  const series: (number | null)[][] = bind.map(() => new Array(keep.length));
  for (let i = 0; i < keep.length; i++) {
    const snapshot = plotted[keep[i]];
    labels[i] = input.label((timeOf(snapshot) ?? 0) - shownTime);
    // A start value (SOC 100 before the first battery answer) is no point of the line.
    for (let s = 0; s < bind.length; s++)
      series[s][i] = isReadIn(snapshot, bind[s]) ? plotValue(snapshot[bind[s]]) : null;
  }
  return {
    labels,
    series,
    lineAtIndex: red >= 0 ? (position.get(red) ?? -1) : input.previousRed,
    linesAtIndecies: blue.map((index) => position.get(index) ?? -1).filter((index) => index >= 0),
  };
}

/**
 * Which of n points to plot. Within the limit, all. Above it, every k-th point counted back from the newest
 * (so the newest always shows), plus every point that carries a marker, so markers stay on their snapshots.
 */
export function keptPoints(n: number, maxPoints: number | undefined, blue: number[], red: number): number[] {
  const all: number[] = [];
  if (maxPoints === undefined || !(maxPoints >= 1) || n <= maxPoints) {
    for (let i = 0; i < n; i++) all.push(i);
    return all;
  }
  const marked = new Set(blue);
  if (red >= 0) marked.add(red);
  // Leave room for the marked points so the total stays near the limit.
  const room = Math.max(1, Math.floor(maxPoints) - marked.size);
  const step = Math.ceil(n / room);
  for (let i = 0; i < n; i++) {
    if ((n - 1 - i) % step === 0 || marked.has(i)) all.push(i);
  }
  return all;
}

/** How many points fit a widget of this pixel width. */
export function pointLimit(widthPx: number): number | undefined {
  if (!(widthPx > 0)) return undefined;
  return Math.max(2, Math.floor(widthPx / PIXELS_PER_POINT));
}

export interface MarkerLine {
  index: number;
  colour: string;
}

/** The marker lines to draw over n points: blue ones first, then the red one when its index is above 0. */
export function markerLines(
  lineAtIndex: number,
  linesAtIndecies: readonly number[],
  n: number,
): MarkerLine[] {
  const lines: MarkerLine[] = [];
  for (const index of linesAtIndecies) {
    if (index >= 0 && index < n) lines.push({ index, colour: BLUE_MARKER });
  }
  if (lineAtIndex > 0 && lineAtIndex < n) lines.push({ index: lineAtIndex, colour: RED_MARKER });
  return lines;
}

export interface TimeChartLook {
  /** Cell size in grid units. */
  width: number;
  height: number;
  showLabels: boolean;
  powerScale: boolean;
  /** Text colour of ticks and legend (the dark look draws light text); black when unset. */
  textColor?: string;
}

/** A kW tick label: W / 1000, whole ("12kW"). */
export function kilowattTick(value: number | string): string {
  return `${localNumber(Math.round(Number(value) / 1000), 0)} ${t('UNITS.KW')}`;
}

/**
 * Ticks of the kW scale. Its labels are whole kW, so on a small range (ticks 100 W apart) many would read
 * alike at different heights: there only the ticks on whole kW are kept.
 */
export function wholeKilowattTicks<T extends { value: number }>(ticks: T[]): T[] {
  const whole = ticks.filter((tick) => tick.value % 1000 === 0);
  return whole.length > 0 ? whole : ticks;
}

const BLACK = '#000';

/** The chart options for a cell of this size, recomputed at every update. */
export function timeChartOptions(look: TimeChartLook) {
  const labels = look.showLabels === true;
  const ink = look.textColor ?? BLACK;
  const scales: Record<string, unknown> = {
    x: {
      type: 'category',
      ticks: { display: look.height > 1 && labels, autoSkip: true, autoSkipPadding: 20, color: ink },
      grid: { display: look.width > 3 && labels },
    },
    [RIGHT_SCALE]: {
      type: 'linear',
      position: 'right',
      ticks: { display: look.width > 2, color: ink },
    },
  };
  if (look.powerScale) {
    scales[LEFT_SCALE] = {
      type: 'linear',
      position: 'left',
      ticks: { callback: kilowattTick, color: ink },
      afterBuildTicks: (scale: { ticks: { value: number }[] }) => {
        scale.ticks = wholeKilowattTicks(scale.ticks);
      },
    };
  }
  return {
    animation: false as const,
    responsive: true,
    maintainAspectRatio: false,
    elements: { point: { radius: 2 } },
    plugins: {
      legend: {
        display: look.height > 2 && labels,
        position: 'bottom' as const,
        labels: { font: { size: 10 }, color: ink },
      },
    },
    scales,
  };
}
