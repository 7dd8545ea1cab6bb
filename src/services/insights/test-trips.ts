// Synthetic trips for the insight tests: a fresh record's start values with the figures a test gives.
import { defaultFields } from '../data-manager/default-fields';
import type { FieldValue, Snapshot } from '../data-manager/live-record';

export const T0 = Date.parse('2026-03-02T08:00:00Z');
export const MINUTE = 60_000;

/** A snapshot as a fresh record would hold it, with `fields` read from the car. */
export function snapshot(fields: Record<string, FieldValue> = {}): Snapshot {
  const s: Snapshot = Object.create(null);
  for (const [name, value] of defaultFields(T0)) s[name] = value;
  for (const [name, value] of Object.entries(fields)) s[name] = value;
  return s;
}

/** A trip of `count` snapshots `stepMs` apart, the fields of each from `at(i)`. */
export function trip(
  count: number,
  at: (i: number) => Record<string, FieldValue>,
  stepMs = MINUTE,
  start = T0,
): [string, Snapshot][] {
  return Array.from({ length: count }, (_, i) => [String(start + i * stepMs), snapshot(at(i))]);
}
