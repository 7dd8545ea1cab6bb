export interface FileTripEntry {
  type: 'file';
  name: string;
  file: string;
}

export interface UploadTripEntry {
  type: 'upload';
  name: string;
  /** The whole trip: snapshot time to snapshot. */
  data: Record<string, Record<string, unknown>>;
}

export type TripEntry = FileTripEntry | UploadTripEntry;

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
  if (entry.type === 'file') return typeof entry.file === 'string';
  return (
    entry.type === 'upload' &&
    typeof entry.data === 'object' &&
    entry.data !== null &&
    !Array.isArray(entry.data)
  );
}
