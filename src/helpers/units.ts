// Figures as a driver reads them: numbers in the screen language's own notation (a decimal comma in French,
// Spanish and Russian), energy and power in the unit that suits their size, temperatures in the chosen unit.
// Files and CSV do not come here: they keep the plain dot decimal of `formatNumber`.
import { getLanguage, t } from '../locales';

export interface Quantity {
  /** The number as shown, "–" when there is none. */
  text: string;
  /** The unit's symbol in the screen language, shown apart; empty with no number. */
  unit: string;
}

const NONE = '–';
const SCREEN_LANGUAGES = ['en', 'es', 'fr', 'ru'];
const formats = new Map<string, Intl.NumberFormat>();

function numberFormat(language: string, decimals: number, grouping: boolean): Intl.NumberFormat {
  const key = `${language}:${decimals}:${grouping}`;
  let format = formats.get(key);
  if (!format) {
    // Numbers follow the words: a language without tables of its own shows English words, so English numbers.
    const locale = SCREEN_LANGUAGES.includes(language) ? language : 'en';
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      // A four-digit figure stays in one piece ("5044"); groups begin at five digits ("23 456" in French).
      useGrouping: grouping ? 'min2' : false,
    });
    formats.set(key, format);
  }
  return format;
}

/**
 * A number with a fixed count of decimals, written as the screen language writes numbers; "–" for none.
 * `grouping` false keeps a big figure in one piece where a cell has room for digits only.
 */
export function localNumber(
  value: unknown,
  decimals: number,
  language: string = getLanguage(),
  grouping = true,
): string {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  if (!Number.isFinite(number)) return NONE;
  const places = Math.min(20, Math.max(0, Math.trunc(decimals)));
  // -0.04 to one decimal is "0.0", not "-0.0".
  const rounded = Number(number.toFixed(places));
  return numberFormat(language, places, grouping).format(Object.is(rounded, -0) ? 0 : rounded);
}

const none = (): Quantity => ({ text: NONE, unit: '' });
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Power held in W: whole watts below 1 kW, kW with one decimal from there. */
export function powerQuantity(watts: unknown, language: string = getLanguage()): Quantity {
  if (!finite(watts)) return none();
  if (Math.abs(watts) < 999.5) return { text: localNumber(watts, 0, language), unit: t('UNITS.W') };
  return { text: localNumber(watts / 1000, 1, language), unit: t('UNITS.KW') };
}

/** Energy held in Wh: whole Wh below 1 kWh, kWh with two decimals below 10 kWh and one above. */
export function energyQuantity(wattHours: unknown, language: string = getLanguage()): Quantity {
  if (!finite(wattHours)) return none();
  const size = Math.abs(wattHours);
  if (size < 999.5) return { text: localNumber(wattHours, 0, language), unit: t('UNITS.WH') };
  const decimals = size < 9995 ? 2 : 1;
  return { text: localNumber(wattHours / 1000, decimals, language), unit: t('UNITS.KWH') };
}

/** The distance unit's symbol for the car's letter ("K" kilometres, anything else miles). */
export function distanceSymbol(letter: unknown): string {
  return t(letter === 'K' ? 'UNITS.KM' : 'UNITS.MI');
}

/** Efficiency: distance per kWh ("km/kWh", "mi/kWh"). */
export function efficiencyUnit(letter: unknown): string {
  return `${distanceSymbol(letter)}/${t('UNITS.KWH')}`;
}

/** Consumption: Wh per distance ("Wh/km"). */
export function consumptionUnit(letter: unknown): string {
  return `${t('UNITS.WH')}/${distanceSymbol(letter)}`;
}

/** A temperature the car sends in °F, in the unit the driver chose ("C" converts, anything else stays °F). */
export function fromFahrenheit(fahrenheit: number, letter: unknown): number {
  return letter === 'C' ? ((fahrenheit - 32) * 5) / 9 : fahrenheit;
}

export function temperatureSymbol(letter: unknown): string {
  return letter === 'C' ? '°C' : '°F';
}
