/** Translation key of a distance unit word. */
export function readableDistance(letter: unknown): string {
  return letter === 'M' ? 'HOME.MILES' : 'HOME.KILOMETERS';
}

/** Translation key of a temperature unit word. */
export function readableTemp(letter: unknown): string {
  return letter === 'C' ? 'HOME.TEMPC' : 'HOME.TEMPF';
}
