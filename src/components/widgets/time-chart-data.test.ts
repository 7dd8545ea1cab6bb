/*
 * Checks how trip snapshots become the points, labels, markers, scales and options of a time
 * chart. The window, marker and thinning cases build a trip with `minutes` or `snap` and pass it
 * through `frame`, which supplies defaults for whatever a case does not set. Field values are
 * often worked out from the snapshot's index, so a plotted number can be traced back to its
 * snapshot. The remaining cases call the helpers directly, and the last group checks that a window
 * cut out of a trip draws the same as the whole trip.
 */
import { describe, expect, it } from 'vitest';
import { emptySnapshot, type FieldValue, type Snapshot } from '../../services/data-manager/live-record';
import {
  buildFrame,
  type FrameInput,
  hasPowerScale,
  keptPoints,
  kilowattTick,
  markerLines,
  offsetLabel,
  pointLimit,
  SERIES_COLOURS,
  seriesSpecs,
  snapshotsWithin,
  timeChartOptions,
  timelineOf,
  wholeKilowattTicks,
} from './time-chart-data';

const MINUTE = 60000;
/**
 * Months count from zero, so 4 is May; UTC keeps the times the same in any time zone.
 */
const T0 = Date.UTC(2024, 4, 1, 8, 0, 0);

/**
 * Fields that are not named keep the values of `emptySnapshot`.
 */
function snap(fields: Record<string, FieldValue>): Snapshot {
  return Object.assign(emptySnapshot(), fields);
}

/** n snapshots one minute apart from T0, SOC falling from 90. */
function minutes(n: number, extra: (i: number) => Record<string, FieldValue> = () => ({})): Snapshot[] {
  // `extra` is spread last, so a case can replace even `startTime`, as the played-trip cases do at
  // index 150.
  return Array.from({ length: n }, (_, i) =>
    snap({ startTime: T0 + i * MINUTE, actualSOC: 90 - i * 0.1, wattsStarted: 0, ...extra(i) }),
  );
}

/**
 * By default the newest snapshot is the shown one, the window reaches 30 minutes to each side of
 * it, and a `previousRed` of -1 stands for no earlier marker.
 */
function frame(trip: Snapshot[], overrides: Partial<FrameInput> = {}) {
  return buildFrame({
    trip,
    bind: ['actualSOC'],
    shownTime: trip.length ? (trip[trip.length - 1].startTime as number) : 0,
    windowMs: 30 * MINUTE,
    previousRed: -1,
    // Receives the offset from the shown time in milliseconds, so a point 29 minutes earlier reads
    // '-29' and the shown one '0'.
    label: (ms) => String(ms / MINUTE),
    ...overrides,
  });
}

describe('time chart window', () => {
  it('shows the last 29 minutes and the newest point, red marker on the newest, the 30-minute-old one left out', () => {
    // Snapshots run from 0 to 119 and the last is shown. Number 89 is exactly 30 minutes old and
    // falls out, which leaves 90 to 119, 30 points.
    const result = frame(minutes(120));
    expect(result.series[0]).toHaveLength(30);
    expect(result.labels[0]).toBe('-29');
    expect(result.labels[29]).toBe('0');
    expect(result.lineAtIndex).toBe(29);
    // Snapshot 119 holds 90 - 119 * 0.1 = 78.1, compared loosely because of floating-point
    // rounding.
    expect(result.series[0][29]).toBeCloseTo(90 - 11.9);
  });

  it('centres the window on a replayed snapshot and plots points after it too', () => {
    const trip = minutes(120);
    // Around snapshot 60 the window holds 31 to 89, since 30 and 90 lie exactly on its edges; the
    // shown one is thus at index 29.
    const result = frame(trip, { shownTime: trip[60].startTime as number });
    // 29 before, the shown one, 29 after
    expect(result.series[0]).toHaveLength(59);
    expect(result.lineAtIndex).toBe(29);
    expect(result.labels[58]).toBe('29');
  });

  it('keeps the red marker of the drawing before when no snapshot has the shown time', () => {
    // The last snapshot is at 9 minutes and the shown time 5 seconds later, so nothing matches and
    // index 4 is carried over.
    const result = frame(minutes(10), { shownTime: T0 + 9 * MINUTE + 5000, previousRed: 4 });
    expect(result.lineAtIndex).toBe(4);
  });

  it('plots one point per later time: repeated or older times add none', () => {
    const trip = [
      snap({ startTime: T0, actualSOC: 1 }),
      snap({ startTime: T0, actualSOC: 2 }),
      snap({ startTime: T0 - 1000, actualSOC: 3 }),
      snap({ startTime: T0 + 1000, actualSOC: 4 }),
    ];
    // The second snapshot repeats the first time and the third is older, so only the values 1 and
    // 4 are plotted.
    expect(frame(trip).series[0]).toEqual([1, 4]);
  });

  it('leaves a gap for empty values and plots booleans as 1 and 0', () => {
    const trip = [
      snap({ startTime: T0, actualSOC: null }),
      snap({ startTime: T0 + 1, actualSOC: 'n/a' }),
      snap({ startTime: T0 + 2, actualSOC: true }),
      snap({ startTime: T0 + 3 }),
    ];
    // Null and a missing field both give a gap, but text without a number is plotted as 0.
    expect(frame(trip).series[0]).toEqual([null, 0, 1, null]);
  });

  it('plots no start values: a field the car had not sent yet is a gap, whatever it holds', () => {
    // `unread` names the fields that still hold start values. The list shrinks by one name per
    // snapshot, so `actualSOC` starts at the second point and `hx` at the third, although both
    // hold 100 from the beginning.
    const trip = [
      snap({ startTime: T0, actualSOC: 100, hx: 100, unread: ['actualSOC', 'hx'] } as never),
      snap({ startTime: T0 + 1, actualSOC: 100, hx: 100, unread: ['hx'] } as never),
      snap({ startTime: T0 + 2, actualSOC: 99, hx: 100, unread: [] } as never),
    ];
    expect(frame(trip, { bind: ['actualSOC', 'hx'] }).series).toEqual([
      [null, 100, 99],
      [null, null, 100],
    ]);
  });

  it('gives an empty chart without markers for an empty bind', () => {
    // The counter changes at every snapshot and an earlier red index is given, so the case also
    // shows that neither leaves a marker behind.
    const result = frame(
      minutes(5, (i) => ({ wattsStarted: i })),
      { bind: [], previousRed: 3 },
    );
    expect(result).toEqual({ labels: [], series: [], lineAtIndex: -1, linesAtIndecies: [] });
  });
});

describe('time chart blue markers', () => {
  it('puts a marker on the earlier of the two points around a restart of the energy counter', () => {
    // The counter is 1000 up to index 3 and 2500 from index 4, so the marker belongs on 3.
    const trip = minutes(6, (i) => ({ wattsStarted: i < 4 ? 1000 : 2500 }));
    expect(frame(trip).linesAtIndecies).toEqual([3]);
  });

  it('draws no marker left of the first point, even when its counter is set', () => {
    // With the same counter in all three snapshots there is no change to mark; a value other than
    // 0 at the start is not a restart.
    expect(frame(minutes(3, () => ({ wattsStarted: 777 }))).linesAtIndecies).toEqual([]);
  });

  it('marks every restart', () => {
    // The value changes after indexes 1, 4 and 5; two restarts in a row get a marker each.
    const watts = [1, 1, 2, 2, 2, 3, 4];
    const trip = minutes(watts.length, (i) => ({ wattsStarted: watts[i] }));
    expect(frame(trip).linesAtIndecies).toEqual([1, 4, 5]);
  });
});

describe('time chart thinning', () => {
  const restartAt = 1234;
  // `actualSOC` equals the index, so a value in the thinned series tells which snapshot was kept.
  // The counter changes between 1234 and 1235, which puts the blue marker on 1234.
  const trip = minutes(3000, (i) => ({ wattsStarted: i <= restartAt ? 0 : 1, actualSOC: i }));
  const shownTime = trip[2999].startTime as number;
  // The oldest snapshot is 2999 minutes before the shown one, so a window of 3000 leaves none out
  // and only thinning removes points.
  const wide = { shownTime, windowMs: 3000 * MINUTE };

  it('plots at most about one point per 3.5 pixels, newest point included', () => {
    // 350 pixels / 3.5 pixels per point = 100 points.
    const limit = pointLimit(350)!;
    expect(limit).toBe(100);
    const result = frame(trip, { ...wide, maxPoints: limit });
    expect(result.series[0].length).toBeLessThanOrEqual(limit);
    // The lower bound catches thinning that drops far more than the limit asks: 91 to 100 points
    // are accepted.
    expect(result.series[0].length).toBeGreaterThan(limit * 0.9);
    expect(result.series[0].at(-1)).toBe(2999);
  });

  it('keeps the red and blue markers on the snapshots they mark', () => {
    const result = frame(trip, { ...wide, maxPoints: 100 });
    // Marker indexes count in the thinned series, not in the trip, so they are checked through the
    // value found there.
    expect(result.series[0][result.lineAtIndex]).toBe(2999);
    expect(result.linesAtIndecies).toHaveLength(1);
    expect(result.series[0][result.linesAtIndecies[0]]).toBe(restartAt);
  });

  it('keeps the red marker on a replayed snapshot in the middle of the window', () => {
    const result = frame(trip, { ...wide, shownTime: trip[1501].startTime as number, maxPoints: 100 });
    expect(result.series[0][result.lineAtIndex]).toBe(1501);
  });

  it('plots every point within the limit', () => {
    // Five points fit a limit of 10, and an undefined limit means no thinning at all; a chart of
    // width 0 yields that undefined limit.
    expect(keptPoints(5, 10, [], -1)).toEqual([0, 1, 2, 3, 4]);
    expect(keptPoints(5, undefined, [], -1)).toEqual([0, 1, 2, 3, 4]);
    expect(pointLimit(0)).toBeUndefined();
  });
});

describe('time chart series', () => {
  const label = (name: string) => `label ${name}`;

  it('puts power-like names on the left scale, others on the right', () => {
    // `KWh` and `ClimateUse` are included because the left scale is not limited to names
    // containing "Watts".
    const specs = seriesSpecs(
      ['actualSOC', 'averageMotorWatts', 'KWh', 'averageRegenWatts', 'ClimateUse'],
      label,
    );
    expect(specs.map((s) => s.yAxisID)).toEqual(['y-axis-2', 'y-axis-1', 'y-axis-1', 'y-axis-1', 'y-axis-1']);
    expect(specs[0].label).toBe('label actualSOC');
  });

  it.each([
    [['averageMotorWatts'], true],
    [['actualSOC', 'speed'], false],
    [['regenWatts'], true],
    [[], false],
  ])('left scale for %j: %s', (bind, expected) => {
    expect(hasPowerScale(bind)).toBe(expected);
    const scales = timeChartOptions({ width: 6, height: 4, showLabels: true, powerScale: expected }).scales;
    // Without power-like names the left scale is absent from the options, not merely hidden; the
    // right one is there in each case.
    expect('y-axis-1' in scales).toBe(expected);
    expect('y-axis-2' in scales).toBe(true);
  });

  it('colours five series from the table and leaves the sixth to the chart defaults', () => {
    // Six names for a table of five colours: the last must get undefined colours rather than start
    // the table again.
    const specs = seriesSpecs(['a', 'b', 'c', 'd', 'e', 'f'], label);
    expect(specs.slice(0, 5).map((s) => [s.borderColor, s.pointBackgroundColor, s.backgroundColor])).toEqual(
      SERIES_COLOURS.map((c) => [c.line, c.line, c.fill]),
    );
    expect(specs[0].borderColor).toBe('#62c50f');
    expect(specs[1].backgroundColor).toBe('rgba(55, 133, 232, 0.06)');
    expect(specs[5].borderColor).toBeUndefined();
    expect(specs[5].backgroundColor).toBeUndefined();
    expect(specs.every((s) => s.pointBorderWidth === 0)).toBe(true);
  });

  it('reads W as whole kW on the left scale', () => {
    expect(kilowattTick(12000)).toBe('12 kW');
    // -4.6 kW is rounded to the nearest whole number, -5.
    expect(kilowattTick(-4600)).toBe('-5 kW');
  });

  it('keeps only whole-kW ticks on a small range, so no two labels read alike', () => {
    const ticks = (values: number[]) => values.map((value) => ({ value }));
    // Rounded labels would make 200 and 400 both read "0 kW", so only 0 and 1000 stay.
    const small = wholeKilowattTicks(ticks([0, 200, 400, 600, 800, 1000, 1200]));
    expect(small.map((tick) => kilowattTick(tick.value))).toEqual(['0 kW', '1 kW']);
    const wide = ticks([-5000, 0, 5000, 10000]);
    expect(wholeKilowattTicks(wide)).toEqual(wide);
    // No tick here is a whole kilowatt, so the list comes back unchanged instead of leaving the
    // axis without ticks.
    const none = ticks([200, 400]);
    expect(wholeKilowattTicks(none)).toEqual(none);
  });
});

describe('time chart options by cell size', () => {
  // The 3 by 1 cell loses the x grid but keeps the right ticks, and the 2 by 2 cell does the
  // reverse; both lose the x ticks. Turning labels off in a large cell removes the legend, x ticks
  // and x grid, while the right ticks stay.
  it.each([
    // width, height, showLabels -> legend, x ticks, x grid, right ticks
    [6, 4, true, true, true, true, true],
    [3, 1, true, false, false, false, true],
    [2, 2, true, false, true, false, false],
    [6, 4, false, false, false, false, true],
  ])('%ix%i labels %s', (width, height, showLabels, legend, xTicks, xGrid, rightTicks) => {
    const options = timeChartOptions({ width, height, showLabels, powerScale: false });
    const scales = options.scales as Record<
      string,
      { ticks: { display: boolean }; grid?: { display: boolean } }
    >;
    expect(options.plugins.legend.display).toBe(legend);
    expect(scales.x.ticks.display).toBe(xTicks);
    expect(scales.x.grid?.display).toBe(xGrid);
    expect(scales['y-axis-2'].ticks.display).toBe(rightTicks);
  });
});

describe('axis marks', () => {
  // The unit goes from seconds to minutes between 59 and 61 seconds, and to hours with one decimal
  // somewhere between 119 and 210 minutes: 210 / 60 = 3.5. An offset that rounds to 0 has no sign.
  // Escapes make the true minus sign and the no-break spaces visible, as they look like a hyphen
  // and plain spaces.
  it.each([
    [-400, 'en', '0 sec'],
    [-22 * 1000, 'en', '\u221222 sec'],
    [-22 * 1000, 'ru', '\u221222 с'],
    [-59 * 1000, 'en', '\u221259 sec'],
    [-61 * 1000, 'en', '\u22121 min'],
    [-5 * MINUTE, 'en', '\u22125 min'],
    [12 * MINUTE, 'en', '+12 min'],
    [-119 * MINUTE, 'en', '\u2212119 min'],
    [-210 * MINUTE, 'en', '\u22123.5 hr'],
    // French keeps number and unit together with no-break spaces.
    [-5 * MINUTE, 'fr', '\u22125\u00a0min'],
    [-210 * MINUTE, 'fr', '\u22123,5\u202fh'],
    [-5 * MINUTE, 'es', '\u22125 min'],
    [-5 * MINUTE, 'ru', '\u22125 мин'],
    [-5 * MINUTE, 'pt', '\u22125 min'],
  ])('%i ms in %s reads %s', (ms, language, text) => {
    expect(offsetLabel(ms, language)).toBe(text);
  });

  it('stays short in every language, where words took a third of the chart', () => {
    for (const language of ['en', 'es', 'fr', 'ru']) {
      // The offsets cover seconds, minutes and hours before the shown time, and minutes after it.
      for (const ms of [-30 * 1000, -29 * MINUTE, -491 * MINUTE, 45 * MINUTE]) {
        expect(offsetLabel(ms, language).length).toBeLessThanOrEqual(8);
      }
    }
  });
});

describe('marker lines', () => {
  it('draws blue markers in #3f51b5 and the red one in #ff0000 only above index 0', () => {
    // The arguments are the red index, the blue indexes and the number of points; the red line
    // comes last in the list.
    expect(markerLines(4, [1, 2], 10)).toEqual([
      { index: 1, colour: '#3f51b5' },
      { index: 2, colour: '#3f51b5' },
      { index: 4, colour: '#ff0000' },
    ]);
    expect(markerLines(0, [], 10)).toEqual([]);
  });

  it('draws nothing beyond the plotted points', () => {
    // With 10 points the valid indexes end at 9, so 12 and 11 are dropped, as is -1.
    expect(markerLines(12, [-1, 11], 10)).toEqual([]);
  });
});

describe('time chart window over a played trip', () => {
  // A trip with a charge starting part-way (blue marker) and a gap, drawn whole and from its window alone.
  const trip = minutes(200, (i) => ({
    wattsStarted: i < 90 ? 0 : 5,
    ...(i === 150 ? { startTime: T0 + 150.5 * MINUTE } : {}),
  }));
  const line = timelineOf(trip);

  // The positions take in both ends of the trip, both sides of the counter change between 89 and
  // 90, and the late snapshot 150. At 120 the window begins exactly on 90, the first snapshot
  // after the change.
  it.each([0, 17, 89, 90, 120, 150, 199])(
    'the window around snapshot %i draws as the whole trip does',
    (at) => {
      const shownTime = trip[at].startTime as number;
      const windowMs = 30 * MINUTE;
      // Narrows the type for the calls below, since `timelineOf` can return undefined.
      if (!line) throw new Error('the trip is in time order');
      const within = snapshotsWithin(line, shownTime - windowMs, shownTime + windowMs);
      // Around snapshot 89 the edges fall on 59 and 119; counting both would give 61, so at least
      // one edge is left out.
      expect(within.length).toBeLessThan(61);
      // The whole frame is compared, so labels and marker indexes must agree as well as the
      // plotted values.
      expect(frame(within, { shownTime, windowMs })).toEqual(frame(trip, { shownTime, windowMs }));
    },
  );

  it.each([
    ['out of time order', [trip[1], trip[0], trip[2]]],
    ['a snapshot without a time', [trip[0], snap({ startTime: null }), trip[2]]],
  ])('is no timeline when %s', (_name, snapshots) => {
    // Undefined tells the caller that these snapshots cannot be cut by time.
    expect(timelineOf(snapshots)).toBeUndefined();
  });
});
