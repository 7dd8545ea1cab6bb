// Reading whole trips back from the log folder through the platform's file system, journal included: the
// history file (or its fold) with the snapshots its journal segments hold that it lacks.
import type { FileSystem } from '../../platform/types';
import type { Snapshot } from '../data-manager/live-record';
import {
  FOLD_SUFFIX,
  isJournalFile,
  journalOf,
  mergeJournal,
  parseJournal,
} from '../log-manager/history-journal';
import { readStoredText, tripEntries } from '../log-manager/stored-trip';

export function readText(files: FileSystem, path: string): Promise<string | undefined> {
  return readStoredText(files, path).catch(() => undefined);
}

/** The names in a folder and, among them, the history files, oldest name last as listed; undefined when it cannot be listed. */
export function listTripFiles(
  files: FileSystem,
  folder: string,
): Promise<{ names: string[]; trips: string[]; stamps: Map<string, string> } | undefined> {
  return new Promise((resolve) =>
    files.list(
      folder,
      (listed) => {
        const entries = tripEntries(listed);
        const names = entries.map((entry) => entry.name);
        // What tells a changed file from the same one: its size and time, where the platform gives them.
        const stamps = new Map(
          entries.map((entry) => [entry.name, `${entry.size ?? ''}:${entry.mtime ?? ''}`]),
        );
        const trips = entries
          .filter((entry) => entry.isFile && /json/i.test(entry.name) && !isJournalFile(entry.name))
          .map((entry) => entry.name)
          .sort();
        resolve({ names, trips, stamps });
      },
      () => resolve(undefined),
    ),
  );
}

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The texts one trip is kept in: its fold or its file, and its journal segments in order. */
export interface TripTexts {
  fold?: string;
  file?: string;
  segments: string[];
}

/** Read a trip's texts; undefined when neither the file nor its journal can be read. */
export async function readTripTexts(
  files: FileSystem,
  folder: string,
  name: string,
  names: readonly string[],
): Promise<TripTexts | undefined> {
  const { segments, fold } = journalOf(name, names);
  const texts: TripTexts = { segments: [] };
  if (fold) texts.fold = await readText(files, `${folder}/${name}${FOLD_SUFFIX}`);
  if (names.includes(name)) texts.file = await readText(files, `${folder}/${name}`);
  for (const segment of segments) {
    const text = await readText(files, `${folder}/${segment}`);
    if (text !== undefined) texts.segments.push(text);
  }
  if (texts.fold === undefined && texts.file === undefined && texts.segments.length === 0) return undefined;
  return texts;
}

/**
 * A trip from its texts as its snapshot entries in the file's order: the fold (which holds the file and the
 * segments beside it) or else the file, with the segments' snapshots it lacks. The parsed snapshots are handed
 * on as they are (no copy): readers only look fields up. Pure, so a worker can run it.
 */
export function tripFromTexts(texts: TripTexts): [string, Snapshot][] | undefined {
  const base = parse(texts.fold) ?? parse(texts.file);
  if (base === undefined && texts.segments.length === 0) return undefined;
  const merged = mergeJournal(base ?? {}, texts.segments.map(parseJournal));
  if (!merged) return undefined;
  const entries: [string, Snapshot][] = [];
  for (const key of Object.keys(merged)) {
    const value = merged[key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      entries.push([key, value as Snapshot]);
  }
  return entries;
}

/** One trip of the folder as its snapshot entries, or undefined when it cannot be read. */
export async function readTripFile(
  files: FileSystem,
  folder: string,
  name: string,
  names: readonly string[],
): Promise<[string, Snapshot][] | undefined> {
  const texts = await readTripTexts(files, folder, name, names);
  return texts ? tripFromTexts(texts) : undefined;
}
