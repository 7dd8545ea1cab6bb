// Numbers and dates of the insight screens in the driver's language; "–" for a figure the car never sent.
import { formatDate } from '../../helpers';
import { getLanguage, t } from '../../locales';

// Making a number format costs far more than using one, and a screen of a year's trips writes thousands.
const formats = new Map<string, Intl.NumberFormat | null>();

function numberFormat(language: string, decimals: number): Intl.NumberFormat | null {
  const key = `${language}:${decimals}`;
  let format = formats.get(key);
  if (format === undefined) {
    try {
      format = new Intl.NumberFormat(language, {
        minimumFractionDigits: decimals,
        maximumFractionDigits: decimals,
      });
    } catch {
      format = null;
    }
    formats.set(key, format);
  }
  return format;
}

export function num(value: number | null | undefined, decimals: number): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '–';
  return numberFormat(getLanguage(), decimals)?.format(value) ?? value.toFixed(decimals);
}

/** A signed change: "+0.12", "−0.40". */
export function signed(value: number, decimals: number): string {
  const text = num(Math.abs(value), decimals);
  return value > 0 ? `+${text}` : value < 0 ? `−${text}` : text;
}

export function day(ms: number): string {
  return formatDate(ms, 'MMM D YYYY');
}

export function dateTime(ms: number): string {
  return formatDate(ms, 'MMM D YYYY, h:mm a');
}

/** "1 h 05 min", "12 min", "40 s", in the screen language. */
export function span(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return t('TRIP_SUMMARY.SPAN_SECONDS', { s: seconds });
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return t('TRIP_SUMMARY.SPAN_MINUTES', { m: minutes });
  return t('TRIP_SUMMARY.SPAN_HOURS', {
    h: Math.floor(minutes / 60),
    m: String(minutes % 60).padStart(2, '0'),
  });
}
