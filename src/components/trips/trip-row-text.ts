// The headline of one row of the trip list: when the trip began, in the screen language. A trip is named by its
// time, not by its file.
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
