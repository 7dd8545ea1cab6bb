// Physical bounds of the figures an imported trip may hold. A file from elsewhere can say anything (SOC 250 %,
// speed −40); such a value is no reading of a LEAF and is dropped from its snapshot, and the import says how
// many went. Temperatures are in °C or °F, so their bounds hold both.
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import { Slices, walkInSlices } from './sliced-walk';

type Bounds = readonly [low: number, high: number];

const TEMPERATURE: Bounds = [-60, 200];

/** The lowest and highest value each field can physically take; fields not listed are not checked. */
export const IMPORT_BOUNDS: ReadonlyMap<string, Bounds> = new Map<string, Bounds>([
  ['actualSOC', [0, 105]],
  ['SOH', [0, 120]],
  ['hx', [0, 200]],
  ['GIDs', [0, 1000]],
  ['capacityAH', [0, 500]],
  ['batteryVolts', [0, 1000]],
  ['accVolts', [0, 30]],
  ['accBattVolts', [0, 30]],
  ['batteryTemp', TEMPERATURE],
  ['outsideTemp', TEMPERATURE],
  ['insideTemp', TEMPERATURE],
  ['cellTemps', TEMPERATURE],
  ['cellVoltages', [0, 5]],
  ['speed', [0, 300]],
  ['averageSpeed', [0, 300]],
  ['altSpeed', [0, 300]],
  ['odometer', [0, 5_000_000]],
  ['distanceTraveled', [0, 100_000]],
  ['tire1', [0, 150]],
  ['tire2', [0, 150]],
  ['tire3', [0, 150]],
  ['tire4', [0, 150]],
  ['watts', [0, 200_000]],
  ['kilowatts', [0, 200]],
  ['motorWatts', [-500_000, 500_000]],
  ['chargingVolts', [0, 1000]],
  ['chargingAmps', [-1000, 1000]],
  ['chargingWatts', [0, 500_000]],
]);

// Speeds travel as text with their unit ("49.9kmh").
const SPEED_TEXT = /^\s*(-?\d+(?:\.\d+)?)/;

function figure(value: FieldValue): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const match = SPEED_TEXT.exec(value);
    return match ? Number(match[1]) : undefined;
  }
  return undefined;
}

function within(value: FieldValue, [low, high]: Bounds): boolean {
  if (value === null) return true;
  if (Array.isArray(value)) return value.every((item) => within(item, [low, high]));
  const n = figure(value);
  if (n === undefined) return typeof value !== 'number';
  return Number.isFinite(n) && n >= low && n <= high;
}

/** Drop the snapshot's values outside their bounds, in place; gives how many were dropped. */
function dropFrom(snapshot: Snapshot): number {
  let dropped = 0;
  for (const [name, bounds] of IMPORT_BOUNDS) {
    if (!(name in snapshot)) continue;
    if (!within(snapshot[name], bounds)) {
      delete snapshot[name];
      dropped += 1;
    }
  }
  return dropped;
}

/** Drop every value outside its bounds from the trip's snapshots, in place; gives how many were dropped. */
export function dropOutOfBounds(trip: Map<string, Snapshot>): number {
  let dropped = 0;
  for (const snapshot of trip.values()) dropped += dropFrom(snapshot);
  return dropped;
}

/**
 * `dropOutOfBounds` for an 8-hour trip: the walk over its snapshots (each with its arrays of cell figures) yields
 * between slices, so the page keeps drawing while an import is checked.
 */
export async function dropOutOfBoundsInSlices(
  trip: Map<string, Snapshot>,
  slices: Slices = new Slices(),
): Promise<number> {
  let dropped = 0;
  await walkInSlices(
    trip.values(),
    (snapshot) => {
      dropped += dropFrom(snapshot);
    },
    slices,
  );
  return dropped;
}
