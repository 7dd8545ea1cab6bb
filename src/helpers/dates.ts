import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import duration from 'dayjs/plugin/duration';
import relativeTime from 'dayjs/plugin/relativeTime';
import 'dayjs/locale/es';
import 'dayjs/locale/fr';
import 'dayjs/locale/ru';

dayjs.extend(advancedFormat);
dayjs.extend(duration);
dayjs.extend(relativeTime);

/** Local date and time by pattern; day and month names stay English whatever the screen language. */
export function formatDate(ms: number, pattern: string): string {
  return dayjs(ms).locale('en').format(pattern);
}

/** A duration in words ("a few seconds", "5 minutes"), in the given language. */
export function formatDuration(ms: number, language = 'en'): string {
  const code = ['en', 'es', 'fr', 'ru'].includes(language) ? language : 'en';
  return dayjs.duration(ms).locale(code).humanize();
}

export { dayjs };
