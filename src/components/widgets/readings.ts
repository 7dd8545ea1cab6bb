// Which figures on screen are readings and which are only the record's start values. A field that has not been
// read yet must show "–", never its default: "Remaining 0 Wh" or "Odometer 0" look like readings. The live
// record itself knows which fields the car has sent (services/data-manager/read-state.ts); this adds the
// screens' view of it.
import { hasDataFor } from '../../helpers/has-data-for';
import type { DataManager } from '../../services/data-manager/data-manager';

/** The decoder key whose arrival makes a derived figure a reading (the car-data service tracks these keys). */
const SOURCE_OF: Record<string, string> = {
  watts: 'GIDs',
  kilowatts: 'GIDs',
  wattsUsed: 'GIDs',
  wattsStarted: 'GIDs',
  tempOffset: 'GIDs',
};

/** What the screens ask: does this field hold a reading now, and when did the last reading arrive. */
export class Readings {
  constructor(private readonly dm: DataManager) {}

  /** Time of the last write the decoders made to the live record; 0 before the first. */
  get lastReadingAt(): number {
    // Under a replay the car's answers go into the live record beneath the shown one.
    return Math.max(this.dm.data.lastReadAt, this.dm.trips.liveRecord.lastReadAt);
  }

  /** Whether the shown record's value of `name` is a reading (live, or at the replayed position). */
  has(name: string): boolean {
    const data = this.dm.data;
    const value = data.get(name);
    if (value === undefined || value === null) return false;
    if (data.isRead(name)) return true;
    // A replayed snapshot says itself what was read; the decoded keys below are this run's.
    if (this.dm.playingTrip) return false;
    const source = SOURCE_OF[name];
    return source !== undefined && hasDataFor(this.dm, source);
  }
}

const byService = new WeakMap<DataManager, Readings>();

/** The readings of a car-data service. */
export function readingsOf(dm: DataManager): Readings {
  let readings = byService.get(dm);
  if (!readings) {
    readings = new Readings(dm);
    byService.set(dm, readings);
  }
  return readings;
}
