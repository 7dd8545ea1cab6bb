// Why a trip could not be loaded or imported, in the screen language; a cancelled pick says nothing.
import { t } from '../locales';

const KEYS: Record<string, string> = {
  'not-json': 'TRIP_BROWSER.NOT_JSON',
  'not-a-trip': 'TRIP_BROWSER.NOT_A_TRIP',
  empty: 'TRIP_BROWSER.EMPTY',
  'too-large': 'TRIP_BROWSER.TOO_LARGE',
  unreadable: 'TRIP_BROWSER.UNREADABLE',
  'no-file-system': 'TRIP_BROWSER.NO_FILE_SYSTEM',
  'no-file-picker': 'TRIP_BROWSER.NO_FILE_PICKER',
};

/** The text for a trip failure's reason; a reason without a text of its own reads as "could not be read". */
export function tripFailureText(reason: string): string {
  if (reason === 'cancelled') return '';
  return t(Object.hasOwn(KEYS, reason) ? KEYS[reason] : 'TRIP_BROWSER.UNREADABLE');
}
