// A trip's battery-health point: the last figures of the trip the car actually sent (SOH and GIDs from the
// battery frame, Hx and capacity from the pack data), with the odometer beside them for fits against distance.
import type { HealthPoint } from '../battery-health/health-points';
import type { TripSnapshots } from './trip-snapshots';

export interface DistancePoint extends HealthPoint {
  /** Odometer in km at the point, where the car sent one. */
  odometerKm?: number;
}

export function healthPointOf(trip: TripSnapshots, name: string): DistancePoint | undefined {
  for (let i = trip.length - 1; i >= 0; i--) {
    const soh = trip.number(i, 'SOH');
    const capacity = trip.number(i, 'capacityAH');
    const valid = (v: number | undefined) => v !== undefined && v > 0;
    if (!valid(soh) && !valid(capacity)) continue;
    const point: DistancePoint = { time: trip.items[i].time, trip: name };
    if (valid(soh)) {
      point.SOH = soh;
      const gids = trip.number(i, 'GIDs');
      if (valid(gids)) point.GIDs = gids;
    }
    if (valid(capacity)) {
      point.capacityAH = capacity;
      const hx = trip.number(i, 'hx');
      if (valid(hx)) point.hx = hx;
    }
    const odometer = trip.number(i, 'odometer');
    if (odometer !== undefined && odometer > 0) point.odometerKm = odometer * trip.kmPerUnit(i);
    return point;
  }
  return undefined;
}
