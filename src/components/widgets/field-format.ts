// How the single-data widget writes one field's value.
import { PATTERNS } from '../../helpers/date-patterns';
import { localDate } from '../../helpers/dates';
import { getLanguage, t } from '../../locales';

/** A widget whose first field is a time ("startTime", "endTime", ...) shows dates instead of numbers. */
export function isTimeWidget(bind: readonly string[]): boolean {
  return bind.length > 0 && /time/i.test(bind[0]);
}

/** The date pattern for a time widget of this cell width. */
export function timePattern(width: number): string {
  if (width >= 3) return PATTERNS.timeWide;
  if (width === 2) return PATTERNS.timeMedium;
  return PATTERNS.timeNarrow;
}

/** A field's value as plain text with all its digits; an empty field shows nothing, a broken number "–". */
export function plainValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '–';
  if (typeof value === 'boolean') return t(value ? 'COMMON.YES' : 'COMMON.NO');
  if (Array.isArray(value)) return value.join(', ');
  return String(value);
}

/** A time field (milliseconds since the epoch) as local date and time by the cell's width. */
export function timeValue(value: unknown, width: number): string {
  if (value === null || value === undefined || value === '') return '';
  const ms = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(ms)) return '–';
  return localDate(ms, width >= 3 ? 'wide' : width === 2 ? 'medium' : 'narrow', getLanguage());
}
