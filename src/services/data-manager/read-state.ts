// Which fields hold a value the car has actually sent, as opposed to the record's start values (SOC 100, HX 100,
// GIDs 256, odometer 0…), a quietly restored state or a replayed snapshot. Every reader that shows, stores for
// display, exports or publishes a figure asks here: a start value passed off as a reading misleads the driver.
//
// Live, the record keeps the set of read fields itself (live-record.ts). A history snapshot carries the fields
// it holds that were NOT yet read in its member `unread` (a list of field names; readers of the older format
// ignore it). Files written before that member existed are judged by their values: a field still at its start
// value before its first change in the trip counts as unread.
import { defaultFields } from './default-fields';
import type { FieldValue, Snapshot } from './field-value';

/** The snapshot member that lists the fields it holds that the car had not sent yet. */
export const UNREAD_MEMBER = 'unread';

/** The record's own bookkeeping: moved by every snapshot, it says nothing about the car and is always "read". */
export const BOOKKEEPING: ReadonlySet<string> = new Set(['startTime', 'endTime']);

/**
 * Figures measured from another field's previous reading: the first one is measured from a start value (the
 * "+ 32594.7" first energy difference), so a write counts only while the followed field is already read.
 */
export const DIFFERENCE_OF: Readonly<Record<string, string>> = {
  wattDifference: 'watts',
  SOCDifference: 'lastSOC',
};

/** Figures copied from another field: read exactly when their source is (the trip's start energy). */
export const COPY_OF: Readonly<Record<string, string>> = {
  startWatts: 'watts',
  wattsStarted: 'watts',
  wattsStartedODO: 'odometer',
};

const DEFAULTS = new Map<string, FieldValue>(defaultFields(0));

/** Whether `value` is the record's start value of `name` (or no value at all). */
export function isStartValue(name: string, value: FieldValue | undefined): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (!DEFAULTS.has(name)) return false;
  const start = DEFAULTS.get(name);
  if (Array.isArray(start)) return Array.isArray(value) && value.length === 0;
  return Object.is(start, value);
}

const unreadSets = new WeakMap<Snapshot, ReadonlySet<string>>();

/** The snapshot's own list of unread fields, or undefined for a snapshot of the older format. */
export function unreadOf(snapshot: Snapshot): ReadonlySet<string> | undefined {
  const cached = unreadSets.get(snapshot);
  if (cached) return cached;
  const member = (snapshot as Record<string, unknown>)[UNREAD_MEMBER];
  if (!Array.isArray(member)) return undefined;
  const names = new Set<string>();
  for (const name of member) if (typeof name === 'string') names.add(name);
  unreadSets.set(snapshot, names);
  return names;
}

/** Give a snapshot its list of unread fields (sorted in record order by the caller). */
export function setUnread(snapshot: Snapshot, unread: readonly string[]): void {
  (snapshot as Record<string, unknown>)[UNREAD_MEMBER] = unread.slice();
  unreadSets.delete(snapshot);
}

/** Whether the snapshot's value of `field` is one the car sent (false for a missing field or no value). */
export function isReadIn(snapshot: Snapshot, field: string): boolean {
  if (field === UNREAD_MEMBER) return false;
  const value = snapshot[field];
  if (value === undefined || value === null) return false;
  if (BOOKKEEPING.has(field)) return true;
  const unread = unreadOf(snapshot);
  if (unread) return !unread.has(field);
  // A lone snapshot of the older format: only its values can tell.
  const copied = COPY_OF[field];
  if (copied !== undefined) return isReadIn(snapshot, copied);
  return !isStartValue(field, value);
}

/**
 * Give every snapshot of an older-format trip its `unread` list, judged over the trip in time order: a field
 * counts as read from the first snapshot where it leaves its start value (a later return to it, speed 0 at a
 * stop, is a reading). Snapshots that carry the member keep it, and what they say read stays read after them.
 */
export function markUnread(trip: Iterable<Snapshot>): void {
  const read = new Set<string>();
  const firstValue = new Map<string, FieldValue>();
  for (const snapshot of trip) {
    const own = unreadOf(snapshot);
    const names = Object.keys(snapshot);
    if (own) {
      for (const name of names) {
        if (name !== UNREAD_MEMBER && !own.has(name) && !read.has(name)) {
          read.add(name);
          firstValue.set(name, snapshot[name]);
        }
      }
      continue;
    }
    const unread: string[] = [];
    for (const name of names) {
      // A field read before is read here too: the common case, decided first.
      if (read.has(name) && snapshot[name] !== null) continue;
      const value = snapshot[name];
      if (BOOKKEEPING.has(name)) continue;
      if (value === null) {
        unread.push(name);
        continue;
      }
      if (read.has(name)) continue;
      const followed = DIFFERENCE_OF[name];
      const copied = COPY_OF[name];
      let isRead: boolean;
      if (followed !== undefined) {
        // Counts once the followed field has moved on from its first reading.
        isRead =
          read.has(followed) &&
          !Object.is(firstValue.get(followed), snapshot[followed]) &&
          !isStartValue(name, value);
      } else if (copied !== undefined) {
        isRead = read.has(copied) || !isStartValue(copied, snapshot[copied]);
      } else {
        isRead = !isStartValue(name, value);
      }
      if (isRead) {
        read.add(name);
        firstValue.set(name, value);
      } else {
        unread.push(name);
      }
    }
    // The list is this snapshot's own: no copy needed.
    (snapshot as Record<string, unknown>)[UNREAD_MEMBER] = unread;
    unreadSets.delete(snapshot);
  }
}
