// What the trip list shows of a trip: when it began and ended, how far it went and what energy it took, from
// the figures the car sent (a trip without battery data has no energy figure, not "0 kWh").
import type { Snapshot } from '../data-manager/live-record';
import { isReadIn, markUnread, unreadOf } from '../data-manager/read-state';

/** Energy of one GID at a temperature correction of 100, Wh. */
const GID_WH = 77.5;

export interface TripFacts {
  /** Time of the first and last snapshot, ms since the epoch. */
  start: number;
  end: number;
  snapshots: number;
  /** Distance driven in `distanceUnits`, or null when the car sent no odometer or distance. */
  distance: number | null;
  distanceUnits: 'K' | 'M' | null;
  /** Energy the battery gave, Wh (negative when it gained), or null without battery data. */
  energyWh: number | null;
}

function numberIn(snapshot: Snapshot, field: string): number | undefined {
  const value = snapshot[field];
  return typeof value === 'number' && Number.isFinite(value) && isReadIn(snapshot, field) ? value : undefined;
}

/** The first and last read value of a number field over the snapshots in time order. */
function ends(snapshots: Snapshot[], field: string): [number, number] | undefined {
  let first: number | undefined;
  let last: number | undefined;
  for (const snapshot of snapshots) {
    const value = numberIn(snapshot, field);
    if (value === undefined) continue;
    first ??= value;
    last = value;
  }
  return first === undefined || last === undefined ? undefined : [first, last];
}

/** The trip's facts; undefined for a trip without a timed snapshot. */
export function tripFacts(trip: Map<string, Snapshot>): TripFacts | undefined {
  const timed: [number, Snapshot][] = [];
  for (const [key, snapshot] of trip) {
    const time = Number(key);
    if (Number.isFinite(time)) timed.push([time, snapshot]);
  }
  if (timed.length === 0) return undefined;
  timed.sort((a, b) => a[0] - b[0]);
  const snapshots = timed.map(([, snapshot]) => snapshot);
  if (snapshots.some((snapshot) => unreadOf(snapshot) === undefined)) markUnread(snapshots);
  const unitSnapshot = snapshots.find((snapshot) => isReadIn(snapshot, 'distanceUnits'));
  const unit = unitSnapshot?.distanceUnits;
  const odometer = ends(snapshots, 'odometer');
  let distance: number | null = null;
  if (odometer && odometer[1] >= odometer[0]) distance = odometer[1] - odometer[0];
  if (distance === null || distance === 0) {
    // Short trips: the odometer counts whole units, the speed-integrated distance is finer.
    let most: number | undefined;
    for (const snapshot of snapshots) {
      const value = numberIn(snapshot, 'distanceTraveled');
      if (value !== undefined && value >= 0) most = Math.max(most ?? 0, value);
    }
    if (most !== undefined) distance = most;
  }
  // The energy figure the car gives; else its energy units, worth 77.5 Wh each.
  const watts = ends(snapshots, 'watts');
  const gids = watts ? undefined : ends(snapshots, 'GIDs');
  const energy = watts ?? (gids ? [gids[0] * GID_WH, gids[1] * GID_WH] : undefined);
  return {
    start: timed[0][0],
    end: timed[timed.length - 1][0],
    snapshots: timed.length,
    distance,
    distanceUnits: unit === 'K' || unit === 'M' ? unit : null,
    energyWh: energy ? energy[0] - energy[1] : null,
  };
}

/** Facts kept with an entry of the trips list are outside input: only well-formed ones are used. */
export function isTripFacts(value: unknown): value is TripFacts {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const numberOrNull = (x: unknown) => x === null || (typeof x === 'number' && Number.isFinite(x));
  return (
    typeof v.start === 'number' &&
    typeof v.end === 'number' &&
    typeof v.snapshots === 'number' &&
    numberOrNull(v.distance) &&
    numberOrNull(v.energyWh) &&
    (v.distanceUnits === null || v.distanceUnits === 'K' || v.distanceUnits === 'M')
  );
}
