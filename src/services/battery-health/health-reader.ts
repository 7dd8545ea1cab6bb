import type { FileEntry, FileSystem } from '../../platform/types';
import { FOLD_SUFFIX, isJournalFile, journalOf, parseJournal } from '../log-manager/history-journal';
import { usableSnapshots } from '../log-manager/history-reader';
import { indexedHealthPoint } from '../log-manager/indexed-trips';
import { BETA_PATH } from '../log-manager/log-files';
import { nextTurn } from '../log-manager/sliced-walk';
import { readStoredText, tripEntries } from '../log-manager/stored-trip';
import type { ServicePorts } from '../types';
import { entriesNewestFirst, type HealthPoint, membersNewestFirst, pointOf } from './health-points';

/** The trips list, the files the health points are read from, and the trip index. */
type ReaderServices = Pick<ServicePorts, 'platform' | 'trips' | 'logManager'>;

export interface HealthReading {
  points: HealthPoint[];
  /** Trips looked at so far, and how many there are. */
  done: number;
  total: number;
  /** Files that could not be read. */
  failed: number;
  /** Snapshots looked at that could not be used (left out, not the trip). */
  dropped?: number;
  finished: boolean;
}

function readText(files: FileSystem, path: string): Promise<string | undefined> {
  return readStoredText(files, path).catch(() => undefined);
}

function list(files: FileSystem, path: string): Promise<FileEntry[] | undefined> {
  return new Promise((resolve) =>
    files.list(
      path,
      (entries) => resolve(tripEntries(entries)),
      () => resolve(undefined),
    ),
  );
}

/** Snapshots of a journal segment's text, newest first. */
function* journalNewestFirst(text: string): Generator<[string, unknown]> {
  const entries = parseJournal(text);
  for (let i = entries.length - 1; i >= 0; i--) yield [entries[i].key, entries[i].snapshot];
}

/**
 * The point of one history file. Its newest snapshots are in the journal segments beside it, if any (newest
 * segment first), then in the file (or its fold) itself; only members are parsed until one holds battery data.
 */
async function filePoint(
  files: FileSystem,
  folder: string,
  name: string,
  names: string[],
  count: { dropped: number },
): Promise<HealthPoint | undefined | 'failed'> {
  const { segments, fold } = journalOf(name, names);
  for (let i = segments.length - 1; i >= 0; i--) {
    const text = await readText(files, `${folder}/${segments[i]}`);
    const point =
      text === undefined ? undefined : pointOf(name, usableSnapshots(journalNewestFirst(text), count));
    if (point) return point;
  }
  const text =
    (fold ? await readText(files, `${folder}/${name}${FOLD_SUFFIX}`) : undefined) ??
    (await readText(files, `${folder}/${name}`));
  if (text === undefined) return segments.length > 0 ? undefined : 'failed';
  try {
    return pointOf(name, usableSnapshots(membersNewestFirst(text), count));
  } catch {
    // Another tool's layout: the whole file, parsed once.
    try {
      return pointOf(name, usableSnapshots(entriesNewestFirst(JSON.parse(text)), count));
    } catch {
      return 'failed';
    }
  }
}

/**
 * Read one point per trip, from the imported trips and from every history file in the folder, one trip per turn
 * of the event loop. `progress` is told after each trip; the last call has `finished` set.
 */
export async function readHealthPoints(
  services: ReaderServices,
  progress: (reading: HealthReading) => void,
  isCancelled: () => boolean = () => false,
): Promise<HealthReading> {
  const reading: HealthReading = { points: [], done: 0, total: 0, failed: 0, dropped: 0, finished: false };
  const count = { dropped: 0 };
  const uploads = services.trips.list().filter((entry) => entry.type === 'upload');
  const files = services.platform.files;
  const entries = files ? await list(files, BETA_PATH) : undefined;
  const names = entries?.map((entry) => entry.name) ?? [];
  const historyFiles = (entries ?? []).filter(
    (entry) => entry.isFile && /json/i.test(entry.name) && !isJournalFile(entry.name),
  );
  // Imported trips are kept as files of their own (trip-library.ts), beside the history files' folder.
  const imports = services.trips.list().filter((entry) => entry.type === 'import');
  reading.total = uploads.length + imports.length + historyFiles.length;
  progress({ ...reading, points: [...reading.points] });
  for (const upload of uploads) {
    if (isCancelled()) return reading;
    const point = pointOf(upload.name, usableSnapshots(entriesNewestFirst(upload.data), count));
    if (point) reading.points.push(point);
    reading.done++;
    reading.dropped = count.dropped;
    await nextTurn();
  }
  for (const entry of imports) {
    if (isCancelled() || !files) return reading;
    const slash = entry.file.lastIndexOf('/');
    const point =
      (await indexedHealthPoint(services, entry.file)) ??
      (await filePoint(files, entry.file.slice(0, slash), entry.file.slice(slash + 1), [], count));
    if (point === 'failed') reading.failed++;
    else if (point) reading.points.push({ ...point, trip: entry.name });
    reading.done++;
    reading.dropped = count.dropped;
    progress({ ...reading, points: [...reading.points] });
    await nextTurn();
  }
  for (const file of historyFiles) {
    if (isCancelled() || !files) return reading;
    const point =
      (await indexedHealthPoint(services, file.fullPath)) ??
      (await filePoint(files, BETA_PATH, file.name, names, count));
    if (point === 'failed') reading.failed++;
    else if (point) reading.points.push(point);
    reading.done++;
    reading.dropped = count.dropped;
    reading.points.sort((a, b) => a.time - b.time);
    progress({ ...reading, points: [...reading.points] });
    await nextTurn();
  }
  reading.points.sort((a, b) => a.time - b.time);
  reading.finished = true;
  progress({ ...reading, points: [...reading.points] });
  return reading;
}
