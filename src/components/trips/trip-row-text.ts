// The headline of one row of the trip list: when the trip began, in the screen language. A trip is named by its
// time, not by its file.
const LOCALES = ['en', 'es', 'fr', 'ru'];

function locale(language: string): string {
  return LOCALES.includes(language) ? language : 'en';
}

// Making a formatter costs far more than using one, and a year of trips is hundreds of rows: one per language.
const formatters = new Map<string, Intl.DateTimeFormat>();

/** "Tue, 7 Mar 2017, 14:05" in the screen language. */
export function whenText(start: number, language: string): string {
  const tag = locale(language);
  let formatter = formatters.get(tag);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(tag, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
    formatters.set(tag, formatter);
  }
  return formatter.format(new Date(start));
}
