// The history file's journal: how a trip is kept on disk snapshot by snapshot without rewriting the whole file.
//
// Beside a history file `N` ("03-07-2017_14-05-history.json") live, while a run writes to it:
//   N.journal-000001, N.journal-000002, …   each snapshot's member text, appended as it is taken;
//                                           a segment takes SEGMENT_RECORDS snapshots, then the next begins
//                                           (on the web an append rewrites the whole file it extends);
//   N.tmp                                   a folded file being written;
//   N.fold                                  a folded file written whole: N and every segment that existed.
// `N` itself is always a whole JSON file, replaced only by a rename. Folding (at the stop of a run, and at the
// next start for a run that was killed) writes N.tmp, renames it to N.fold, removes the segments and renames
// N.fold to N; a run killed between any two steps leaves the parts from which the next fold or a reader
// rebuilds the trip: N.fold when it exists (it holds the segments still lying beside it), otherwise N plus the
// segments, which then hold only snapshots N lacks.
//
// A journal record is the snapshot's member text exactly as the history file holds it, so each snapshot is
// formatted once: an ASCII record separator, the text, a line feed. JSON text never holds a raw separator, so a
// record torn by a kill shows as a piece that lacks its line feed or does not parse, and is dropped.

export const TEMP_SUFFIX = '.tmp';
export const FOLD_SUFFIX = '.fold';
const JOURNAL_MARK = '.journal-';
const JOURNAL_NAME = /^(.*)\.journal-(\d{6,})$/;
/** Snapshots per journal segment. */
export const SEGMENT_RECORDS = 32;
const SEPARATOR = '\u001e';

export function segmentName(historyName: string, index: number): string {
  return `${historyName}${JOURNAL_MARK}${String(index).padStart(6, '0')}`;
}

/**
 * Files kept beside history files that are no trips (the journal's, and hidden ones such as the trip index);
 * listings of trips never show them.
 */
export function isJournalFile(name: string): boolean {
  return (
    name.startsWith('.') ||
    name.endsWith(TEMP_SUFFIX) ||
    name.endsWith(FOLD_SUFFIX) ||
    JOURNAL_NAME.test(name)
  );
}

/** The history file a journal file belongs to, or undefined. */
export function historyNameOf(name: string): string | undefined {
  // Hidden files (the trip index and its temporary file) belong to no trip.
  if (name.startsWith('.')) return undefined;
  const segment = JOURNAL_NAME.exec(name);
  if (segment) return segment[1];
  if (name.endsWith(TEMP_SUFFIX)) return name.slice(0, -TEMP_SUFFIX.length);
  if (name.endsWith(FOLD_SUFFIX)) return name.slice(0, -FOLD_SUFFIX.length);
  return undefined;
}

/** The journal files of one history file among a folder's names: segments in order, and the fold if any. */
export function journalOf(
  historyName: string,
  names: Iterable<string>,
): { segments: string[]; fold: boolean } {
  const segments: [number, string][] = [];
  let fold = false;
  for (const name of names) {
    if (name === `${historyName}${FOLD_SUFFIX}`) fold = true;
    const match = JOURNAL_NAME.exec(name);
    if (match && match[1] === historyName) segments.push([Number(match[2]), name]);
  }
  segments.sort((a, b) => a[0] - b[0]);
  return { segments: segments.map(([, name]) => name), fold };
}

/** The number the next segment of a journal takes, after those in `names`. */
export function nextSegmentIndex(historyName: string, names: Iterable<string>): number {
  let highest = 0;
  for (const name of names) {
    const match = JOURNAL_NAME.exec(name);
    if (match && match[1] === historyName) highest = Math.max(highest, Number(match[2]));
  }
  return highest + 1;
}

export function journalRecord(member: string): string {
  return `${SEPARATOR}${member}\n`;
}

export interface JournalEntry {
  key: string;
  /** The member text, as the history file holds it. */
  member: string;
  snapshot: unknown;
}

/** The whole records of a segment's text, in order; torn and foreign pieces are dropped. */
export function parseJournal(text: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const piece of text.split(SEPARATOR)) {
    if (!piece.endsWith('\n')) continue;
    const member = piece.slice(0, -1);
    let value: unknown;
    try {
      value = JSON.parse(`{${member}}`);
    } catch {
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const keys = Object.keys(value);
    if (keys.length !== 1) continue;
    entries.push({ key: keys[0], member, snapshot: (value as Record<string, unknown>)[keys[0]] });
  }
  return entries;
}

/** A history file's text from its members' texts. */
export function joinMembers(parts: string[]): string {
  const kept = parts.filter((part) => part !== '');
  return kept.length === 0 ? '{}' : `{\n${kept.join(',\n')}\n}`;
}

/**
 * A trip read back: the history file's value (or the fold's) with the snapshots of its journal that it lacks
 * added after its own, as an object whose members are the snapshot times.
 */
export function mergeJournal(base: unknown, journals: JournalEntry[][]): Record<string, unknown> | undefined {
  if (typeof base !== 'object' || base === null || Array.isArray(base)) return undefined;
  const trip = base as Record<string, unknown>;
  for (const entries of journals) {
    for (const { key, snapshot } of entries) {
      if (Object.hasOwn(trip, key)) continue;
      // Keys come from a file: defined, never assigned, so "__proto__" stays a plain member.
      Object.defineProperty(trip, key, {
        value: snapshot,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return trip;
}

/**
 * The key of a snapshot taken at `time` in a trip that holds the keys `taken` answers true for: the time in ms
 * as decimal text, moved on by a millisecond while that key is taken, so two snapshots of one millisecond both
 * stay and every key still reads as a time. `previous`, the key given last in the same trip, starts the search
 * past it, so snapshots faster than one a millisecond cost one look each rather than a walk over all of them.
 */
export function snapshotKey(time: number, taken: (key: string) => boolean, previous?: string): string {
  let at = Math.floor(time);
  const last = previous === undefined ? Number.NaN : Number(previous);
  if (Number.isFinite(last) && at <= last) at = last + 1;
  while (taken(String(at))) at += 1;
  return String(at);
}

/**
 * Keys for a stream of snapshots that keeps no store: each key is the snapshot's time, or one millisecond past
 * the previous key when the time is not later, so keys stay unique and in order.
 */
export function streamSnapshotKeys(): (time: number) => string {
  let previous = Number.NEGATIVE_INFINITY;
  return (time) => {
    const at = Math.max(Math.floor(time), previous + 1);
    previous = at;
    return String(at);
  };
}
