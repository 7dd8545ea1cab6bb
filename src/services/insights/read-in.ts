// Whether a snapshot's field holds what the car sent, or only the record's start value.
// Stand-in until the car-data service's own read state lands: a value counts once it differs from its start.
import { defaultFields } from '../data-manager/default-fields';
import type { FieldValue, Snapshot } from '../data-manager/live-record';

const DEFAULTS = new Map<string, FieldValue>(defaultFields(0));

export function isReadIn(snapshot: Snapshot, field: string): boolean {
  const value = snapshot[field];
  if (value === null || value === undefined || value === '') return false;
  if (!DEFAULTS.has(field)) return true;
  const start = DEFAULTS.get(field);
  if (Array.isArray(start)) return Array.isArray(value) && value.length > 0;
  return !Object.is(start, value);
}
