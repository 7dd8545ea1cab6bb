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
