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
