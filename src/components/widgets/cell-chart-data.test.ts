/*
 * Checks the pure functions that turn raw cell voltages, shunt text and temperatures into chart
 * bars, line points, axis options and summary text. Inputs are literal arrays and strings, so no
 * chart is drawn and no element is mounted. Cell numbers count from 1 while arrays and shunt text
 * count from 0, and many expectations guard that offset when a reading is dropped. Text
 * expectations depend on the current language, which is shared module state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../locales';
import {
  cellBars,
  cellChartOptions,
  cellStats,
  cellText,
  degreesTick,
  SHUNT_OFF,
  SHUNT_ON,
  shuntColours,
  statsText,
  temperaturePoints,
  voltsTick,
} from './cell-chart-data';

const volts96 = Array.from({ length: 96 }, (_, i) => 3.9 + (i % 7) * 0.01);

describe('cell bars', () => {
  it('leaves out a cell of 6 V or more with its label', () => {
    const voltages = volts96.slice();
    voltages[40] = 6.5;
    const bars = cellBars(voltages, '0'.repeat(96));
    expect(bars.values).toHaveLength(95);
    expect(bars.labels).not.toContain('41');
    // Index 40 is cell 41. With it dropped, label index 39 is still "40" and index 40 becomes
    // "42": numbers are not closed up.
    expect(bars.labels.slice(39, 41)).toEqual(['40', '42']);
    // The limit is exclusive: 6 is dropped, 5.99 stays and keeps its number 2.
    expect(cellBars([6, 5.99], '').labels).toEqual(['2']);
  });

  it('colours the shunted cell purple and the others green', () => {
    const shunts = `01${'0'.repeat(94)}`;
    const bars = cellBars(volts96, shunts);
    expect(bars.fill[1]).toBe('rgba(150, 55, 232, 0.3)');
    expect(bars.border[1]).toBe('rgba(150, 55, 232, 1)');
    expect(bars.fill.filter((fill) => fill === SHUNT_ON.fill)).toHaveLength(1);
    expect(bars.fill[0]).toBe('rgba(98, 197, 15, 0.3)');
    expect(bars.border[0]).toBe('rgba(98, 197, 15, 1)');
  });

  it('keeps each colour on its own cell when an earlier cell is left out', () => {
    // The "1" at index 2 belongs to cell 3, which is the second bar drawn once cell 2 is gone.
    // Looking colours up by drawn position would turn cell 4 purple instead.
    const bars = cellBars([3.9, 7, 3.9, 3.9], '0010');
    expect(bars.labels).toEqual(['1', '3', '4']);
    expect(bars.fill).toEqual([SHUNT_OFF.fill, SHUNT_ON.fill, SHUNT_OFF.fill]);
  });

  it('draws green past the end of the shunt text, and with no shunt data at all', () => {
    expect(shuntColours('')).toEqual([SHUNT_OFF]);
    expect(shuntColours(null)).toEqual([SHUNT_OFF]);
    expect(cellBars([3.9, 3.9, 3.9], '1').fill).toEqual([SHUNT_ON.fill, SHUNT_OFF.fill, SHUNT_OFF.fill]);
  });

  it('draws nothing for a missing or broken list', () => {
    expect(cellBars(null, '').values).toEqual([]);
    // Non-numbers become NaN, which fails the "below 6" comparison and so is dropped like a too
    // high reading.
    expect(cellBars([3.9, null, 'x'], '').labels).toEqual(['1']);
  });
});

describe('temperature line', () => {
  it('puts four temperatures at 0 to 3, the full width of the top scale', () => {
    const points = temperaturePoints([20, 21, 22, 23]);
    const top = cellChartOptions({ height: 3, showLabels: true }).scales['x-axis-2'];
    expect(points.map((p) => p.x)).toEqual([0, 1, 2, 3]);
    expect([top.min, top.max]).toEqual([0, 3]);
  });

  it('lets three temperatures span two thirds of the width', () => {
    const points = temperaturePoints([20, 21, 22]);
    const top = cellChartOptions({ height: 3, showLabels: true }).scales['x-axis-2'];
    // The last of three points sits at x = 2 on a scale fixed at 0 to 3, so (2 - 0) / (3 - 0).
    expect((points.at(-1)!.x - top.min) / (top.max - top.min)).toBeCloseTo(2 / 3);
  });

  it('draws no line for fewer than two temperatures', () => {
    expect(temperaturePoints([20])).toEqual([]);
    expect(temperaturePoints([])).toEqual([]);
    expect(temperaturePoints(undefined)).toEqual([]);
  });
});

describe('cell chart options', () => {
  it('labels volts with two decimals and degrees with one', () => {
    expect(voltsTick(3.954)).toBe('3.95 V');
    expect(degreesTick(21.26)).toBe('21.3°');
  });

  // Cell numbers need both a height above 1 and labels switched on; the legend shows in every
  // case.
  it.each([
    [3, true, true],
    [1, true, false],
    [3, false, false],
  ])('height %i, labels %s: cell numbers shown %s', (height, showLabels, shown) => {
    const options = cellChartOptions({ height, showLabels });
    expect(options.scales['x-axis-1'].ticks.display).toBe(shown);
    expect(options.plugins.legend.display).toBe(true);
  });

  it('fits the voltage scale to the voltages rather than starting at 0', () => {
    const left = cellChartOptions({ height: 3, showLabels: true }).scales['y-axis-1'];
    expect(left.beginAtZero).toBe(false);
    expect(left.ticks.stepSize).toBe(0.02);
  });
});

describe('cell summary and a tapped cell', () => {
  // The last test switches to Russian; without this reset the language would leak into later
  // English expectations.
  afterEach(() => setLanguage('en'));

  it('takes min, max, average and spread over the real cells only, with the cells they belong to', () => {
    // 9.99 is no cell voltage (the controller's filler) and is left out of every figure.
    const stats = cellStats([3.95, 3.9, 9.99, 4.0, 3.95]);
    // The highest is cell 4, not 3, because the dropped 9.99 still takes up a number. Average and
    // spread are compared separately with tolerance, since 4.0 - 3.9 is not exactly 0.1 in
    // floating point.
    expect(stats).toMatchObject({ min: 3.9, max: 4.0, lowest: 2, highest: 4 });
    expect(stats?.average).toBeCloseTo(3.95, 10);
    expect(stats?.spread).toBeCloseTo(0.1, 10);
    expect(statsText(stats)).toBe('Min 3.900 V · Max 4.000 V · Average 3.950 V · Spread 100 mV');
  });

  // Each row is an argument list, hence the extra brackets: the first case passes an empty array,
  // the last an array with only unreal readings.
  it.each([[[]], [null], [[9.99, 7]]])('has no summary for %j', (volts) => {
    expect(cellStats(volts)).toBeNull();
    expect(statsText(cellStats(volts))).toBe('');
  });

  it('names a tapped cell with its voltage, and says when it is balancing, in the screen language', () => {
    expect(cellText(12, 3.9341, '')).toBe('Cell 12: 3.934 V');
    expect(cellText(2, 3.9, '01')).toBe('Cell 2: 3.900 V (balancing)');
    setLanguage('ru');
    expect(cellText(2, 3.9, '00')).toBe('Ячейка 2: 3,900 В');
  });
});
