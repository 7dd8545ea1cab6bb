// Which car a trip is of, and which history file is the current trip, so that a reload of the app or a restart
// of the engine goes on with the trip under way, and a trip is never continued on another car.
//
// The car is known by what the engine knows of it: the adapter it reaches it through (the Wi-Fi adapter's
// address, or the Bluetooth or serial device's address). The demo car is reached at its own address, so it is
// never the same car as a real one. The history record's `currentTripStart` keeps the current trip's file and
// car, and the car of the last few files (an added member that older releases never read).
import type { DeviceRecord } from '../../platform/types';
import type { ServicePorts } from '../types';

/** The records and the link the current trip is told by. */
type TripServices = Pick<ServicePorts, 'settings' | 'history' | 'peek'>;

/** A trip whose last snapshot is at most this old is the one under way: a reload continues it. */
export const CONTINUE_WITHIN_MS = 5 * 60 * 1000;
/** Files whose car is remembered. */
const CARS_KEPT = 30;

export interface CurrentTrip {
  file: string;
  car: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The car the link reaches now, or `undefined` when no link says. */
export function carKeyOf(services: TripServices): string | undefined {
  const cm = services.peek('connection-manager');
  const settings = services.settings;
  if (settings.get('lastWifi') === true) {
    const devices = (cm as { availableDevices?: unknown } | undefined)?.availableDevices;
    const wifi = Array.isArray(devices)
      ? [...(devices as DeviceRecord[])].reverse().find((device) => device?.type === 'wifi')
      : undefined;
    const address = text(wifi?.address) ?? text(settings.get('settings.wifi.ipaddress'));
    return address === undefined ? undefined : `wifi:${address}`;
  }
  const device = (cm?.lastConnected ?? settings.get('lastConnected')) as DeviceRecord | null | undefined;
  const address = text(device?.address) ?? text(device?.uuid);
  return address === undefined ? undefined : `device:${address}`;
}

function stored(services: TripServices): Record<string, unknown> {
  const value = services.history.get('currentTripStart');
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function storedCars(services: TripServices): [string, string][] {
  const cars = stored(services).cars;
  if (!Array.isArray(cars)) return [];
  return cars.filter(
    (pair): pair is [string, string] =>
      Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string',
  );
}

/** The trip last recorded as under way, if the record holds one. */
export function currentTrip(services: TripServices): CurrentTrip | undefined {
  const value = stored(services);
  const file = text(value.file);
  const car = text(value.car);
  return file && car ? { file, car } : undefined;
}

/** The car a history file was recorded on, when this app remembers it. */
export function carOfFile(services: TripServices, file: string): string | undefined {
  return storedCars(services).find(([name]) => name === file)?.[1];
}

/** Remember `file` as the trip under way on `car`. */
export function setCurrentTrip(services: TripServices, trip: CurrentTrip): void {
  const cars = storedCars(services).filter(([name]) => name !== trip.file);
  cars.push([trip.file, trip.car]);
  services.history.set('currentTripStart', { file: trip.file, car: trip.car, cars: cars.slice(-CARS_KEPT) });
}

/** The time of a trip's newest snapshot (its keys are times in ms), or `undefined` for none. */
export function newestTime(keys: Iterable<string>): number | undefined {
  let newest: number | undefined;
  for (const key of keys) {
    const time = Number(key);
    if (Number.isFinite(time) && (newest === undefined || time > newest)) newest = time;
  }
  return newest;
}
