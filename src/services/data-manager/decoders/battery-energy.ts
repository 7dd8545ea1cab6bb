// Battery state and energy: the 5B3 battery frame, the energy model and the watt meter.
import type { DecoderContext } from '../../types';
import { byteValue, hasValue, num, wholeNumber } from './bytes';
import { tempUnits } from './units';

/** Wh per GID per percent of temperature correction (77.5 Wh at a correction of 100). */
export const WH_PER_GID_PERCENT = 0.775;
/** A battery frame replaces `watts` only when its GID energy is further away than one GID. */
export const ENERGY_TOLERANCE_WH = 77.5;
/** A watt meter older than this is reset by the next battery frame. */
export const WATT_METER_AGE_LIMIT_MS = 1000 * 60 * 60 * 8;
/** Energy gained while standing that tells the car is charging. */
export const CHARGE_GAIN_WH = 800;
/** A rise of the state of charge by more than this while not charging resets the watt meter. */
export const SOC_JUMP_PERCENT = 15;

/** What a 5B3 battery frame says. */
export interface BatteryFrame {
  /** Pack temperature, °C. */
  celsius: number;
  /** State of health, percent. */
  SOH: number;
  /** Energy units. */
  GIDs: number;
}

/** Identifier 5B3, read: byte 0 the temperature in ¼ °C, byte 1 the health × 2, the 10-bit energy count. */
export function decodeBatteryFrame(bytes: readonly string[]): BatteryFrame {
  return {
    celsius: byteValue(bytes[0]) * 0.25,
    SOH: byteValue(bytes[1]) / 2,
    // The count is 10 bits wide: the low two bits of byte 4, then byte 5. Reading byte 5 alone wrapped at 256
    // and needed a guess at the lost bits, which went wrong on worn packs.
    GIDs: ((byteValue(bytes[4]) & 0x03) << 8) | byteValue(bytes[5]),
  };
}

/** Identifier 5B3: state of health, battery temperature, energy units and the energy left. */
export function setSOH(dm: DecoderContext, bytes: string[]): void {
  if (bytes.length !== 8) {
    dm.log(`SOH Message length invalid ${bytes.length}`);
    return;
  }
  const data = dm.data;
  const previousGIDs = data.get('GIDs');
  const { celsius, SOH, GIDs: gids } = decodeBatteryFrame(bytes);
  const fahrenheit = (celsius * 9) / 5 + 32;
  data.set('SOH', SOH);
  data.set('GIDs', gids); // runs getWattsPerSOC with the previous frame's temperature correction
  let correction = 70 - fahrenheit;
  correction = correction > 0 ? correction / 4 : correction / 8;
  const tempOffset = 100 - correction;
  data.set('tempOffset', tempOffset);

  const soc = data.get('actualSOC');
  if (soc === 0 || !hasValue(soc)) return;

  const energy = Math.abs(gids * WH_PER_GID_PERCENT * tempOffset);
  const kilowatts = energy / 1000;
  // The first battery frame after a fresh state of charge lets that state of charge move the energy.
  if (dm.hasDataFor('actualSOC')) dm.GIDsConfirmed = true;

  dm.log(`GIDs: ${gids} Temp: ${fahrenheit} offset = ${tempOffset} GID watts ${energy}`);
  const batteryTemp = tempUnits(dm) === 'F' ? fahrenheit : celsius;
  data.set('batteryTemp', batteryTemp);

  const watts = num(data.get('watts'));
  if (gids !== previousGIDs || energy > watts + ENERGY_TOLERANCE_WH || energy < watts - ENERGY_TOLERANCE_WH) {
    data.set('wattDifference', energy - watts);
    data.set('watts', energy);
    data.set('kilowatts', kilowatts);
    getWattsPerSOC(dm);
  }

  const wattsStarted = num(data.get('wattsStarted'));
  const startedTime = data.get('wattsStartedTime');
  const tooOld =
    num(startedTime) < num(data.get('startTime')) - WATT_METER_AGE_LIMIT_MS &&
    dm.hasDataFor('actualSOC') &&
    dm.hasDataFor('GIDs');
  if (wattsStarted === 0 || !hasValue(startedTime) || startedTime === 0 || tooOld) {
    setWattsWatcher(dm);
  } else {
    data.set('wattsUsed', wattsStarted - num(data.get('watts')));
  }

  dm.gotDataFor('SOH', data.get('SOH'));
  dm.gotDataFor('GIDs', gids);
  dm.gotDataFor('batteryTemp', batteryTemp);
}

/**
 * Moves the energy left by the change of state of charge since `previousSOC`; run for every pack-data frame
 * "24" after it has set (or kept) `actualSOC`.
 */
export function updateEnergyFromSOC(dm: DecoderContext, previousSOC: number): void {
  const data = dm.data;
  const soc = num(data.get('actualSOC'));
  const wattsPerSOC = num(data.get('wattsPerSOC'));
  if (wattsPerSOC !== 0 && dm.GIDsConfirmed) {
    const difference = (soc - previousSOC) * wattsPerSOC;
    data.set('wattDifference', difference);
    data.set('watts', num(data.get('watts')) + difference);
    const watts = num(data.get('watts'));
    data.set('kilowatts', watts / 1000);
    const used = num(data.get('wattsStarted')) - watts;
    data.set('wattsUsed', used);
    if (used < -CHARGE_GAIN_WH && wholeNumber(data.get('speed')) === 0) data.set('isCharging', true);
  }
  if (soc > previousSOC + SOC_JUMP_PERCENT && data.get('isCharging') === false) setWattsWatcher(dm);
}

/** Change hook of `actualSOC` and `GIDs`: learns the energy per percent of charge. */
export function getWattsPerSOC(dm: DecoderContext): void {
  const data = dm.data;
  const gids = num(data.get('GIDs'));
  const soc = num(data.get('actualSOC'));
  const energy = gids * WH_PER_GID_PERCENT * num(data.get('tempOffset'));
  const watcher = data.get('wattsPerSOCWatcher');
  if (energy !== watcher && gids > 0 && dm.hasDataFor('actualSOC')) {
    data.set('SOCDifference', Math.abs(soc - num(data.get('lastSOC'))));
    data.set('wattsPerSOC', energy / soc);
    data.set('wattsPerSOCWatcher', data.get('watts') ?? null);
    data.set('lastSOC', soc);
  } else if (soc !== 0 && (!hasValue(watcher) || watcher === 0 || Number.isNaN(watcher))) {
    data.set('wattsPerSOCWatcher', energy);
    data.set('lastSOC', soc);
  } else if (gids === 0 && num(data.get('wattsPerSOC')) !== 0 && soc !== 0) {
    data.set('watts', soc * num(data.get('wattsPerSOC')));
  }
}

/**
 * The charging rate is measured over at least this long. The energy moves in steps (one per state of charge
 * answer) and snapshots come every second or so: one step over the few ms since the last snapshot reads as
 * tens of kW from a 6.6 kW charger.
 */
export const CHARGE_RATE_WINDOW_MS = 60000;

/** States of charge of the charge under way, oldest first: the one that opens the window and those after it. */
const chargeSamples = new WeakMap<DecoderContext, { at: number; soc: number }[]>();

/**
 * Change hook of `watts`: rate of energy gain while charging, Wh per minute over the last minute or more. It
 * follows the state of charge, priced at `wattsPerSOC`: the energy left also jumps when a battery frame puts it
 * back on its GID figure (up to a GID, 77.5 Wh, every time the count moves), which is no energy gained.
 */
export function getWattsPerMinute(dm: DecoderContext): void {
  const data = dm.data;
  if (data.get('isCharging') !== true) {
    chargeSamples.delete(dm);
    return;
  }
  const now = Date.now();
  const samples = chargeSamples.get(dm) ?? [];
  chargeSamples.set(dm, samples);
  if (dm.hasDataFor('actualSOC')) samples.push({ at: now, soc: num(data.get('actualSOC')) });
  while (samples.length > 1 && now - samples[1].at >= CHARGE_RATE_WINDOW_MS) samples.shift();
  const wattsPerSOC = num(data.get('wattsPerSOC'));
  const first = samples[0];
  if (first && now - first.at >= CHARGE_RATE_WINDOW_MS && wattsPerSOC > 0) {
    const gained = (num(data.get('actualSOC')) - first.soc) * wattsPerSOC;
    data.set('wattsPerMinute', gained * (60000 / (now - first.at)));
    return;
  }
  // Without a minute of states of charge: the energy gained since the last snapshot, when that is a minute back;
  // before that there is no rate to give yet.
  const elapsed = now - num(data.get('startTime'));
  if (elapsed < CHARGE_RATE_WINDOW_MS) {
    data.set('wattsPerMinute', Number.NaN);
    return;
  }
  const lastState = dm.history.get('lastState') as Record<string, unknown> | null | undefined;
  const lastWatts = lastState && typeof lastState === 'object' ? num(lastState.watts) : Number.NaN;
  data.set('wattsPerMinute', (num(data.get('watts')) - lastWatts) * (60000 / elapsed));
}

/** Change hook of `distanceTraveled` and `wattsUsed`; a zero divisor leaves an infinite or NaN figure. */
export function distancePerKW(dm: DecoderContext): void {
  const data = dm.data;
  const distance = num(data.get('distanceTraveled'));
  data.set('distancePerKW', distance / (num(data.get('wattsUsed')) / 1000));
  data.set('wattsPerDistance', num(data.get('wattsUsed')) / num(data.get('distanceTraveled')));
}

/** Resets the watt meter to the present energy, odometer and charging state. */
export function setWattsWatcher(dm: DecoderContext): void {
  const data = dm.data;
  data.set('wattsStarted', data.get('watts') ?? null);
  data.set('wattsStartedTime', data.get('startTime') ?? null);
  data.set('wattsStartedCharging', data.get('isCharging') ?? null);
  data.set('wattsStartedODO', data.get('odometer') ?? null);
  data.set('wattsUsed', 0);
  data.set('distanceTraveled', 0);
}
