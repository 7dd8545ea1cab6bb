// Which figures on screen are readings and which are only the record's start values. A field that has not been
// read yet must show "–", never its default: "Remaining 0 Wh" or "Odometer 0" look like readings.
import { hasDataFor } from '../../helpers/has-data-for';
import type { DataManager } from '../../services/data-manager/data-manager';
import { defaultFields } from '../../services/data-manager/default-fields';
import type { FieldValue, Snapshot } from '../../services/data-manager/live-record';

/** The decoder key whose arrival makes a derived figure a reading (the car-data service tracks these keys). */
const SOURCE_OF: Record<string, string> = {
  watts: 'GIDs',
  kilowatts: 'GIDs',
  wattsUsed: 'GIDs',
  wattsStarted: 'GIDs',
  tempOffset: 'GIDs',
  SOH: 'SOH',
  batteryTemp: 'batteryTemp',
  actualSOC: 'actualSOC',
  odometer: 'odometer',
  speed: 'speed',
  transmission: 'transmission',
  tire1: 'tires',
  tire2: 'tires',
  tire3: 'tires',
  tire4: 'tires',
  tireDelta: 'tires',
  tireHighest: 'tires',
  tireLowest: 'tires',
  accVolts: 'accVolts',
  motorWatts: 'motorWatts',
  climateConsumption: 'climateConsumption',
};

/**
 * Differences measure between two readings: the first reading's "difference" is from the start value (the
 * "+ 32594.7" note), so a difference counts only once the field it follows had a reading before it.
 */
const DIFFERENCE_OF: Record<string, string> = {
  wattDifference: 'watts',
  SOCDifference: 'actualSOC',
};

// The record's own bookkeeping moves these with every snapshot; they say nothing about the car.
const BOOKKEEPING = new Set(['startTime', 'endTime']);

const DEFAULTS = new Map<string, FieldValue>(defaultFields(0));

function isStartValue(name: string, value: FieldValue | undefined): boolean {
  if (value === null || value === undefined || value === '') return true;
  if (!DEFAULTS.has(name)) return false;
  const start = DEFAULTS.get(name);
  if (Array.isArray(start)) return Array.isArray(value) && value.length === 0;
  return Object.is(start, value);
}

/**
 * For one played-back trip: the snapshot index from which each field holds a reading. A field counts from the
 * first snapshot where it leaves its start value; later returns to that value (speed 0 at a stop) are readings.
 */
export function firstReadings(trip: Iterable<Snapshot>): Map<string, number> {
  const first = new Map<string, number>();
  const firstValue = new Map<string, FieldValue>();
  let index = 0;
  for (const snapshot of trip) {
    for (const name of Object.keys(snapshot)) {
      const value = snapshot[name];
      const difference = DIFFERENCE_OF[name];
      if (first.has(name) || BOOKKEEPING.has(name)) continue;
      if (difference !== undefined) {
        // Counts once the followed field has moved on from its first reading.
        const seen = firstValue.get(difference);
        const followed = snapshot[difference];
        if (
          first.has(difference) &&
          seen !== undefined &&
          !Object.is(seen, followed) &&
          !isStartValue(name, value)
        )
          first.set(name, index);
        continue;
      }
      if (!isStartValue(name, value)) {
        first.set(name, index);
        firstValue.set(name, value);
      }
    }
    index += 1;
  }
  return first;
}

/** What the screens ask: does this field hold a reading now, and when did the last reading arrive. */
export class Readings {
  private readonly seen = new Set<string>();
  /** Time of the last change the decoders made to the live record; 0 before the first. */
  lastReadingAt = 0;
  private tripFirst: { trip: Map<string, Snapshot>; size: number; first: Map<string, number> } | undefined;

  constructor(private readonly dm: DataManager) {
    dm.data.subscribeAll((name) => {
      // A whole-record replacement is a replayed snapshot, not a reading.
      if (name === null || dm.playingTrip || BOOKKEEPING.has(name)) return;
      const difference = DIFFERENCE_OF[name];
      if (difference !== undefined && !this.has(difference)) return;
      this.seen.add(name);
      this.lastReadingAt = Date.now();
    });
  }

  /** Whether the shown record's value of `name` is a reading (live, or at the replayed position). */
  has(name: string): boolean {
    const dm = this.dm;
    if (dm.playingTrip) return this.hasInTrip(name);
    if (BOOKKEEPING.has(name)) return true;
    const source = SOURCE_OF[name];
    if (source !== undefined && hasDataFor(dm, source)) return true;
    return hasDataFor(dm, name) || this.seen.has(name);
  }

  private hasInTrip(name: string): boolean {
    const dm = this.dm;
    if (BOOKKEEPING.has(name)) return true;
    const trip = dm.getTrip();
    if (this.tripFirst?.trip !== trip || this.tripFirst.size !== trip.size) {
      this.tripFirst = { trip, size: trip.size, first: firstReadings(trip.values()) };
    }
    const from = this.tripFirst.first.get(name);
    // The slider may stand past the last snapshot (it runs to the count): that shows the last one.
    const position = Math.min(dm.tripIndex, Math.max(0, dm.tripCount - 1));
    return from !== undefined && position >= from;
  }
}

const byService = new WeakMap<DataManager, Readings>();

/** The readings of a car-data service, followed from the first call on (start-up calls it early). */
export function readingsOf(dm: DataManager): Readings {
  let readings = byService.get(dm);
  if (!readings) {
    readings = new Readings(dm);
    byService.set(dm, readings);
  }
  return readings;
}
