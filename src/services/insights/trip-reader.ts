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

/**
 * One trip of the folder as its snapshot entries in the file's order, or undefined when neither the file nor its
 * journal can be read. The parsed snapshots are handed on as they are (no copy): readers only look fields up.
 */
export async function readTripFile(
  files: FileSystem,
  folder: string,
  name: string,
  names: readonly string[],
): Promise<[string, Snapshot][] | undefined> {
  const { segments, fold } = journalOf(name, names);
  let base: unknown;
  if (fold) base = parse(await readText(files, `${folder}/${name}${FOLD_SUFFIX}`));
  if (base === undefined && names.includes(name)) base = parse(await readText(files, `${folder}/${name}`));
  if (base === undefined && segments.length === 0) return undefined;
  const journals = [];
  for (const segment of segments) {
    const text = await readText(files, `${folder}/${segment}`);
    if (text !== undefined) journals.push(parseJournal(text));
  }
  const merged = mergeJournal(base ?? {}, journals);
  if (!merged) return undefined;
  const entries: [string, Snapshot][] = [];
  for (const key of Object.keys(merged)) {
    const value = merged[key];
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      entries.push([key, value as Snapshot]);
  }
  return entries;
}
