// What the screens take from the trip index instead of reading a trip again (trip-index.ts): a trip's
// battery-health point and its summary, while the index's entry still tells of the stored file.
import type { HealthPoint } from '../battery-health/health-points';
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
  return logFilesOf(services)?.indexedTrip(entry.file)?.summary;
}
