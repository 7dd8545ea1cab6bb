/** When a trip began and ended, how far it went and what energy it took (services/log-manager/trip-facts.ts). */
export interface TripEntryFacts {
  start: number;
  end: number;
  snapshots: number;
  distance: number | null;
  distanceUnits: 'K' | 'M' | null;
  energyWh: number | null;
}

export interface FileTripEntry {
  type: 'file';
  name: string;
  file: string;
  /** Known once the file has been read (kept in memory only). */
  facts?: TripEntryFacts;
}

/** An imported trip kept as a file of its own (the platform's file system holds hundreds of megabytes). */
export interface ImportTripEntry {
  type: 'import';
  name: string;
  /** Path of the trip's file from the file system's root. */
  file: string;
  facts?: TripEntryFacts;
}

export interface UploadTripEntry {
  type: 'upload';
  name: string;
  /** The whole trip: snapshot time to snapshot. */
  data: Record<string, Record<string, unknown>>;
  facts?: TripEntryFacts;
}

export type TripEntry = FileTripEntry | ImportTripEntry | UploadTripEntry;

export function defaultTrips(): TripEntry[] {
  return [];
}

export function isTripsList(value: unknown): value is TripEntry[] {
  return Array.isArray(value);
}

/** One entry as the trip browser can use it; a stored list is outside input. */
export function isTripEntry(value: unknown): value is TripEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  if (typeof entry.name !== 'string') return false;
  if (entry.type === 'file' || entry.type === 'import') return typeof entry.file === 'string';
  return (
    entry.type === 'upload' &&
    typeof entry.data === 'object' &&
    entry.data !== null &&
    !Array.isArray(entry.data)
  );
}
