// A trip's snapshots in time order, with the reading rule every summary shares: a field counts where the
// snapshot says the car had sent it, or, in files older than that list, from the first snapshot in which it left
// its start value (later returns to it, speed 0 at a light, are readings too). Before that it has no value, so a
// trip without battery data has no energy figure.
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import { isReadIn, unreadOf } from '../data-manager/read-state';

export const KM_PER_MILE = 1.609344;

export interface TimedSnapshot {
  time: number;
  snapshot: Snapshot;
}

export class TripSnapshots {
  readonly items: TimedSnapshot[];
  private readonly firstRead = new Map<string, number>();

  constructor(trip: Iterable<[string, Snapshot]>) {
    const items: TimedSnapshot[] = [];
    for (const [key, snapshot] of trip) {
      const time = Number(key);
      if (Number.isFinite(time) && snapshot && typeof snapshot === 'object') items.push({ time, snapshot });
    }
    // Stored keys are the times the snapshots were taken; an import may list them in any order.
    items.sort((a, b) => a.time - b.time);
    this.items = items;
  }

  get length(): number {
    return this.items.length;
  }

  /** Index of the first snapshot that holds a reading of `field`, or -1. */
  firstReadOf(field: string): number {
    let index = this.firstRead.get(field);
    if (index === undefined) {
      index = this.items.findIndex((item) => isReadIn(item.snapshot, field));
      this.firstRead.set(field, index);
    }
    return index;
  }

  wasRead(field: string): boolean {
    return this.firstReadOf(field) >= 0;
  }

  /** The field's value at `index` when it is a reading there. */
  value(index: number, field: string): FieldValue | undefined {
    const snapshot = this.items[index].snapshot;
    // A snapshot that lists its unread fields says so itself; an older one is judged by the trip's first reading.
    if (
      unreadOf(snapshot)
        ? !isReadIn(snapshot, field)
        : index < this.firstReadOf(field) || this.firstReadOf(field) < 0
    )
      return undefined;
    const value = snapshot[field];
    return value === null ? undefined : value;
  }

  number(index: number, field: string): number | undefined {
    const value = this.value(index, field);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /** The first and last readings of a number field, with their indexes. */
  ends(field: string): { first: number; last: number; firstIndex: number; lastIndex: number } | undefined {
    let firstIndex = -1;
    let lastIndex = -1;
    for (let i = Math.max(0, this.firstReadOf(field)); i < this.items.length; i++) {
      if (this.number(i, field) === undefined) continue;
      if (firstIndex < 0) firstIndex = i;
      lastIndex = i;
    }
    if (firstIndex < 0) return undefined;
    return {
      first: this.number(firstIndex, field) as number,
      last: this.number(lastIndex, field) as number,
      firstIndex,
      lastIndex,
    };
  }

  /** Kilometres per unit of the snapshot's distance figures (the record's `distanceUnits`). */
  kmPerUnit(index: number): number {
    return this.items[index].snapshot.distanceUnits === 'M' ? KM_PER_MILE : 1;
  }

  /** Speed in km/h: the record holds text such as "52.34kmh" or "32mph" once the car sent a speed. */
  speedKmh(index: number): number | undefined {
    const value = this.value(index, 'speed');
    if (typeof value === 'number') return value > 0 ? value : undefined;
    if (typeof value !== 'string') return undefined;
    const match = /^(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)\s*(kmh|mph)$/i.exec(value.trim());
    if (!match) return undefined;
    const speed = Number(match[1]);
    if (!Number.isFinite(speed) || speed < 0) return undefined;
    return match[2].toLowerCase() === 'mph' ? speed * KM_PER_MILE : speed;
  }

  isCharging(index: number): boolean {
    if (this.value(index, 'isCharging') === true) return true;
    const watts = this.number(index, 'chargingWatts');
    return watts !== undefined && watts > 0;
  }
}

export function median(values: number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Wh per GID: the energy one of the battery's energy units stands for. */
export const WH_PER_GID = 77.5;

/**
 * Wh per percent of state of charge over a trip, from the snapshots that hold both a SOC and a GID reading.
 * GIDs are whole units of 77.5 Wh, so one snapshot's ratio is coarse; the median of many is not.
 */
export function whPerPercent(trip: TripSnapshots): number | undefined {
  const ratios: number[] = [];
  for (let i = 0; i < trip.length; i++) {
    const soc = trip.number(i, 'actualSOC');
    const gids = trip.number(i, 'GIDs');
    if (soc !== undefined && gids !== undefined && soc > 1 && soc <= 100 && gids > 0)
      ratios.push((gids * WH_PER_GID) / soc);
  }
  return median(ratios);
}

/** The battery's energy in Wh at a snapshot: SOC times Wh per percent, or GIDs where no SOC was read. */
export function packWh(
  trip: TripSnapshots,
  index: number,
  perPercent: number | undefined,
): number | undefined {
  const soc = trip.number(index, 'actualSOC');
  if (soc !== undefined && perPercent !== undefined && soc > 0 && soc <= 100) return soc * perPercent;
  if (perPercent === undefined) {
    const gids = trip.number(index, 'GIDs');
    if (gids !== undefined && gids > 0) return gids * WH_PER_GID;
  }
  return undefined;
}
