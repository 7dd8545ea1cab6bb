/** The date a stored time (ms since the epoch) stands for, in local time; not-a-time gives an invalid Date. */
export function timestampDate(ms: unknown): Date {
  return new Date(typeof ms === 'number' ? ms : Number(ms));
}
