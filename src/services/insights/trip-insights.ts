// Everything the insights take from one trip, from one pass over its snapshots in time order.
import type { Snapshot } from '../data-manager/live-record';
import { type ChargeSession, findChargeSessions } from './charge-sessions';
import { type DistancePoint, healthPointOf } from './health-point';
import { TripSnapshots } from './trip-snapshots';
import { summarizeTrip, type TripSummary } from './trip-summary';
import { restingVolts, type VoltReading } from './twelve-volt';
import { type TripCells, tripCells } from './weak-cells';

export interface TripInsights {
  /** The trip as the trips list names it (a file name or an import's name). */
  name: string;
  summary: TripSummary;
  charges: ChargeSession[];
  cells: TripCells | null;
  restingVolts: VoltReading[];
  health: DistancePoint | null;
}

export function tripInsights(name: string, trip: Iterable<[string, Snapshot]>): TripInsights | undefined {
  const snapshots = new TripSnapshots(trip);
  const summary = summarizeTrip(snapshots);
  if (!summary) return undefined;
  return {
    name,
    summary,
    charges: findChargeSessions(snapshots),
    cells: tripCells(snapshots) ?? null,
    restingVolts: restingVolts(snapshots),
    health: healthPointOf(snapshots, name) ?? null,
  };
}

/** At most this many points of a charge's curve, and of a trip's resting 12 V readings, are kept in the index. */
const KEPT_POINTS = 120;
const KEPT_VOLTS = 60;

function thinned<T>(items: readonly T[], most: number): T[] {
  if (items.length <= most) return items.slice();
  const step = (items.length - 1) / (most - 1);
  return Array.from({ length: most }, (_, i) => items[Math.round(i * step)]);
}

/** The insights as the trip index keeps them: long curves and reading lists thinned, every figure as it is. */
export function keptInsights(insights: TripInsights | undefined): TripInsights | null {
  if (!insights) return null;
  return {
    ...insights,
    charges: insights.charges.map((charge) => ({ ...charge, points: thinned(charge.points, KEPT_POINTS) })),
    restingVolts: thinned(insights.restingVolts, KEPT_VOLTS),
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Insights read back from the index (outside input): the shape the screens rely on, or not taken. */
export function isTripInsights(value: unknown): value is TripInsights {
  if (!isObject(value) || typeof value.name !== 'string') return false;
  const { summary, charges, cells, restingVolts, health } = value;
  return (
    isObject(summary) &&
    typeof summary.start === 'number' &&
    typeof summary.end === 'number' &&
    Array.isArray(charges) &&
    charges.every((c) => isObject(c) && typeof c.start === 'number' && Array.isArray(c.points)) &&
    (cells === null || (isObject(cells) && typeof cells.lowestCell === 'number')) &&
    Array.isArray(restingVolts) &&
    restingVolts.every((r) => isObject(r) && typeof r.time === 'number' && typeof r.volts === 'number') &&
    (health === null || (isObject(health) && typeof health.time === 'number'))
  );
}
