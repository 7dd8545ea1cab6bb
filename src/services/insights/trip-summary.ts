// What a trip came to: when, how far, what energy it took and gave back, at what speed, and the battery at
// either end. Pure: computed from the trip's snapshots alone; a figure the car never sent is null, not 0.
import type { Snapshot } from '../data-manager/live-record';
import { KM_PER_MILE, packWh, TripSnapshots, whPerPercent } from './trip-snapshots';

export interface TripSummary {
  start: number;
  end: number;
  durationMs: number;
  snapshots: number;
  distanceKm: number | null;
  /** Where the distance comes from: the odometer, or speed integrated over time. */
  distanceSource: 'odometer' | 'speed' | null;
  odometerStartKm: number | null;
  odometerEndKm: number | null;
  /** Energy the battery gave while not charging (each interval between snapshots in which its charge fell). */
  energyUsedKwh: number | null;
  /** Energy regeneration put back (each interval in which its charge rose without a charger). */
  energyRegenKwh: number | null;
  /** Used minus regenerated: what the trip cost the battery. */
  energyNetKwh: number | null;
  /** Energy the battery took on while charging during the trip. */
  energyChargedKwh: number | null;
  efficiencyKmPerKwh: number | null;
  socStart: number | null;
  socEnd: number | null;
  gidsStart: number | null;
  gidsEnd: number | null;
  averageSpeedKmh: number | null;
  topSpeedKmh: number | null;
  climateKwh: number | null;
  /** Climate energy as a share of the energy used, 0–1. */
  climateShare: number | null;
  batteryTempStart: number | null;
  batteryTempEnd: number | null;
  /** The unit the trip's own distances are in ("K" or "M"), as its last snapshot says. */
  distanceUnits: 'K' | 'M';
}

/** Snapshots further apart than this are a gap in the recording: nothing is integrated across it. */
export const GAP_MS = 10 * 60 * 1000;
/** An odometer counts in whole units; below this many km the speed integral is the finer figure. */
const ODOMETER_MIN_KM = 10;
/** A distance counter that moved faster than this between two snapshots has jumped, not driven. */
const MAX_KMH = 250;
/** What the distance counter may add beyond that, for the speed frames it took before the first snapshot. */
const COUNTER_SLACK_KM = 0.05;
/** Snapshots at most this far apart are close enough to integrate their speeds directly. */
const DENSE_MS = 5000;
/** Less energy than this gives no efficiency figure (a few GIDs of noise would make it absurd). */
const MIN_EFFICIENCY_KWH = 0.05;

function endsOf(trip: TripSnapshots, field: string): [number | null, number | null] {
  const ends = trip.ends(field);
  return ends ? [ends.first, ends.last] : [null, null];
}

/** The distance driven by speed: snapshot speeds where close, the record's distance counter where it moved sanely, else mean speeds. */
function speedDistanceKm(trip: TripSnapshots): { km: number; movingMs: number } | undefined {
  if (!trip.wasRead('speed')) return undefined;
  let km = 0;
  let movingMs = 0;
  // The counter moves in bursts between snapshots; a step is judged against the time since it last moved.
  let counterMovedAt = trip.length > 0 ? trip.items[0].time : 0;
  for (let i = 1; i < trip.length; i++) {
    const dt = trip.items[i].time - trip.items[i - 1].time;
    if (dt <= 0 || dt > GAP_MS) continue;
    const hours = dt / 3_600_000;
    const before = trip.speedKmh(i - 1);
    const after = trip.speedKmh(i);
    if (before === undefined && after === undefined) continue;
    let step: number | undefined;
    // Close snapshots: their speeds, to the hundredth, are the finest figure (the counter adds whole km/h only).
    if (before !== undefined && after !== undefined && dt <= DENSE_MS) step = ((before + after) / 2) * hours;
    const counterBefore = trip.number(i - 1, 'distanceTraveled');
    const counterAfter = trip.number(i, 'distanceTraveled');
    if (counterBefore !== undefined && counterAfter !== undefined) {
      // A reset of the counter starts it again from 0: what it holds then was driven since.
      const moved =
        (counterAfter >= counterBefore ? counterAfter - counterBefore : counterAfter) * trip.kmPerUnit(i);
      const since = (trip.items[i].time - counterMovedAt) / 3_600_000;
      if (step === undefined && moved <= MAX_KMH * since + COUNTER_SLACK_KM) step = moved;
      if (moved !== 0) counterMovedAt = trip.items[i].time;
    }
    if (step === undefined) {
      const mean = trip.number(i, 'averageSpeed');
      const unit = trip.value(i, 'speed');
      const perUnit = typeof unit === 'string' && /mph$/i.test(unit) ? KM_PER_MILE : 1;
      step =
        mean !== undefined && mean >= 0 && mean <= MAX_KMH
          ? mean * perUnit * hours
          : (((before ?? after ?? 0) + (after ?? before ?? 0)) / 2) * hours;
    }
    km += step;
    if ((before ?? 0) > 0 || (after ?? 0) > 0) movingMs += dt;
  }
  return { km, movingMs };
}

function odometerKm(trip: TripSnapshots): [number | null, number | null] {
  const ends = trip.ends('odometer');
  if (!ends) return [null, null];
  return [ends.first * trip.kmPerUnit(ends.firstIndex), ends.last * trip.kmPerUnit(ends.lastIndex)];
}

/** Integral of a power field (W) over the trip's intervals, in kWh; null when the field was never read. */
function powerKwh(trip: TripSnapshots, field: string) {
  if (!trip.wasRead(field)) return null;
  let wh = 0;
  for (let i = 1; i < trip.length; i++) {
    const dt = trip.items[i].time - trip.items[i - 1].time;
    if (dt <= 0 || dt > GAP_MS) continue;
    const a = trip.number(i - 1, field);
    const b = trip.number(i, field);
    if (a === undefined || b === undefined) continue;
    wh += (((Math.max(0, a) + Math.max(0, b)) / 2) * dt) / 3_600_000;
  }
  return wh / 1000;
}

export function summarizeTrip(trip: Iterable<[string, Snapshot]> | TripSnapshots): TripSummary | undefined {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  if (t.length === 0) return undefined;
  const start = t.items[0].time;
  const end = t.items[t.length - 1].time;

  const [odometerStartKm, odometerEndKm] = odometerKm(t);
  const odometerDelta =
    odometerStartKm !== null && odometerEndKm !== null && odometerEndKm >= odometerStartKm
      ? odometerEndKm - odometerStartKm
      : undefined;
  const bySpeed = speedDistanceKm(t);
  let distanceKm: number | null = null;
  let distanceSource: TripSummary['distanceSource'] = null;
  if (odometerDelta !== undefined && (odometerDelta >= ODOMETER_MIN_KM || bySpeed === undefined)) {
    distanceKm = odometerDelta;
    distanceSource = 'odometer';
  } else if (bySpeed !== undefined) {
    distanceKm = bySpeed.km;
    distanceSource = 'speed';
  }

  const perPercent = whPerPercent(t);
  let usedWh = 0;
  let regenWh = 0;
  let chargedWh = 0;
  let energyPoints = 0;
  let previous: number | undefined;
  let previousIndex = -1;
  for (let i = 0; i < t.length; i++) {
    const wh = packWh(t, i, perPercent);
    if (wh === undefined) continue;
    energyPoints++;
    if (previous !== undefined && t.items[i].time - t.items[previousIndex].time <= GAP_MS) {
      const change = wh - previous;
      if (t.isCharging(i) || t.isCharging(previousIndex)) chargedWh += Math.max(0, change);
      else if (change < 0) usedWh -= change;
      else regenWh += change;
    }
    previous = wh;
    previousIndex = i;
  }
  const energyUsedKwh = energyPoints >= 2 ? usedWh / 1000 : null;
  const energyChargedKwh = energyPoints >= 2 ? chargedWh / 1000 : null;
  const energyRegenKwh = energyPoints >= 2 ? regenWh / 1000 : null;
  const energyNetKwh = energyPoints >= 2 ? (usedWh - regenWh) / 1000 : null;
  const climateKwh = t.wasRead('climateConsumption') ? powerKwh(t, 'climateConsumption') : null;

  let topSpeedKmh: number | null = null;
  for (let i = 0; i < t.length; i++) {
    const speed = t.speedKmh(i);
    if (speed !== undefined && speed <= MAX_KMH) topSpeedKmh = Math.max(topSpeedKmh ?? 0, speed);
  }
  if (topSpeedKmh === null && t.wasRead('speed')) topSpeedKmh = 0;
  const averageSpeedKmh =
    bySpeed === undefined
      ? null
      : bySpeed.movingMs > 0 && distanceKm !== null
        ? distanceKm / (bySpeed.movingMs / 3_600_000)
        : 0;

  const [socStart, socEnd] = endsOf(t, 'actualSOC');
  const [gidsStart, gidsEnd] = endsOf(t, 'GIDs');
  const [batteryTempStart, batteryTempEnd] = endsOf(t, 'batteryTemp');
  const efficiencyKmPerKwh =
    distanceKm !== null && energyNetKwh !== null && energyNetKwh >= MIN_EFFICIENCY_KWH
      ? distanceKm / energyNetKwh
      : null;
  const climateShare =
    climateKwh !== null && energyUsedKwh !== null && energyUsedKwh >= MIN_EFFICIENCY_KWH
      ? Math.min(1, climateKwh / energyUsedKwh)
      : null;
  return {
    start,
    end,
    durationMs: end - start,
    snapshots: t.length,
    distanceKm,
    distanceSource,
    odometerStartKm,
    odometerEndKm,
    energyUsedKwh,
    energyRegenKwh,
    energyNetKwh,
    energyChargedKwh,
    efficiencyKmPerKwh,
    socStart,
    socEnd,
    gidsStart,
    gidsEnd,
    averageSpeedKmh,
    topSpeedKmh,
    climateKwh,
    climateShare,
    batteryTempStart,
    batteryTempEnd,
    distanceUnits: t.items[t.length - 1].snapshot.distanceUnits === 'K' ? 'K' : 'M',
  };
}

/** Distance per kWh in the driver's unit: km/kWh for "K", mi/kWh for "M". */
export function efficiencyIn(summary: TripSummary, unit: 'K' | 'M'): number | null {
  const value = summary.efficiencyKmPerKwh;
  if (value === null) return null;
  return unit === 'M' ? value / KM_PER_MILE : value;
}

/** A distance in km in the driver's unit. */
export function distanceIn(km: number | null, unit: 'K' | 'M'): number | null {
  if (km === null) return null;
  return unit === 'M' ? km / KM_PER_MILE : km;
}
