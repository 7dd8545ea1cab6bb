// Which cells lag: per trip the lowest and highest cell and the spread between them at rest and under load;
// across trips, how often each cell was the lowest and how the spread moves. Pure.
import type { Snapshot } from '../data-manager/live-record';
import { theilSen } from './capacity-trend';
import { median, TripSnapshots } from './trip-snapshots';

export const CELLS = 96;
/** Cell readings outside this range (V) are not a cell's voltage. */
const PLAUSIBLE = [2, 4.5] as const;

export interface TripCells {
  time: number;
  /** Cells counted from 1. */
  lowestCell: number;
  highestCell: number;
  /** Median spread (highest minus lowest cell, mV) while standing, and while moving. */
  spreadRestMv: number | null;
  spreadLoadMv: number | null;
}

function mode(counts: Map<number, number>): number {
  let best = -1;
  let bestCount = -1;
  for (const [cell, count] of counts)
    if (count > bestCount || (count === bestCount && cell < best)) {
      best = cell;
      bestCount = count;
    }
  return best;
}

export function tripCells(trip: Iterable<[string, Snapshot]> | TripSnapshots): TripCells | undefined {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  const lowest = new Map<number, number>();
  const highest = new Map<number, number>();
  const rest: number[] = [];
  const load: number[] = [];
  let time: number | undefined;
  for (let i = 0; i < t.length; i++) {
    const cells = t.value(i, 'cellVoltages');
    if (!Array.isArray(cells) || cells.length < 2) continue;
    let low = -1;
    let high = -1;
    let valid = true;
    for (let c = 0; c < cells.length; c++) {
      const v = cells[c];
      if (typeof v !== 'number' || !(v >= PLAUSIBLE[0] && v <= PLAUSIBLE[1])) {
        valid = false;
        break;
      }
      if (low < 0 || v < cells[low]) low = c;
      if (high < 0 || v > cells[high]) high = c;
    }
    if (!valid) continue;
    time ??= t.items[i].time;
    lowest.set(low + 1, (lowest.get(low + 1) ?? 0) + 1);
    highest.set(high + 1, (highest.get(high + 1) ?? 0) + 1);
    const spread = Math.round((cells[high] - cells[low]) * 1000);
    const moving = (t.speedKmh(i) ?? 0) > 0;
    if (moving) load.push(spread);
    else if (!t.isCharging(i)) rest.push(spread);
  }
  if (time === undefined) return undefined;
  return {
    time,
    lowestCell: mode(lowest),
    highestCell: mode(highest),
    spreadRestMv: median(rest) ?? null,
    spreadLoadMv: median(load) ?? null,
  };
}

export interface CellHistory {
  /** For each cell (index 0 is cell 1): in how many trips it was the lowest. */
  lowestCounts: number[];
  trips: number;
  /** Cells that were the lowest in more than one trip and in at least a quarter of them, most often first. */
  repeatedlyLowest: number[];
  /** Change of the resting spread, mV per 30 days; null with too few trips. */
  spreadPerMonthMv: number | null;
}

export function cellHistory(trips: readonly TripCells[]): CellHistory {
  const lowestCounts = new Array<number>(CELLS).fill(0);
  for (const trip of trips)
    if (trip.lowestCell >= 1 && trip.lowestCell <= CELLS) lowestCounts[trip.lowestCell - 1]++;
  const repeatedlyLowest = lowestCounts
    .map((count, i) => ({ cell: i + 1, count }))
    .filter(({ count }) => count > 1 && count >= trips.length / 4)
    .sort((a, b) => b.count - a.count || a.cell - b.cell)
    .map(({ cell }) => cell);
  const resting = trips.filter((trip) => trip.spreadRestMv !== null);
  const fit =
    resting.length >= 3
      ? theilSen(
          resting.map((trip) => trip.time),
          resting.map((trip) => trip.spreadRestMv as number),
        )
      : undefined;
  return {
    lowestCounts,
    trips: trips.length,
    repeatedlyLowest,
    spreadPerMonthMv: fit ? fit.slope * 30 * 24 * 3600 * 1000 : null,
  };
}
