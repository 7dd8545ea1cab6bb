// Where `voltaro trips` and `voltaro charges` find trips: one trip file, a folder of them, or a data folder
// (`record --data DIR`) whose trips are in DIR/Voltaro/BETA. Each trip is read and summed up in turn.
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { defaultDataDir } from '../platform/node';
import { NodeFileSystem } from '../platform/node/file-system';
import type { TripInsights } from '../services/insights/trip-insights';
import { listTripFiles } from '../services/insights/trip-reader';
import { BETA_PATH } from '../services/log-manager/log-files';
import { summarizeFile, summarizeInWorkers } from './trips-pool';

export interface FolderInsights {
  trips: TripInsights[];
  /** Files that could not be read as trips. */
  unread: string[];
  /** What was read, for messages. */
  source: string;
  /** One trip file was asked for, not a folder. */
  isFile: boolean;
}

async function kind(path: string): Promise<'file' | 'folder' | undefined> {
  try {
    const info = await stat(path);
    return info.isDirectory() ? 'folder' : 'file';
  } catch {
    return undefined;
  }
}

/** Below this many trips the work is done here: starting workers would cost more than it saves. */
const POOL_FROM = 8;

/** Summarize the named trips of a folder, spread over worker threads when there are many. */
async function summarizeAll(
  folder: string,
  names: string[],
  all: string[],
): Promise<(TripInsights | null)[]> {
  const workers = Math.min(8, Math.max(1, availableParallelism() - 1), Math.ceil(names.length / POOL_FROM));
  if (names.length < POOL_FROM || workers < 2) {
    const files = new NodeFileSystem(folder);
    const results: (TripInsights | null)[] = [];
    for (const name of names) results.push(await summarizeFile(files, name, all));
    return results;
  }
  const results = await summarizeInWorkers(folder, names, all, workers);
  const files = new NodeFileSystem(folder);
  const done: (TripInsights | null)[] = [];
  for (let i = 0; i < names.length; i++) {
    const answer = results[i];
    done.push(answer === undefined ? await summarizeFile(files, names[i], all) : answer);
  }
  return done;
}

/** The trips of `target` (default the data folder), oldest first; an error text when it cannot be read. */
export async function readInsights(target: string | undefined): Promise<FolderInsights | string> {
  const path = target ?? defaultDataDir();
  const found = await kind(path);
  if (found === undefined) return `cannot read ${path}: no such file or folder`;
  let folder = path;
  let only: string | undefined;
  if (found === 'file') {
    folder = dirname(path);
    only = basename(path);
  } else if ((await kind(join(path, BETA_PATH))) === 'folder') {
    folder = join(path, BETA_PATH);
  }
  const listing = await listTripFiles(new NodeFileSystem(folder), '');
  if (!listing) return `cannot list ${folder}`;
  const names = only ? [only] : listing.trips;
  const results = await summarizeAll(folder, names, listing.names);
  const trips: TripInsights[] = [];
  const unread: string[] = [];
  results.forEach((insights, i) => {
    if (insights) trips.push(insights);
    else unread.push(names[i]);
  });
  trips.sort((a, b) => a.summary.start - b.summary.start);
  return { trips, unread, source: only ? path : folder, isFile: only !== undefined };
}

/** A number for a table cell: fixed decimals, "–" for a figure the car never sent. */
export function cell(value: number | null | undefined, decimals: number): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '–' : value.toFixed(decimals);
}

/** Columns padded to their widest cell; the columns in `left` aligned left, the rest right. */
export function table(header: string[], rows: string[][], left: readonly number[] = [0]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row
      .map((text, i) => (left.includes(i) ? text.padEnd(widths[i]) : text.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return `${[line(header), ...rows.map(line)].join('\n')}\n`;
}

/** Local "YYYY-MM-DD HH:mm". */
export function localTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "1:05" for an hour and five minutes; "0:00:42" below a minute. */
export function duration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (seconds < 60) return `0:00:${String(seconds).padStart(2, '0')}`;
  return `${h}:${String(m).padStart(2, '0')}`;
}
