/** A number with a fixed count of decimals; a negative count shows none; not-a-number and infinities show "–". */
export function formatNumber(value: unknown, decimals: number): string {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number)) return '–';
  return number.toFixed(Math.min(20, Math.max(0, Math.trunc(decimals))));
}
