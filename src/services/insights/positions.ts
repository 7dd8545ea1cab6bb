// Where the car is: positions from the browser's Geolocation or from gpsd, written into the live record as the
// fields `latitude`, `longitude` (degrees, WGS 84) and `altitude` (m above sea level). The fields are added
// when the first position arrives, so snapshots and history files hold them from then on; older readers of
// those files ignore them.
import type { LiveRecord } from '../data-manager/live-record';

export interface Position {
  latitude: number;
  longitude: number;
  altitude?: number;
}

/** A position from outside (gpsd's answer, the browser): numbers in range, or undefined. */
export function checkedPosition(
  latitude: unknown,
  longitude: unknown,
  altitude?: unknown,
): Position | undefined {
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (!(Math.abs(latitude) <= 90) || !(Math.abs(longitude) <= 180)) return undefined;
  const position: Position = { latitude, longitude };
  if (typeof altitude === 'number' && Number.isFinite(altitude) && Math.abs(altitude) < 20000)
    position.altitude = altitude;
  return position;
}

export function writePosition(data: LiveRecord, position: Position): void {
  data.set('latitude', position.latitude);
  data.set('longitude', position.longitude);
  if (position.altitude !== undefined) data.set('altitude', position.altitude);
}
