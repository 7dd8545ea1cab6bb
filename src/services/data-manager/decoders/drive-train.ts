// Drive train and motion: speed and distance, wheel speeds, odometer, gear, motor power and regeneration
// (braking targets, the low-voltage reading and the steering angle are plain signals: see signals.ts).
import type { DecoderContext } from '../../types';
import { has, hasValue, joined, num, wholeNumber } from './bytes';
import { distanceUnits, TEMP_UNITS_KEY, tempUnits } from './units';

const HOUR_MS = 1000 * 60 * 60;
/** The longest time between two speed frames that still counts as driving at the speed of the later one. */
export const SPEED_GAP_LIMIT_MS = 10_000;
const KM_TO_MILES = 0.621371;
const MILES_TO_KM = 1.60934;

const GEARS: Record<string, string> = { '08': 'P', '18': 'N', '20': 'D', '10': 'R', '38': 'E' };

/** Shortest decimal text of a number that reads back as the same double, then the unit. */
function speedText(value: number, unit: 'kmh' | 'mph'): string {
  return `${value}${unit}`;
}

function fillEmptyTempUnits(dm: DecoderContext, unit: 'C' | 'F'): void {
  const current = tempUnits(dm);
  if (current === '' || !hasValue(current)) dm.settings.set(TEMP_UNITS_KEY, unit);
}

/**
 * Sets the record's distance unit. When the user switches between kilometres and miles, the distance counted
 * so far and the distance counters are converted, so range, efficiency and the tool bar keep one unit.
 */
function useDistanceUnit(dm: DecoderContext, unit: 'K' | 'M'): void {
  const data = dm.data;
  const previous = data.get('distanceUnits');
  if (previous !== unit && (previous === 'K' || previous === 'M')) {
    const factor = unit === 'K' ? MILES_TO_KM : KM_TO_MILES;
    const distance = num(data.get('distanceTraveled'));
    if (Number.isFinite(distance) && distance !== 0) {
      data.set('distanceTraveled', distance * factor);
      data.set('distanceOffset', num(data.get('distanceTraveled')) % 1);
    }
    const history = dm.history;
    for (const key of ['milesDriven', 'milesDrivenToday'] as const) {
      const count = num(history.get(key));
      if (Number.isFinite(count) && count !== 0) history.set(key, count * factor);
    }
  }
  data.set('distanceUnits', unit);
}

/** Identifier 355: vehicle speed as text with its unit, and the distance integrated from it. */
export function setSpeed(dm: DecoderContext, bytes: string[]): void {
  if (bytes.length < 7) {
    dm.log('Speed message invalid length');
    return;
  }
  const data = dm.data;
  const kmh = joined(bytes, 0, 1) / 100;
  if (bytes[6] === '60') data.set('ODOUnits', 'M');
  else if (bytes[6] === '40') data.set('ODOUnits', 'K');

  // Bytes 0-1 are km/h whatever unit the car displays (byte 4): the speed goes out in the user's unit.
  const setting = distanceUnits(dm);
  if (setting === 'K') {
    data.set('speed', speedText(kmh, 'kmh'));
    useDistanceUnit(dm, 'K');
    if (bytes[4] === '00') {
      dm.log('Vehicle set to Kilometers');
      fillEmptyTempUnits(dm, 'C');
    }
  } else if (setting === 'M') {
    data.set('speed', speedText(Math.trunc(kmh * KM_TO_MILES), 'mph'));
    useDistanceUnit(dm, 'M');
    if (bytes[4] === '20') fillEmptyTempUnits(dm, 'F');
  }

  const now = Date.now();
  const whole = wholeNumber(data.get('speed'));
  const lastTime = data.get('lastSpeedTime');
  // Only a recent previous frame tells how long the car went at this speed; an older one (the last run's,
  // restored at start, or one before a gap in the polling) would count the whole pause as driving.
  if (typeof lastTime === 'number' && now - lastTime >= 0 && now - lastTime <= SPEED_GAP_LIMIT_MS) {
    const elapsed = now - lastTime;
    const distance = num(data.get('distanceTraveled')) + whole / (HOUR_MS / elapsed);
    data.set('distanceTraveled', distance);
    data.set('distanceOffset', num(data.get('distanceTraveled')) % 1);
  }
  data.set('lastSpeedTime', now);
  data.set('averageSpeed', dm.getAverage('speed', whole));
  dm.gotDataFor('speed', data.get('speed'));
}

/** Identifier 284: wheel speeds and a second vehicle speed. */
export function setWheelSpeed(dm: DecoderContext, bytes: string[]): void {
  const data = dm.data;
  if (has(bytes, 1)) data.set('wheelSpeedRight', joined(bytes, 0, 1) * 0.0118);
  if (has(bytes, 3)) data.set('wheelSpeedLeft', joined(bytes, 2, 3) * 0.0118);
  if (!has(bytes, 5)) return;
  const kmh = joined(bytes, 4, 5) * 0.0245;
  const setting = distanceUnits(dm);
  if (setting === 'K') {
    data.set('altSpeed', speedText(kmh, 'kmh'));
    dm.log('Vehicle set to Kilometers');
  } else if (setting === 'M') {
    data.set('altSpeed', speedText(Math.trunc(kmh * KM_TO_MILES), 'mph'));
  }
}

/** Identifier 5C5: odometer in the record's distance unit, and the history's distance counters. */
export function setOdometer(dm: DecoderContext, bytes: string[]): void {
  if (bytes.length !== 8) {
    dm.log(`Odometer message invalid length ${bytes.length}`);
    return;
  }
  const data = dm.data;
  // The reading is in the car's unit, which only the speed frame tells: converted from the start value "M" a
  // km car's 16645 km became 26787 km for the first seconds, and the trip's "Started ODO" kept that.
  if (!data.isRead('ODOUnits')) {
    dm.debug('Odometer waits for the car’s distance unit');
    return;
  }
  const reading = joined(bytes, 1, 3);
  const setting = distanceUnits(dm);
  // The record's distances are in the user's unit; without a usable setting the car's own flag decides.
  if (setting === 'K' || setting === 'M') useDistanceUnit(dm, setting);
  else if (bytes[7] === '40') useDistanceUnit(dm, 'K');

  const previous = num(data.get('odometer'));
  let odometer = previous;
  if (reading !== previous) odometer = reading;
  const units = data.get('distanceUnits');
  const carUnits = data.get('ODOUnits');
  // The raw reading is converted afresh at every frame, so the stored figure is always converted once.
  // One step of the car's odometer, in the record's unit: the tool bar shows the counters in that unit.
  let step = 1;
  if ((units !== carUnits && hasValue(units) && hasValue(carUnits)) || setting !== carUnits) {
    if (carUnits === 'M' && (units === 'K' || setting === 'K')) {
      odometer = odometer * MILES_TO_KM;
      step = step * MILES_TO_KM;
    }
    if (carUnits === 'K' && (units === 'M' || setting === 'M')) {
      odometer = odometer * KM_TO_MILES;
      step = step * KM_TO_MILES;
    }
  }
  data.set('odometer', odometer);
  // A watt meter reset before the first reading took no odometer figure: this is the trip's start.
  if (!data.isRead('wattsStartedODO')) data.set('wattsStartedODO', odometer);

  if (previous < odometer && previous !== 0) {
    const history = dm.history;
    history.set('milesDriven', num(history.get('milesDriven') ?? 0) + step);
    history.set('milesDrivenToday', num(history.get('milesDrivenToday') ?? 0) + step);
    data.set('lastODOTime', Date.now());
  }
  dm.gotDataFor('odometer', odometer);
}

/** Identifier 421: gear position. */
export function setTransmission(dm: DecoderContext, bytes: string[]): void {
  const data = dm.data;
  const gearByte = bytes[0];
  dm.log(`Transmission byte: ${gearByte}`);
  const gear = GEARS[gearByte] ?? `${gearByte}?`;
  data.set('transmission', gear);
  dm.gotDataFor('transmission', gear);
  if (gear !== 'P') data.set('isCharging', false);
}

function motorPower(amps: number, volts: number): number {
  return ((amps / 2) * (volts / 20)) / 8.5;
}

/** Identifier 180: motor current (raw, signed) and the motor power. */
export function setMotorAmps(dm: DecoderContext, bytes: string[]): void {
  if (!has(bytes, 3)) return;
  const data = dm.data;
  const oldAmps = data.get('rawMotorAmps');
  let amps = joined(bytes, 2, 3);
  if (amps > 40000) amps -= 65535;
  data.set('rawMotorAmps', amps);
  data.set('averageMotorAmps', dm.getAverage('motorAmps', amps));
  const volts = data.get('rawMotorVolts');
  let watts = 0;
  if (volts !== 0 && typeof volts === 'number') {
    watts = motorPower(amps, volts);
    data.set('motorWatts', watts);
    data.set('averageMotorWatts', dm.getAverage('motorWatts', watts));
    if (watts > num(data.get('peakMotorWatts'))) data.set('peakMotorWatts', watts);
  } else {
    data.set('motorWatts', 0);
  }
  if (amps !== oldAmps) dm.gotDataFor('motorWatts', watts);
}

/** Identifier 176: motor voltage (raw; ÷ 20 gives volts) and the motor power. */
export function setMotorVolts(dm: DecoderContext, bytes: string[]): void {
  if (!has(bytes, 3)) return;
  const data = dm.data;
  const volts = joined(bytes, 2, 3);
  data.set('rawMotorVolts', volts);
  data.set('averageMotorVolts', dm.getAverage('motorVolts', volts));
  const amps = data.get('rawMotorAmps');
  if (amps !== 0 && typeof amps === 'number') {
    const watts = motorPower(amps, volts);
    data.set('motorWatts', watts);
    data.set('averageMotorWatts', dm.getAverage('motorWatts', watts));
    if (watts > num(data.get('peakMotorWatts'))) data.set('peakMotorWatts', watts);
    if (watts < 0) data.set('averageRegenWatts', dm.getAverage('regenWatts', Math.abs(watts)));
  } else {
    data.set('motorWatts', 0);
  }
}

/** Identifier 1D5: regenerative braking power, W. */
export function setRegen(dm: DecoderContext, bytes: string[]): void {
  if (!has(bytes, 2)) return;
  const data = dm.data;
  const volts = data.get('rawMotorVolts');
  const regen = joined(bytes, 1, 2) * (typeof volts === 'number' ? volts : 0) * 0.00002875;
  data.set('regenWatts', regen);
  data.set('averageRegenWatts', dm.getAverage('regenWatts', regen));
}
