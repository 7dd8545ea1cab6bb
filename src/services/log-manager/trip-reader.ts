// Reading trips back from the folder: the list of history files, and one history file with the snapshots of its
// journal that the file does not hold yet (a run still writing it, or one that was killed).
import type { FileEntry } from '../../platform/types';
import type { FilePromises } from './file-promises';
import {
  FOLD_SUFFIX,
  isJournalFile,
  type JournalEntry,
  journalOf,
  mergeJournal,
  parseJournal,
} from './history-journal';
import { tripEntries } from './stored-trip';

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

async function readJournal(
  files: FilePromises,
  folder: string,
  segments: string[],
  base: unknown,
): Promise<unknown> {
  const journals: JournalEntry[][] = [];
  for (const segment of segments) {
    try {
      journals.push(parseJournal(await files.readText(`${folder}/${segment}`)));
    } catch {
      // A segment removed by a fold meanwhile is in the file now.
    }
  }
  return mergeJournal(base, journals) ?? base;
}

async function readBase(files: FilePromises, from: string, path: string): Promise<unknown> {
  const text = await files.readStoredText(from);
  try {
    return JSON.parse(text);
  } catch {
    throw new NotJsonError(path);
  }
}

/**
 * The parsed JSON of the history file at `path` (a full path as the listing gives it), with its journal's
 * snapshots it lacks. Rejects when it cannot be read (a `NotJsonError` when it does not parse).
 */
export async function readHistory(files: FilePromises, path: string): Promise<unknown> {
  const slash = path.lastIndexOf('/');
  const folder = slash < 0 ? '' : path.slice(0, slash);
  const name = path.slice(slash + 1);
  let entries: FileEntry[];
  try {
    entries = await files.list(folder);
  } catch {
    return readJournal(files, folder, [], await readBase(files, path, path));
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
    const base = await readBase(files, `${path}${FOLD_SUFFIX}`, path).catch(() => undefined);
    if (typeof base === 'object' && base !== null) return readJournal(files, folder, segments, base);
  }
  if (segments.length > 0 && !entries.some((entry) => entry.name === name))
    return readJournal(files, folder, segments, {});
  return readJournal(files, folder, segments, await readBase(files, path, path));
}
