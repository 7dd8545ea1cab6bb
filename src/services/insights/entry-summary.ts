// The summary of one entry of the trips list, read on demand: one entry at a time, each after a turn of the event
// loop, and kept while the entry stays the same (a file's path; the file this run writes is read each time).
// Parsing and summing up go through `summarize`, which the screen may hand to a worker.
import type { TripEntry } from '../../storages/trips';
import { indexedSummary } from '../log-manager/indexed-trips';
import { logFilesOf } from '../log-manager/log-files';
import { nextTurn } from '../log-manager/sliced-walk';
import { checkTrip } from '../log-manager/trip-library';
import type { ServicePorts } from '../types';
import { type Summarize, summarizeHere } from './insights-reader';
import { listTripFiles, readText, readTripTexts, type TripTexts } from './trip-reader';
import { summarizeTrip, type TripSummary } from './trip-summary';

/** The files a summary is read from, and the trip index. */
type ReaderServices = Pick<ServicePorts, 'platform' | 'logManager'>;

const cache = new WeakMap<ReaderServices, Map<string, Promise<TripSummary | undefined>>>();
let queue: Promise<unknown> = Promise.resolve();

function keyOf(entry: TripEntry): string | undefined {
  const e = entry as unknown as Record<string, unknown>;
  if (typeof e.file === 'string') return `${e.type}:${e.file}`;
  return undefined;
}

async function textsOf(
  services: ReaderServices,
  entry: Record<string, unknown>,
): Promise<TripTexts | undefined> {
  const files = services.platform.files;
  if (!files || typeof entry.file !== 'string') return undefined;
  if (entry.type !== 'file') {
    const text = await readText(files, entry.file);
    return text === undefined ? undefined : { file: text, segments: [] };
  }
  const slash = entry.file.lastIndexOf('/');
  const folder = entry.file.slice(0, Math.max(0, slash));
  const name = entry.file.slice(slash + 1);
  const listing = await listTripFiles(files, folder);
  return readTripTexts(files, folder, name, listing?.names ?? [name]);
}

async function summaryOf(
  services: ReaderServices,
  entry: TripEntry,
  summarize: Summarize,
): Promise<TripSummary | undefined> {
  const e = entry as unknown as Record<string, unknown>;
  if (e.data !== undefined) {
    const checked = checkTrip(e.data);
    return checked.ok ? summarizeTrip(checked.trip) : undefined;
  }
  const texts = await textsOf(services, e);
  const insights = texts ? await summarize(entry.name, texts) : null;
  return insights?.summary;
}

/** The entry's summary; undefined when its trip cannot be read or holds no snapshot. */
export function entrySummary(
  services: ReaderServices,
  entry: TripEntry,
  summarize: Summarize = summarizeHere,
): Promise<TripSummary | undefined> {
  let byKey = cache.get(services);
  if (!byKey) {
    byKey = new Map();
    cache.set(services, byKey);
  }
  const key = keyOf(entry);
  const live = logFilesOf(services)?.historyLogName;
  const file = (entry as unknown as { file?: unknown }).file;
  const isLive =
    live !== undefined && typeof file === 'string' && (file === live || file.endsWith(`/${live}`));
  const cacheable = key !== undefined && !isLive;
  const known = cacheable ? byKey.get(key) : undefined;
  if (known) return known;
  const next = queue.then(async () => {
    // A closed trip's summary is kept in the trip index: nothing to read.
    const indexed = await indexedSummary(services, entry as { file?: unknown });
    if (indexed !== undefined) return indexed ?? undefined;
    await nextTurn();
    return summaryOf(services, entry, summarize).catch(() => undefined);
  });
  queue = next.catch(() => undefined);
  if (cacheable) byKey.set(key, next);
  return next;
}
