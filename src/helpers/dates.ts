import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import duration from 'dayjs/plugin/duration';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/ru';
import { PATTERNS } from './date-patterns';

dayjs.extend(advancedFormat);
dayjs.extend(duration);
dayjs.extend(relativeTime);

/** Local date and time by pattern; day and month names stay English whatever the screen language. */
export function formatDate(ms: number, pattern: string): string {
  return dayjs(ms).locale('en').format(pattern);
}

/** How much of a date a screen shows: a narrow cell, a medium one, a wide one, a whole playback line, a time. */
export type DateStyle = 'narrow' | 'medium' | 'wide' | 'full' | 'time';

const ENGLISH_PATTERNS: Record<DateStyle, string> = {
  narrow: PATTERNS.timeNarrow,
  medium: PATTERNS.timeMedium,
  wide: PATTERNS.timeWide,
  full: PATTERNS.playback,
  time: PATTERNS.lastReading,
};

const INTL_STYLES: Record<DateStyle, Intl.DateTimeFormatOptions> = {
  narrow: { dateStyle: 'short', timeStyle: 'short' },
  medium: { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
  wide: { dateStyle: 'full', timeStyle: 'medium' },
  full: { dateStyle: 'full', timeStyle: 'medium' },
  time: { timeStyle: 'medium' },
};

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * A date on screen in the screen language: English keeps the app's own patterns ("Mon, March 5th 2017,
 * 4:07:09pm"); Spanish, French and Russian write dates as their readers do, in their own words and order.
 * Files and log lines keep `formatDate` and its fixed patterns.
 */
export function localDate(ms: number, style: DateStyle, language: string): string {
  if (!Number.isFinite(ms)) return '–';
  if (!['es', 'fr', 'ru'].includes(language)) return formatDate(ms, ENGLISH_PATTERNS[style]);
  const key = `${language}:${style}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, INTL_STYLES[style]);
    dateFormats.set(key, format);
  }
  return format.format(ms);
}

/** A duration in words ("a few seconds", "5 minutes"), in the given language. */
export function formatDuration(ms: number, language = 'en'): string {
  const code = ['en', 'es', 'fr', 'ru'].includes(language) ? language : 'en';
  return dayjs.duration(ms).locale(code).humanize();
}

export { dayjs };
