// What the cell chart draws: one bar per cell voltage, coloured by its balancing shunt, and the pack
// temperatures as a line across the same width. No drawing here.
import { localNumber } from '../../helpers/units';
import { t } from '../../locales';

/** Readings at or above this many volts are not real cell voltages and are left out. */
export const MAX_CELL_VOLTS = 6;

export interface ColourPair {
  fill: string;
  border: string;
}

export const SHUNT_ON: ColourPair = { fill: 'rgba(150, 55, 232, 0.3)', border: 'rgba(150, 55, 232, 1)' };
export const SHUNT_OFF: ColourPair = { fill: 'rgba(98, 197, 15, 0.3)', border: 'rgba(98, 197, 15, 1)' };

/** One colour pair per character of the shunt text, purple for "1"; an empty text gives one green pair. */
export function shuntColours(cellShunts: unknown): ColourPair[] {
  const text = typeof cellShunts === 'string' ? cellShunts : '';
  if (text === '') return [SHUNT_OFF];
  return Array.from(text, (char) => (char === '1' ? SHUNT_ON : SHUNT_OFF));
}

function numbers(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => (typeof item === 'number' ? item : Number.NaN));
}

export interface CellBars {
  /** Cell numbers (from 1) of the bars drawn, as text. */
  labels: string[];
  values: number[];
  fill: string[];
  border: string[];
}

/**
 * A bar for each cell below 6 V, labelled with its cell number. Each bar takes the colour of its own cell's
 * shunt, so a left-out cell does not shift the colours of the cells after it; cells past the end of the shunt
 * text are green.
 */
export function cellBars(cellVoltages: unknown, cellShunts: unknown): CellBars {
  const colours = shuntColours(cellShunts);
  const bars: CellBars = { labels: [], values: [], fill: [], border: [] };
  numbers(cellVoltages).forEach((volts, i) => {
    if (!(volts < MAX_CELL_VOLTS)) return;
    const colour = colours[i] ?? SHUNT_OFF;
    bars.labels.push(String(i + 1));
    bars.values.push(volts);
    bars.fill.push(colour.fill);
    bars.border.push(colour.border);
  });
  return bars;
}

/** The temperatures as points at 0, 1, 2 … on the top scale; fewer than two give no line. */
export function temperaturePoints(cellTemps: unknown): { x: number; y: number }[] {
  const temps = numbers(cellTemps);
  if (temps.length < 2) return [];
  return temps.map((y, x) => ({ x, y }));
}

export const voltsTick = (value: number | string) => `${localNumber(Number(value), 2)} ${t('UNITS.V')}`;
export const degreesTick = (value: number | string) => `${localNumber(Number(value), 1)}°`;

export interface CellStats {
  min: number;
  max: number;
  average: number;
  /** max − min, V. */
  spread: number;
  /** Cell numbers (from 1) of the lowest and highest cell. */
  lowest: number;
  highest: number;
}

/** Lowest, highest and mean of the real cell voltages (below 6 V), and their spread; null with none. */
export function cellStats(cellVoltages: unknown): CellStats | null {
  let stats: CellStats | null = null;
  let sum = 0;
  let count = 0;
  numbers(cellVoltages).forEach((volts, i) => {
    if (!(volts < MAX_CELL_VOLTS)) return;
    sum += volts;
    count += 1;
    if (!stats) stats = { min: volts, max: volts, average: 0, spread: 0, lowest: i + 1, highest: i + 1 };
    if (volts < stats.min) Object.assign(stats, { min: volts, lowest: i + 1 });
    if (volts > stats.max) Object.assign(stats, { max: volts, highest: i + 1 });
  });
  if (!stats) return null;
  const found: CellStats = stats;
  return { ...found, average: sum / count, spread: found.max - found.min };
}

/** The line under the chart: "Min 3.912 V · Max 3.956 V · Average 3.934 V · Spread 44 mV". */
export function statsText(stats: CellStats | null): string {
  return statsParts(stats).join(' · ');
}

/** The summary's figures, each kept whole where the line wraps. */
export function statsParts(stats: CellStats | null): string[] {
  if (!stats) return [];
  const volts = (value: number) => `${localNumber(value, 3)} ${t('UNITS.V')}`;
  return [
    `${t('CELL_CHART.MIN')} ${volts(stats.min)}`,
    `${t('CELL_CHART.MAX')} ${volts(stats.max)}`,
    `${t('CELL_CHART.AVERAGE')} ${volts(stats.average)}`,
    `${t('CELL_CHART.SPREAD')} ${localNumber(stats.spread * 1000, 0)} ${t('UNITS.MV')}`,
  ];
}

/** One cell as a tap shows it: "Cell 12: 3.934 V", and "balancing" while its shunt is on. */
export function cellText(number: number, volts: number, cellShunts: unknown): string {
  const shunts = typeof cellShunts === 'string' ? cellShunts : '';
  const balancing = shunts[number - 1] === '1' ? ` (${t('CELL_CHART.SHUNT')})` : '';
  return `${t('CELL_CHART.CELL', { number })}: ${localNumber(volts, 3)} ${t('UNITS.V')}${balancing}`;
}

const BLACK = '#000';

/** The chart's options, fixed when it is made; the cell's size in grid units decides the cell labels. */
export function cellChartOptions(look: { height: number; showLabels: boolean; textColor?: string }) {
  const ink = look.textColor ?? BLACK;
  return {
    animation: false as const,
    responsive: true,
    maintainAspectRatio: false,
    elements: { point: { radius: 5 } },
    // 96 bars are thin on a phone: a tap anywhere in a bar's column picks that cell.
    interaction: { mode: 'index' as const, axis: 'x' as const, intersect: false },
    plugins: {
      legend: { display: true, position: 'bottom' as const, labels: { font: { size: 10 }, color: ink } },
      tooltip: { enabled: true, mode: 'index' as const, axis: 'x' as const, intersect: false },
    },
    scales: {
      'x-axis-1': {
        type: 'category' as const,
        position: 'bottom' as const,
        ticks: {
          display: look.height > 1 && look.showLabels === true,
          autoSkip: true,
          autoSkipPadding: 23,
          stepSize: 4,
          color: ink,
        },
      },
      // Four temperatures span the whole width: positions 0 to 3.
      'x-axis-2': {
        type: 'linear' as const,
        position: 'top' as const,
        stacked: true,
        display: false,
        grid: { display: false },
        min: 0,
        max: 3,
        ticks: { stepSize: 0.1 },
      },
      'y-axis-1': {
        type: 'linear' as const,
        position: 'left' as const,
        beginAtZero: false,
        ticks: { stepSize: 0.02, callback: voltsTick, color: ink },
      },
      'y-axis-2': {
        type: 'linear' as const,
        position: 'right' as const,
        grid: { display: false },
        ticks: { callback: degreesTick, color: ink },
      },
    },
  };
}
