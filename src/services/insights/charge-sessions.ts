// Charges found in a trip's snapshots: a run of snapshots in which the car says it charges (or draws charging
// power) and its state of charge rises. Pure; a figure the car never sent is null.
import type { Snapshot } from '../data-manager/live-record';
import { packWh, TripSnapshots, WH_PER_GID, whPerPercent } from './trip-snapshots';
import { GAP_MS } from './trip-summary';

export interface ChargePoint {
  time: number;
  soc: number | null;
  watts: number | null;
}

export interface ChargeSession {
  start: number;
  end: number;
  durationMs: number;
  /** "quick" or "normal" where the car's charge counters say which; null where they do not. */
  kind: 'quick' | 'normal' | null;
  socBefore: number | null;
  socAfter: number | null;
  gidsBefore: number | null;
  gidsAfter: number | null;
  /** Energy the battery took on: its state of charge times the Wh per percent its GIDs give. */
  energyAddedKwh: number | null;
  /** The same from the GID count alone (77.5 Wh a unit). */
  gidsAddedKwh: number | null;
  /** Charging power integrated over the session (what the charger delivered). */
  energyFromPowerKwh: number | null;
  averagePowerW: number | null;
  peakPowerW: number | null;
  /** The state of charge at which power first fell below 80 % of its peak. */
  taperSoc: number | null;
  batteryTempBefore: number | null;
  batteryTempAfter: number | null;
  temperatureRise: number | null;
  points: ChargePoint[];
}

/** Power below this share of the peak counts as tapering. */
export const TAPER_SHARE = 0.8;
/** A state of charge that rose by less than this (with no charging energy measured) is no charge. */
const MIN_SOC_RISE = 0.2;
const MIN_POWER_KWH = 0.05;

function firstAndLast(from: number, to: number, read: (i: number) => number | undefined) {
  let first: number | null = null;
  let last: number | null = null;
  for (let i = from; i <= to; i++) {
    const value = read(i);
    if (value === undefined) continue;
    if (first === null) first = value;
    last = value;
  }
  return [first, last] as const;
}

function kindOf(t: TripSnapshots, from: number, to: number): ChargeSession['kind'] {
  const grew = (field: string) => {
    const [first, last] = firstAndLast(Math.max(0, from - 1), Math.min(t.length - 1, to + 1), (i) =>
      t.number(i, field),
    );
    return first !== null && last !== null && last > first;
  };
  if (grew('level3ChargeCount')) return 'quick';
  if (grew('level2ChargeCount')) return 'normal';
  return null;
}

function sessionOf(
  t: TripSnapshots,
  from: number,
  to: number,
  perPercent: number | undefined,
): ChargeSession | undefined {
  const [socBefore, socAfter] = firstAndLast(from, to, (i) => t.number(i, 'actualSOC'));
  const [gidsBefore, gidsAfter] = firstAndLast(from, to, (i) => t.number(i, 'GIDs'));
  const [whBefore, whAfter] = firstAndLast(from, to, (i) => packWh(t, i, perPercent));
  const [tempBefore, tempAfter] = firstAndLast(from, to, (i) => t.number(i, 'batteryTemp'));
  const energyAddedKwh = whBefore !== null && whAfter !== null ? (whAfter - whBefore) / 1000 : null;
  const gidsAddedKwh =
    gidsBefore !== null && gidsAfter !== null ? ((gidsAfter - gidsBefore) * WH_PER_GID) / 1000 : null;

  const points: ChargePoint[] = [];
  let powerWh = 0;
  let powerRead = false;
  let peak: number | null = null;
  let peakIndex = -1;
  for (let i = from; i <= to; i++) {
    const watts = t.number(i, 'chargingWatts') ?? null;
    points.push({ time: t.items[i].time, soc: t.number(i, 'actualSOC') ?? null, watts });
    if (watts === null) continue;
    powerRead = true;
    if (peak === null || watts > peak) {
      peak = watts;
      peakIndex = i;
    }
    if (i > from) {
      const before = t.number(i - 1, 'chargingWatts');
      const dt = t.items[i].time - t.items[i - 1].time;
      if (before !== undefined && dt > 0 && dt <= GAP_MS)
        powerWh += (((before + watts) / 2) * dt) / 3_600_000;
    }
  }
  const durationMs = t.items[to].time - t.items[from].time;
  const energyFromPowerKwh = powerRead && durationMs > 0 ? powerWh / 1000 : null;
  const socRise = socBefore !== null && socAfter !== null ? socAfter - socBefore : null;
  const rising =
    (socRise !== null && socRise >= MIN_SOC_RISE) ||
    (socRise === null && ((energyFromPowerKwh ?? 0) >= MIN_POWER_KWH || (gidsAddedKwh ?? 0) > 0));
  if (!rising) return undefined;

  let taperSoc: number | null = null;
  if (peak !== null && peak > 0) {
    for (let i = peakIndex + 1; i <= to; i++) {
      const watts = t.number(i, 'chargingWatts');
      // The last snapshot may hold the charger switching off: that is the end, not a taper.
      if (watts !== undefined && watts > 0 && watts < TAPER_SHARE * peak) {
        taperSoc = t.number(i, 'actualSOC') ?? null;
        break;
      }
    }
  }
  return {
    start: t.items[from].time,
    end: t.items[to].time,
    durationMs,
    kind: kindOf(t, from, to),
    socBefore,
    socAfter,
    gidsBefore,
    gidsAfter,
    energyAddedKwh,
    gidsAddedKwh,
    energyFromPowerKwh,
    averagePowerW:
      energyFromPowerKwh !== null ? (energyFromPowerKwh * 1000) / (durationMs / 3_600_000) : null,
    peakPowerW: peak,
    taperSoc,
    batteryTempBefore: tempBefore,
    batteryTempAfter: tempAfter,
    temperatureRise: tempBefore !== null && tempAfter !== null ? tempAfter - tempBefore : null,
    points,
  };
}

/** Every charge in a trip, in time order. Snapshots apart by more than a recording gap split a session. */
export function findChargeSessions(trip: Iterable<[string, Snapshot]> | TripSnapshots): ChargeSession[] {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  const perPercent = whPerPercent(t);
  const sessions: ChargeSession[] = [];
  let from = -1;
  let last = -1;
  const close = () => {
    if (from >= 0 && last > from) {
      const session = sessionOf(t, from, last, perPercent);
      if (session) sessions.push(session);
    }
    from = -1;
    last = -1;
  };
  for (let i = 0; i < t.length; i++) {
    if (!t.isCharging(i)) {
      // Driving off ends a charge, however soon the next one starts.
      if (from >= 0 && (t.speedKmh(i) ?? 0) > 0) close();
      continue;
    }
    if (from >= 0 && t.items[i].time - t.items[last].time > GAP_MS) close();
    if (from < 0) from = i;
    last = i;
  }
  close();
  return sessions;
}
