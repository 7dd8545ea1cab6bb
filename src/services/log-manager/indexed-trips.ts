// What the screens take from the trip index instead of reading a trip again (trip-index.ts): a trip's
// battery-health point, its summary and its insights, while the index's entry still tells of the stored file.
import type { HealthPoint } from '../battery-health/health-points';
import type { TripInsights } from '../insights/trip-insights';
import type { TripSummary } from '../insights/trip-summary';
import type { ServicePorts } from '../types';
import { logFilesOf } from './log-files';
import type { TripIndexEntry } from './trip-index';

/** The log files' trip index, reached through the log manager. */
type ReaderServices = Pick<ServicePorts, 'logManager'>;

/** Once the index is read and the folder listed (a screen opened right at the start waits for both). */
async function indexedTrip(services: ReaderServices, path: string): Promise<TripIndexEntry | undefined> {
  const logFiles = logFilesOf(services);
  if (!logFiles) return undefined;
  await logFiles.tripKeeper.ready();
  return logFiles.indexedTrip(path);
}

/**
 * The health point the index holds of the trip at `path`: the point, `false` when the index knows the trip has
 * none, `undefined` when the index does not know the trip (then it is read).
 */
export async function indexedHealthPoint(
  services: ReaderServices,
  path: string,
): Promise<HealthPoint | false | undefined> {
  const entry = await indexedTrip(services, path);
  if (!entry) return undefined;
  return entry.health ?? false;
}

/** The summary the index holds of a trips-list entry: `null` when it has none, `undefined` when unknown. */
export async function indexedSummary(
  services: ReaderServices,
  entry: { file?: unknown },
): Promise<TripSummary | null | undefined> {
  if (typeof entry?.file !== 'string') return undefined;
  const indexed = await indexedTrip(services, entry.file);
  return indexed ? (indexed.insights?.summary ?? null) : undefined;
}

/**
 * The insights the index holds of a trip read by the insights reader (a history file or an import): `null` when
 * it has none, `undefined` when unknown or when the trip still grows (no `key`: read it).
 */
export async function indexedInsights(
  services: ReaderServices,
  source: { key: string | undefined; file?: string },
): Promise<TripInsights | null | undefined> {
  if (source.key === undefined || typeof source.file !== 'string') return undefined;
  const indexed = await indexedTrip(services, source.file);
  return indexed ? indexed.insights : undefined;
}
