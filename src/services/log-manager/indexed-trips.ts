// What the screens take from the trip index instead of reading a trip again (trip-index.ts): a trip's
// battery-health point, its summary and its insights, while the index's entry still tells of the stored file.
import type { HealthPoint } from '../battery-health/health-points';
import type { TripInsights } from '../insights/trip-insights';
import type { TripSummary } from '../insights/trip-summary';
import type { Services } from '../registry';
import { logFilesOf } from './log-files';

/**
 * The health point the index holds of the trip at `path`: the point, `false` when the index knows the trip has
 * none, `undefined` when the index does not know the trip (then it is read).
 */
export function indexedHealthPoint(services: Services, path: string): HealthPoint | false | undefined {
  const entry = logFilesOf(services)?.indexedTrip(path);
  if (!entry) return undefined;
  return entry.health ?? false;
}

/** The summary the index holds of a trips-list entry: `null` when it has none, `undefined` when unknown. */
export function indexedSummary(
  services: Services,
  entry: { file?: unknown },
): TripSummary | null | undefined {
  if (typeof entry?.file !== 'string') return undefined;
  const indexed = logFilesOf(services)?.indexedTrip(entry.file);
  return indexed ? (indexed.insights?.summary ?? null) : undefined;
}

/**
 * The insights the index holds of a trip read by the insights reader (a history file or an import): `null` when
 * it has none, `undefined` when unknown or when the trip still grows (no `key`: read it).
 */
export function indexedInsights(
  services: Services,
  source: { key: string | undefined; file?: string },
): TripInsights | null | undefined {
  if (source.key === undefined || typeof source.file !== 'string') return undefined;
  const indexed = logFilesOf(services)?.indexedTrip(source.file);
  return indexed ? indexed.insights : undefined;
}
