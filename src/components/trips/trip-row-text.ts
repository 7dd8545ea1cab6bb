// The texts of one row of the trip list: when the trip began, then how far, what energy and how long, in the
// screen language. A trip is named by its time, not by its file.
import type { TripEntryFacts } from '../../storages/trips';

const LOCALES = ['en', 'es', 'fr', 'ru'];

function locale(language: string): string {
  return LOCALES.includes(language) ? language : 'en';
}

/** "Tue, 7 Mar 2017, 14:05" in the screen language. */
export function whenText(start: number, language: string): string {
  return new Intl.DateTimeFormat(locale(language), {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(start));
}

export interface RowWords {
  km: string;
  mi: string;
  wh: string;
  kwh: string;
  noBatteryData: string;
}

/** Energy in Wh below 1 kWh, else in kWh to 0.1. */
function energyText(wh: number, lang: string, words: RowWords): string {
  const abs = Math.abs(wh);
  const sign = wh < 0 ? '−' : '';
  if (abs < 1000)
    return `${sign}${new Intl.NumberFormat(lang, { maximumFractionDigits: 0 }).format(abs)} ${words.wh}`;
  const kwh = new Intl.NumberFormat(lang, { minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
    abs / 1000,
  );
  return `${sign}${kwh} ${words.kwh}`;
}

function durationText(ms: number, lang: string): string {
  const minutes = Math.round(ms / 60000);
  const unit = (value: number, name: 'minute' | 'hour') =>
    new Intl.NumberFormat(lang, { style: 'unit', unit: name, unitDisplay: 'short' }).format(value);
  if (minutes < 60) return unit(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? unit(hours, 'hour') : `${unit(hours, 'hour')} ${unit(rest, 'minute')}`;
}

/** "12.3 km · 2.1 kWh · 45 min"; a figure the trip lacks is left out, and no battery data is said. */
export function detailText(facts: TripEntryFacts, language: string, words: RowWords): string {
  const lang = locale(language);
  const parts: string[] = [];
  if (facts.distance !== null) {
    const unit = facts.distanceUnits === 'M' ? words.mi : facts.distanceUnits === 'K' ? words.km : '';
    const figure = new Intl.NumberFormat(lang, { maximumFractionDigits: 1 }).format(facts.distance);
    parts.push(unit === '' ? figure : `${figure} ${unit}`);
  }
  parts.push(facts.energyWh === null ? words.noBatteryData : energyText(facts.energyWh, lang, words));
  if (facts.end > facts.start) parts.push(durationText(facts.end - facts.start, lang));
  return parts.join(' · ');
}
