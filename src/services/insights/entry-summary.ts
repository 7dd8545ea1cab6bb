// The summary of one entry of the trips list, read on demand: one entry at a time, each after a turn of the event
// loop, and kept while the entry stays the same (an upload's data object, a file's path).
import type { TripEntry } from '../../storages/trips';
import type { Snapshot } from '../data-manager/live-record';
import { indexedSummary } from '../log-manager/indexed-trips';
import { logFilesOf } from '../log-manager/log-files';
import { checkTrip, parseTripText } from '../log-manager/trip-library';
import type { Services } from '../registry';
import { readText } from './trip-reader';
import { summarizeTrip, type TripSummary } from './trip-summary';

const cache = new WeakMap<Services, Map<string, Promise<TripSummary | undefined>>>();
let queue: Promise<unknown> = Promise.resolve();

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function keyOf(entry: TripEntry): string | undefined {
  const e = entry as unknown as Record<string, unknown>;
  if (typeof e.file === 'string') return `${e.type}:${e.file}`;
  return undefined;
}

async function readEntry(services: Services, entry: TripEntry): Promise<Map<string, Snapshot> | undefined> {
  const e = entry as unknown as Record<string, unknown>;
  if (e.data !== undefined) {
    const checked = checkTrip(e.data);
    return checked.ok ? checked.trip : undefined;
  }
  if (typeof e.file !== 'string') return undefined;
  if (e.type === 'file') {
    const logFiles = logFilesOf(services);
    const value = await new Promise<unknown>((resolve) => {
      if (!logFiles) resolve(undefined);
      else logFiles.getLog(e.file as string, resolve, () => resolve(undefined));
    });
    const checked = value === undefined ? undefined : checkTrip(value);
    return checked?.ok ? checked.trip : undefined;
  }
  const files = services.platform.files;
  const text = files ? await readText(files, e.file) : undefined;
  const checked = text === undefined ? undefined : parseTripText(text);
  return checked?.ok ? checked.trip : undefined;
}

/** The entry's summary; undefined when its trip cannot be read or holds no snapshot. */
export function entrySummary(services: Services, entry: TripEntry): Promise<TripSummary | undefined> {
  let byKey = cache.get(services);
  if (!byKey) {
    byKey = new Map();
    cache.set(services, byKey);
  }
  const key = keyOf(entry);
  const live = logFilesOf(services)?.historyLogName;
  const cacheable = key !== undefined && !(entry.type === 'file' && entry.name === live);
  const known = cacheable ? byKey.get(key) : undefined;
  if (known) return known;
  const next = queue.then(async () => {
    const indexed = indexedSummary(services, entry as { file?: unknown });
    if (indexed !== undefined) return indexed ?? undefined;
    await pause();
    const trip = await readEntry(services, entry);
    return trip ? summarizeTrip(trip) : undefined;
  });
  queue = next.catch(() => undefined);
  if (cacheable) byKey.set(key, next);
  return next;
}
