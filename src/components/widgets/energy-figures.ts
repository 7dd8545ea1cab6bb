// How the energy widgets turn Wh into their big number, notes and size classes.
import { localNumber as formatNumber } from '../../helpers/units';
import { getLanguage } from '../../locales';
import type { WidgetGrid } from '../../storages/widgets';

export type EnergyUnit = 'kwh' | 'wh';

/** In auto mode, energy from this many Wh (gained or spent) shows in kWh. */
export const AUTO_KWH_FROM_WH = 1000;

export function toNumber(value: unknown): number | null {
  return typeof value === 'number' ? value : null;
}

/** The unit of the big number: the mode's, or in auto (and unset) kWh from 1 kWh either way. */
export function chooseUnit(value: unknown, mode: unknown): EnergyUnit {
  if (mode === 'kwh') return 'kwh';
  if (mode === 'wh') return 'wh';
  const wh = toNumber(value);
  return wh !== null && Math.abs(wh) >= AUTO_KWH_FROM_WH ? 'kwh' : 'wh';
}

/**
 * The big number without its sign: kWh with (width - 1) decimals, Wh with (width - 3), but never finer than the
 * battery reports (about 80 Wh a step): at most 0.1 kWh, whole Wh. A negative count shows none; an empty or
 * broken figure shows "–".
 */
export function bigNumber(value: unknown, unit: EnergyUnit, width: number): string {
  const wh = toNumber(value);
  if (wh === null) return '–';
  return unit === 'kwh'
    ? formatNumber(Math.abs(wh / 1000), Math.min(1, width - 1), getLanguage(), false)
    : formatNumber(Math.abs(wh), Math.min(0, width - 3), getLanguage(), false);
}

/** Size classes of the big number by its cell: xs (1 wide), sm (2 wide), lg (over 4 wide), tl (over 1 high). */
export function sizeClasses(grid: Pick<WidgetGrid, 'width' | 'height'>): string[] {
  const classes: string[] = [];
  if (grid.width === 1) classes.push('xs');
  else if (grid.width === 2) classes.push('sm');
  else if (grid.width > 4) classes.push('lg');
  if (grid.height > 1) classes.push('tl');
  return classes;
}

/** Colour of the temperature note: warm battery green, cold battery red. */
export function tempOffsetTone(tempOffset: number): 'good' | 'bad' | 'plain' {
  if (tempOffset > 100) return 'good';
  if (tempOffset <= 90) return 'bad';
  return 'plain';
}

/** Colour of the last energy change: gained energy green, spent energy red. */
export function differenceTone(difference: number): 'good' | 'bad' | 'plain' {
  if (difference > 0) return 'good';
  if (difference < 0) return 'bad';
  return 'plain';
}

/** The last energy change with one decimal, "+ " before a gain. */
export function differenceText(difference: unknown): string {
  const value = toNumber(difference);
  if (value === null) return '–';
  const text = formatNumber(value, 1);
  return value > 0 && Number.isFinite(value) ? `+ ${text}` : text;
}

/** A figure with a fixed count of decimals; an empty field shows "–". */
export function figure(value: unknown, decimals: number): string {
  const number = toNumber(value);
  return number === null ? '–' : formatNumber(number, decimals);
}

/** Distance left: distance per kWh times the kWh left. */
export function rangeText(distancePerKW: unknown, kilowatts: unknown): string {
  const perKW = toNumber(distancePerKW);
  const kw = toNumber(kilowatts);
  if (perKW === null || kw === null) return '–';
  // No efficiency is known until energy has gone into driving: parked or charging it is 0, NaN or infinite,
  // and a range of "0" (or "∞") would read as a true figure.
  if (!Number.isFinite(perKW) || perKW <= 0) return '–';
  return formatNumber(perKW * kw, 1);
}
