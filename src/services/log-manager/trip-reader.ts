// Reading trips back from the folder: the list of history files, and one history file with the snapshots of its
// journal that the file does not hold yet (a run still writing it, or one that was killed).
import type { FileEntry } from '../../platform/types';
import { inTimeOrder, toSnapshot } from '../data-manager/trip-store';
import type { FilePromises } from './file-promises';
import {
  FOLD_SUFFIX,
  isJournalFile,
  type JournalEntry,
  journalOf,
  mergeJournal,
  parseJournal,
} from './history-journal';
import { isSnapshotObject, type ReadTrip } from './history-reader';
import { tripEntries } from './stored-trip';
import { NOT_AN_OBJECT, NOT_JSON, type ReadSliceOptions, readTripText } from './trip-text-reader';

/**
 * The history files among a folder's entries (names containing "json", any case), in reverse listing order; a
 * compressed trip under its plain name and path.
 */
export function historyEntries(entries: FileEntry[]): FileEntry[] {
  return tripEntries(entries)
    .filter((entry) => entry.isFile && /json/i.test(entry.name) && !isJournalFile(entry.name))
    .reverse();
}

/** The file's text did not parse. */
export class NotJsonError extends Error {
  constructor(readonly path: string) {
    super(`${path} is not valid JSON`);
    this.name = 'NotJsonError';
  }
}

/** The journal segments' entries, in order; a segment removed by a fold meanwhile is in the file now. */
async function readJournals(
  files: FilePromises,
  folder: string,
  segments: string[],
): Promise<JournalEntry[][]> {
  const journals: JournalEntry[][] = [];
  for (const segment of segments) {
    try {
      journals.push(parseJournal(await files.readText(`${folder}/${segment}`)));
    } catch {
      // Folded into the file meanwhile.
    }
  }
  return journals;
}

/** How one reader turns the stored texts into its form of a trip. */
interface TripForm<T> {
  /** The parsed text; rejects with a `NotJsonError`. */
  parse(text: string, path: string): Promise<T>;
  /** Whether the parsed value holds a trip (a fold cut short holds none). */
  holdsTrip(value: T): boolean;
  /** The value with the journal's snapshots it lacks added after its own. */
  merge(value: T, journals: JournalEntry[][]): T;
  empty(): T;
}

async function readWith<T>(files: FilePromises, path: string, form: TripForm<T>): Promise<T> {
  const slash = path.lastIndexOf('/');
  const folder = slash < 0 ? '' : path.slice(0, slash);
  const name = path.slice(slash + 1);
  const base = (from: string) => files.readStoredText(from).then((text) => form.parse(text, path));
  let entries: FileEntry[];
  try {
    entries = await files.list(folder);
  } catch {
    return base(path);
  }
  // A compressed trip answers to its plain name.
  entries = tripEntries(entries);
  const { segments, fold } = journalOf(
    name,
    entries.map((entry) => entry.name),
  );
  // A fold written whole holds the file and every segment still beside it; one cut short (a power cut) holds
  // nothing, and the file with its segments is read instead.
  if (fold) {
    const folded = await base(`${path}${FOLD_SUFFIX}`).catch(() => undefined);
    if (folded !== undefined && form.holdsTrip(folded))
      return form.merge(folded, await readJournals(files, folder, segments));
  }
  if (segments.length > 0 && !entries.some((entry) => entry.name === name))
    return form.merge(form.empty(), await readJournals(files, folder, segments));
  const value = await base(path);
  return segments.length > 0 ? form.merge(value, await readJournals(files, folder, segments)) : value;
}

const PARSED: TripForm<unknown> = {
  parse: async (text, path) => {
    try {
      return JSON.parse(text);
    } catch {
      throw new NotJsonError(path);
    }
  },
  holdsTrip: (value) => typeof value === 'object' && value !== null,
  merge: (value, journals) => mergeJournal(value, journals) ?? value,
  empty: () => ({}),
};

/**
 * The parsed JSON of the history file at `path` (a full path as the listing gives it), with its journal's
 * snapshots it lacks. Rejects when it cannot be read (a `NotJsonError` when it does not parse).
 */
export function readHistory(files: FilePromises, path: string): Promise<unknown> {
  return readWith(files, path, PARSED);
}

/** A history file read as a trip: `undefined` when its JSON is no object of snapshot times. */
function tripForm(options: ReadSliceOptions): TripForm<ReadTrip | undefined> {
  return {
    parse: async (text, path) => {
      const read = await readTripText(text, options);
      if (read === NOT_JSON) throw new NotJsonError(path);
      return read === NOT_AN_OBJECT ? undefined : read;
    },
    holdsTrip: (value) => value !== undefined,
    merge: (value, journals) => {
      if (!value) return value;
      for (const entries of journals)
        for (const { key, snapshot } of entries) {
          if (value.trip.has(key)) continue;
          const usable = isSnapshotObject(snapshot) ? toSnapshot(snapshot) : undefined;
          if (usable) value.trip.set(key, usable);
          else value.dropped++;
        }
      return { trip: inTimeOrder(value.trip), dropped: value.dropped };
    },
    empty: () => ({ trip: new Map(), dropped: 0 }),
  };
}

/**
 * The history file at `path` with its journal, as `readTrip` gives a trip (usable snapshots in time order, the
 * others counted), parsed in time slices so that a long trip never holds the event thread; `undefined` when it
 * holds JSON but no trip. Rejects when it cannot be read (a `NotJsonError` when it does not parse).
 */
export function readHistoryTrip(
  files: FilePromises,
  path: string,
  options: ReadSliceOptions = {},
): Promise<ReadTrip | undefined> {
  return readWith(files, path, tripForm(options));
}
