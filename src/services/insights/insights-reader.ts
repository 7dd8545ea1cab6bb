// Every trip the app knows (imported ones and the history files of the log folder) read and summed up, one trip
// per turn of the event loop so the page keeps drawing and taking input. A file's insights are kept while its
// size and time stay the same, so opening the Charging screen after Battery health reads nothing again.
import { indexedInsights } from '../log-manager/indexed-trips';
import { BETA_PATH, logFilesOf } from '../log-manager/log-files';
import { nextTurn } from '../log-manager/sliced-walk';
import { checkTrip } from '../log-manager/trip-library';
import type { ServicePorts } from '../types';
import { isTripInsights, type TripInsights, tripInsights } from './trip-insights';
import { listTripFiles, readText, readTripTexts, type TripTexts, tripFromTexts } from './trip-reader';

/** The trips list, the files the insights are read from, and the trip index. */
type ReaderServices = Pick<ServicePorts, 'platform' | 'trips' | 'logManager'>;

export interface InsightsReading {
  trips: TripInsights[];
  /** Trips looked at so far, and how many there are. */
  done: number;
  total: number;
  /** Trips that could not be read. */
  failed: number;
  finished: boolean;
}

type Source =
  | { name: string; key: string | undefined; data: unknown }
  | { name: string; key: string | undefined; file: string; history: boolean; names: string[] };

/** How a trip's texts become its insights: here, or on a worker the screen provides. */
export type Summarize = (name: string, texts: TripTexts) => Promise<TripInsights | null>;

/** Parsing and summing up in this thread. */
export const summarizeHere: Summarize = async (name, texts) => {
  const trip = tripFromTexts(texts);
  return trip && trip.length > 0 ? (tripInsights(name, trip) ?? null) : null;
};

const caches = new WeakMap<ReaderServices, Map<string, TripInsights | null>>();

/** The longest run of trips taken from the index before the page gets a turn, ms. */
const SLICE_MS = 8;

async function insightsOf(
  services: ReaderServices,
  source: Source,
  summarize: Summarize,
): Promise<TripInsights | null> {
  if ('data' in source) {
    const checked = checkTrip(source.data);
    return checked.ok ? (tripInsights(source.name, checked.trip) ?? null) : null;
  }
  // A closed trip's insights are kept in the trip index: nothing to read.
  const indexed = logFilesOf(services)?.indexedTrip(source.file)?.insights;
  if (isTripInsights(indexed)) return indexed;
  const files = services.platform.files;
  if (!files) return null;
  // Reading is the platform's (it does not hold the page); parsing and summing up may go to a worker.
  let texts: TripTexts | undefined;
  if (source.history) {
    const slash = source.file.lastIndexOf('/');
    texts = await readTripTexts(
      files,
      source.file.slice(0, slash),
      source.file.slice(slash + 1),
      source.names,
    );
  } else {
    const text = await readText(files, source.file);
    texts = text === undefined ? undefined : { file: text, segments: [] };
  }
  return texts ? summarize(source.name, texts) : null;
}

async function sources(services: ReaderServices): Promise<Source[]> {
  const list: Source[] = [];
  for (const entry of services.trips.list() as unknown as Record<string, unknown>[]) {
    const name = typeof entry.name === 'string' ? entry.name : '';
    if (entry.type === 'upload' && entry.data) list.push({ name, key: undefined, data: entry.data });
    else if (entry.type === 'import' && typeof entry.file === 'string')
      list.push({ name, key: `import:${entry.file}`, file: entry.file, history: false, names: [] });
  }
  const files = services.platform.files;
  const listing = files ? await listTripFiles(files, BETA_PATH) : undefined;
  const live = logFilesOf(services)?.historyLogName;
  for (const name of listing?.trips ?? []) {
    // The file this run writes still grows: read it each time.
    const key =
      name === live ? undefined : `file:${name}:${listing?.names.filter((n) => n.startsWith(name)).length}`;
    list.push({ name, key, file: `${BETA_PATH}/${name}`, history: true, names: listing?.names ?? [] });
  }
  return list;
}

/**
 * Read every trip; `progress` is told after each one (a copy of the reading), the last call with `finished`
 * set. Trips come out in time order.
 */
export async function readAllInsights(
  services: ReaderServices,
  progress: (reading: InsightsReading) => void,
  isCancelled: () => boolean = () => false,
  summarize: Summarize = summarizeHere,
): Promise<InsightsReading> {
  let cache = caches.get(services);
  if (!cache) {
    cache = new Map();
    caches.set(services, cache);
  }
  const reading: InsightsReading = { trips: [], done: 0, total: 0, failed: 0, finished: false };
  const byStart = (a: TripInsights, b: TripInsights) => a.summary.start - b.summary.start;
  const report = () => progress({ ...reading, trips: [...reading.trips].sort(byStart) });
  const all = await sources(services);
  reading.total = all.length;
  report();
  let told = Date.now();
  let slice = Date.now();
  for (const source of all) {
    if (isCancelled()) return reading;
    let insights = source.key === undefined ? undefined : cache.get(source.key);
    const indexed = insights === undefined ? await indexedInsights(services, source) : undefined;
    insights ??= indexed;
    const read = insights === undefined;
    if (insights === undefined) {
      insights = await insightsOf(services, source, summarize).catch(() => null);
      if (source.key !== undefined) cache.set(source.key, insights);
    }
    if (insights) reading.trips.push(insights);
    else reading.failed++;
    reading.done++;
    // A trip read from its file is told at once; the page hears of those the index knew every quarter second,
    // and gets a turn after each trip read or each slice of known ones.
    if (read || Date.now() - told > 250) {
      report();
      told = Date.now();
    }
    if (read || Date.now() - slice > SLICE_MS) {
      await nextTurn();
      slice = Date.now();
    }
  }
  reading.trips.sort(byStart);
  reading.finished = true;
  report();
  return reading;
}
