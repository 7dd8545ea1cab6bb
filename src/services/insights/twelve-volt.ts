// The 12 V battery while the car stands: its resting voltage over time, and the alert when it sags while the
// car has been parked and off for a while. Pure.
import type { Snapshot } from '../data-manager/live-record';
import { TripSnapshots } from './trip-snapshots';

export const LOW_TWELVE_VOLTS = 12.2;
/** Parked and off for this long before a low reading counts (a load just switched off pulls it down briefly). */
export const REST_MINUTES = 10;

export interface VoltReading {
  time: number;
  volts: number;
}

/** Parked, not charging, not moving, and either the car says it is off or no traction power flows. */
export function isParkedAndOff(snapshot: Snapshot): boolean {
  if (
    snapshot.isCharging === true ||
    (typeof snapshot.chargingWatts === 'number' && snapshot.chargingWatts > 0)
  )
    return false;
  if (snapshot.carIsOff === true) return true;
  const parked = snapshot.transmission === 'P' || snapshot.parkingBrakeOn === true;
  const speed = snapshot.speed;
  const still = speed === 0 || (typeof speed === 'string' && /^0(\.0+)?\s*(kmh|mph)$/i.test(speed));
  const motor = snapshot.motorWatts;
  return parked && still && (typeof motor !== 'number' || motor === 0);
}

/** The 12 V readings of a trip taken while the car stood parked and off. */
export function restingVolts(trip: Iterable<[string, Snapshot]> | TripSnapshots): VoltReading[] {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  const readings: VoltReading[] = [];
  for (let i = 0; i < t.length; i++) {
    const volts = t.number(i, 'accVolts');
    if (volts !== undefined && volts > 5 && volts < 20 && isParkedAndOff(t.items[i].snapshot))
      readings.push({ time: t.items[i].time, volts });
  }
  return readings;
}

/**
 * Follows the live record and says when to alert: once per rest, when the 12 V reading is below the line after
 * the car has been parked and off for `restMinutes`. `update` returns the reading to alert on, else undefined.
 */
export class TwelveVoltWatch {
  private restSince: number | undefined;
  private alerted = false;

  constructor(
    private readonly threshold = LOW_TWELVE_VOLTS,
    private readonly restMinutes = REST_MINUTES,
  ) {}

  update(time: number, snapshot: Snapshot, voltsRead: boolean): VoltReading | undefined {
    if (!isParkedAndOff(snapshot)) {
      this.restSince = undefined;
      this.alerted = false;
      return undefined;
    }
    this.restSince ??= time;
    const volts = snapshot.accVolts;
    if (!voltsRead || typeof volts !== 'number' || this.alerted) return undefined;
    if (time - this.restSince < this.restMinutes * 60_000 || !(volts < this.threshold)) return undefined;
    this.alerted = true;
    return { time, volts };
  }
}
