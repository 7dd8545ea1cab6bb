// The Charging screen's chart as data: power (kW) against state of charge, one curve per chosen session.
import type { ChargeSession } from '../../services/insights/charge-sessions';

export interface Curve {
  label: string;
  points: { x: number; y: number }[];
}

/** Points of a session that hold both a SOC and a power reading, in SOC order for a clean line. */
export function curveOf(session: ChargeSession): { x: number; y: number }[] {
  return session.points
    .flatMap((p) => (p.soc !== null && p.watts !== null ? [{ x: p.soc, y: p.watts / 1000 }] : []))
    .sort((a, b) => a.x - b.x);
}

/** A session is known by its start time across re-readings. */
export function sessionKey(session: ChargeSession): string {
  return String(session.start);
}

export const CURVE_COLOURS = ['#1a73e8', '#e37400', '#188038', '#9334e6', '#d93025', '#007b83'];
