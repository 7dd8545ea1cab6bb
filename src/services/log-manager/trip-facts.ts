// What the trip list shows of a trip: when it began and ended, how far it went and what energy it took, from
// the figures the car sent (a trip without battery data has no energy figure, not "0 kWh").
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import { isReadIn, markUnread, unreadOf } from '../data-manager/read-state';
import { Slices, walkInSlices } from './sliced-walk';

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
class Ends {
  first: number | undefined;
  last: number | undefined;

  constructor(private readonly field: string) {}

  add(snapshot: Snapshot): void {
    const value = numberIn(snapshot, this.field);
    if (value === undefined) return;
    this.first ??= value;
    this.last = value;
  }

  get pair(): [number, number] | undefined {
    return this.first === undefined || this.last === undefined ? undefined : [this.first, this.last];
  }
}

/** What one walk over the snapshots in time order gathers for the facts. */
class Tally {
  private unit: FieldValue | undefined;
  private unitSeen = false;
  private readonly odometer = new Ends('odometer');
  private readonly watts = new Ends('watts');
  private readonly gids = new Ends('GIDs');
  private mostDistance: number | undefined;

  add(snapshot: Snapshot): void {
    if (!this.unitSeen && isReadIn(snapshot, 'distanceUnits')) {
      this.unitSeen = true;
      this.unit = snapshot.distanceUnits;
    }
    this.odometer.add(snapshot);
    this.watts.add(snapshot);
    this.gids.add(snapshot);
    const travelled = numberIn(snapshot, 'distanceTraveled');
    if (travelled !== undefined && travelled >= 0)
      this.mostDistance = Math.max(this.mostDistance ?? 0, travelled);
  }

  facts(timed: [number, Snapshot][]): TripFacts {
    const odometer = this.odometer.pair;
    let distance: number | null = null;
    if (odometer && odometer[1] >= odometer[0]) distance = odometer[1] - odometer[0];
    // Short trips: the odometer counts whole units, the speed-integrated distance is finer.
    if ((distance === null || distance === 0) && this.mostDistance !== undefined)
      distance = this.mostDistance;
    // The energy figure the car gives; else its energy units, worth 77.5 Wh each.
    const watts = this.watts.pair;
    const gids = watts ? undefined : this.gids.pair;
    const energy = watts ?? (gids ? [gids[0] * GID_WH, gids[1] * GID_WH] : undefined);
    const unit = this.unit;
    return {
      start: timed[0][0],
      end: timed[timed.length - 1][0],
      snapshots: timed.length,
      distance,
      distanceUnits: unit === 'K' || unit === 'M' ? unit : null,
      energyWh: energy ? energy[0] - energy[1] : null,
    };
  }
}

/** The trip's timed snapshots in time order. */
function timedOf(trip: Map<string, Snapshot>): [number, Snapshot][] {
  const timed: [number, Snapshot][] = [];
  for (const [key, snapshot] of trip) {
    const time = Number(key);
    if (Number.isFinite(time)) timed.push([time, snapshot]);
  }
  return timed.sort((a, b) => a[0] - b[0]);
}

/** The trip's facts; undefined for a trip without a timed snapshot. */
export function tripFacts(trip: Map<string, Snapshot>): TripFacts | undefined {
  const timed = timedOf(trip);
  if (timed.length === 0) return undefined;
  const snapshots = timed.map(([, snapshot]) => snapshot);
  if (snapshots.some((snapshot) => unreadOf(snapshot) === undefined)) markUnread(snapshots);
  const tally = new Tally();
  for (const snapshot of snapshots) tally.add(snapshot);
  return tally.facts(timed);
}

/** `tripFacts` for an 8-hour trip: its walks yield between slices, so the page keeps drawing. */
export async function tripFactsInSlices(
  trip: Map<string, Snapshot>,
  slices: Slices = new Slices(),
): Promise<TripFacts | undefined> {
  const timed = timedOf(trip);
  if (timed.length === 0) return undefined;
  await slices.pause();
  const snapshots = timed.map(([, snapshot]) => snapshot);
  let unmarked = false;
  await walkInSlices(
    snapshots,
    (snapshot) => {
      unmarked ||= unreadOf(snapshot) === undefined;
    },
    slices,
  );
  // Only a trip of the older format is marked, in one walk (it holds no unread lists to read).
  if (unmarked) markUnread(snapshots);
  const tally = new Tally();
  await walkInSlices(snapshots, (snapshot) => tally.add(snapshot), slices);
  return tally.facts(timed);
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
