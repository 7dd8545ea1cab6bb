// The one reader of stored and imported trips: which snapshots can be used, and a trip with the others left
// out and counted. A file that a bit flip, another tool or a crafted edit has touched keeps every snapshot that
// is still sound; only a trip with none is refused. Used by the trip browser, `voltaro export`, battery health
// and the fold of a history file's journal.
import type { Snapshot } from '../data-manager/live-record';
import { toSnapshot } from '../data-manager/trip-store';

function isScalar(value: unknown): boolean {
  return (
    value === null || typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean'
  );
}

/** A snapshot as a history file writes it: an object of field values (scalars, or lists of them). */
export function isSnapshotObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    if (!isScalar(field) && !(Array.isArray(field) && field.every(isScalar))) return false;
  }
  return true;
}

export interface ReadTrip {
  /** The usable snapshots, in the order the value holds them. */
  trip: Map<string, Snapshot>;
  /** Members that were not usable snapshots, left out. */
  dropped: number;
}

/** A parsed trip (an object of snapshot time to snapshot), or `undefined` when it is no object at all. */
export function readTrip(value: unknown): ReadTrip | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const trip = new Map<string, Snapshot>();
  let dropped = 0;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    const snapshot = isSnapshotObject(item) ? toSnapshot(item) : undefined;
    if (snapshot) trip.set(key, snapshot);
    else dropped++;
  }
  return { trip, dropped };
}

/** Wraps snapshots given one by one (newest first, say) and counts those that cannot be used. */
export function* usableSnapshots<K>(
  entries: Iterable<[K, unknown]>,
  count: { dropped: number },
): Generator<[K, unknown]> {
  for (const entry of entries) {
    if (isSnapshotObject(entry[1])) yield entry;
    else count.dropped++;
  }
}

/** "1 snapshot" / "3 snapshots" for the lines that report left-out snapshots. */
export function snapshotCount(count: number): string {
  return count === 1 ? '1 snapshot' : `${count} snapshots`;
}
