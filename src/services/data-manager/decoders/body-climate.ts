// Body, climate and charging: lights, signals, belt, brakes, cruise control, tyres, climate control and the
// charging state from its several sources.
import type { DecoderContext } from '../../types';
import { setWattsWatcher } from './battery-energy';
import { byteValue, has, num, wholeNumber } from './bytes';
import { fahrenheitIn, fromFahrenheit } from './units';

/** How long a change of the charging state must hold before it resets the watt meter. */
export const CHARGING_CHECK_MS = 15000;

const VENT_MODES: Record<string, string> = {
  '88': 'Face',
  '90': 'Face/Feet',
  '98': 'Feet',
  A0: 'Feet/Def',
  A8: 'Def',
  '80': 'Off',
};

/** Identifiers 625 and 358: head and fog lights. The lower-case "h" is the dispatch table's name for it. */
export function setheadLights(dm: DecoderContext, bytes: string[]): void {
  const state = bytes[1];
  dm.debug(`Parsing byte: ${state}`);
  if (state === '00') {
    dm.data.set('headLights', false);
    dm.data.set('fogLights', false);
  } else if (state === '60') {
    dm.data.set('headLights', true);
    dm.data.set('fogLights', false);
  } else if (state === '68') {
    dm.data.set('headLights', true);
    dm.data.set('fogLights', true);
  }
}

/** Identifier 60D: turn signal. */
export function setTurnSignal(dm: DecoderContext, bytes: string[]): void {
  const state = bytes[1];
  if (state === '06') dm.data.set('turnSignal', 'Off');
  else if (state === '26') dm.data.set('turnSignal', 'left');
  else if (state === '46') dm.data.set('turnSignal', 'right');
}

/** Identifier 280: seat belt. */
export function setSeatBelts(dm: DecoderContext, bytes: string[]): void {
  if (bytes[0] === '03') dm.data.set('isBuckled', false);
  else if (bytes[0] === '01') dm.data.set('isBuckled', true);
}

/** Identifier 58A: parking brake. */
export function setParkingBrake(dm: DecoderContext, bytes: string[]): void {
  dm.data.set('parkingBrakeOn', bytes[0] === '16');
}

/** Identifier 551: cruise control. */
export function setCruiseControl(dm: DecoderContext, bytes: string[]): void {
  if (!has(bytes, 4)) return;
  dm.data.set('cruiseControlOn', bytes[4] === '80');
}

/** Identifier 385: tyre pressures, PSI; a reading of 0 is a missing sensor and keeps the last pressure. */
export function setTirePressures(dm: DecoderContext, bytes: string[]): void {
  if (bytes.length < 7) {
    dm.log('Tire message invalid length');
    return;
  }
  const data = dm.data;
  const names = ['tire1', 'tire2', 'tire3', 'tire4'] as const;
  for (let i = 0; i < 4; i++) {
    const reading = byteValue(bytes[2 + i]) / 4;
    if (reading !== 0) data.set(names[i], reading);
  }
  const pressures = names.map((name) => num(data.get(name)));
  const highest = Math.max(...pressures);
  const lowest = Math.min(...pressures);
  data.set('tireHighest', highest);
  data.set('tireLowest', lowest);
  data.set('tireDelta', Math.abs(highest - lowest));
  dm.gotDataFor('tires', data.get('tire1'));
}

/** Identifier 54A: climate set point (raw) and outside temperature. */
export function setClimateDataA(dm: DecoderContext, bytes: string[]): void {
  if (has(bytes, 4)) dm.data.set('climateSetPoint', byteValue(bytes[4]));
  if (!has(bytes, 7)) return;
  const outside = byteValue(bytes[7]) - 41; // °F
  if (outside > -40) dm.data.set('outsideTemp', fromFahrenheit(dm, outside));
}

/** Identifier 54B: climate on/off, vent mode and fan step. */
export function setClimateDataB(dm: DecoderContext, bytes: string[]): void {
  const data = dm.data;
  if (bytes[0] === '01') data.set('climateOn', false);
  else if (bytes[0] === '00') data.set('climateOn', true);
  const vent = VENT_MODES[bytes[2]];
  if (vent !== undefined) data.set('ventMode', vent);
  if (has(bytes, 4)) data.set('fanSpeed', (byteValue(bytes[4]) - 4) / 8);
}

/** A byte that means "no reading" in the climate unit's temperatures. */
const NO_READING = 0xff;

/** What an answer of the unit behind 797 (identifier 79A) says. */
export type UnitAnswer79A =
  | { answer: 'quickCharges'; level3ChargeCount: number }
  | { answer: 'normalCharges'; level2ChargeCount: number }
  | { answer: 'climateTemps'; outsideTemp?: number; insideTemp?: number };

/**
 * Identifier 79A: answers told apart by what they answer (62, then the identifier asked for), in the user's
 * temperature unit; `undefined` for any other answer.
 */
export function decode79A(p: readonly number[], tempUnit: unknown): UnitAnswer79A | undefined {
  if (p[0] !== 0x62) return undefined;
  const did = (p[1] << 8) | p[2];
  if ((did === 0x1203 || did === 0x1205) && p.length >= 5) {
    const count = (p[3] << 8) | p[4];
    return did === 0x1203
      ? { answer: 'quickCharges', level3ChargeCount: count }
      : { answer: 'normalCharges', level2ChargeCount: count };
  }
  if (did === 0x115d && p.length >= 6) {
    // °F − 41
    const temp = (byte: number | undefined) =>
      byte === undefined || byte === NO_READING ? undefined : fahrenheitIn(tempUnit, byte + 41);
    return { answer: 'climateTemps', outsideTemp: temp(p[4]), insideTemp: temp(p[5]) };
  }
  return undefined;
}

/** Writes a 79A answer into the record, with its log line. */
export function apply79A(dm: DecoderContext, answer: UnitAnswer79A): void {
  const data = dm.data;
  switch (answer.answer) {
    case 'quickCharges':
      data.set('level3ChargeCount', answer.level3ChargeCount);
      dm.log(`Got L3 Charge Count ${answer.level3ChargeCount}`);
      return;
    case 'normalCharges':
      data.set('level2ChargeCount', answer.level2ChargeCount);
      dm.log(`Got L2 Charge Count ${answer.level2ChargeCount}`);
      return;
    case 'climateTemps':
      dm.log('Got climate Temperature');
      if (answer.outsideTemp !== undefined) data.set('outsideTemp', answer.outsideTemp);
      if (answer.insideTemp !== undefined) data.set('insideTemp', answer.insideTemp);
      return;
  }
}

/** Identifier 510: climate power, the 6-bit field in bits 1-6 of byte 3 in steps of 250 W. */
export function setClimateConsumption(dm: DecoderContext, bytes: string[]): void {
  if (bytes.length !== 8) {
    dm.log('Climate message invalid length');
    return;
  }
  // Bit 7 is the climate-active flag, not power.
  const steps = (byteValue(bytes[3]) >> 1) & 0x3f;
  dm.log(`Climate Usage LSB: ${steps}`);
  const consumption = steps * 250;
  dm.data.set('climateConsumption', consumption);
  dm.data.set('averageClimateUsage', dm.getAverage('climateConsumption', consumption));
  dm.gotDataFor('climateConsumption', consumption);
}

/** Change hook of `carIsOff`: a car that is off draws no climate or motor power. */
export function setClimateOff(dm: DecoderContext): void {
  dm.data.set('climateConsumption', 0);
  dm.data.set('motorWatts', 0);
  dm.data.set('climateOn', false);
}

/** Resets the watt meter 15 s later when the charging state then differs from `before`. */
export function scheduleChargingCheck(dm: DecoderContext, before: unknown): void {
  const timer: unknown = setTimeout(() => {
    if (dm.data.get('isCharging') !== before) setWattsWatcher(dm);
  }, CHARGING_CHECK_MS);
  // A pending check must not keep a finished command-line run (`voltaro decode`) alive; where timers are
  // plain numbers (browsers) there is nothing to do.
  (timer as { unref?: () => void } | null)?.unref?.();
}

/** Identifier 5A9: charge status. */
export function setChargeStatus(dm: DecoderContext, bytes: string[]): void {
  const data = dm.data;
  const before = data.get('isCharging');
  const charging = bytes[0] === 'FF';
  data.set('isCharging', charging);
  if (
    charging !== before ||
    charging !== data.get('wattsStartedCharging') ||
    wholeNumber(data.get('speed')) !== 0
  ) {
    scheduleChargingCheck(dm, before);
  }
}

/** A charger answer (identifier 793): the charging current (DID 1210) or voltage (DID 1230). */
export interface ChargerReading {
  /** A; a reading of 150 A or more is not taken. */
  chargingAmps?: number;
  /** V */
  chargingVolts?: number;
}

export function decodeCharger(p: readonly number[]): ChargerReading {
  if (p[0] !== 0x62 || p[1] !== 0x12 || p.length < 5) return {};
  const value = (p[3] << 8) | p[4];
  if (p[2] === 0x10) return value / 16 < 150 ? { chargingAmps: value / 16 } : {};
  if (p[2] === 0x30) return { chargingVolts: value / 128 };
  return {};
}

/** Writes a charger answer and works out the charging state from the figures. */
export function applyCharger(dm: DecoderContext, reading: ChargerReading): void {
  const data = dm.data;
  if (reading.chargingAmps !== undefined) data.set('chargingAmps', reading.chargingAmps);
  if (reading.chargingVolts !== undefined) data.set('chargingVolts', reading.chargingVolts);
  const amps = num(data.get('chargingAmps'));
  const volts = num(data.get('chargingVolts'));
  if (Math.trunc(amps) !== 0 && Math.trunc(volts) !== 0) {
    data.set('chargingWatts', Math.trunc(amps * volts));
  } else {
    data.set('chargingWatts', 0);
    data.set('isCharging', false);
  }
  const before = data.get('isCharging');
  const used = num(data.get('wattsUsed'));
  if (volts > 50 || (used < 500 && num(data.get('wattsPerMinute')) > 60)) {
    data.set('isCharging', true);
    if (used > 0) setWattsWatcher(dm);
  } else {
    data.set('isCharging', false);
  }
  if (data.get('isCharging') !== before && volts < 1 && wholeNumber(data.get('speed')) === 0) {
    scheduleChargingCheck(dm, before);
  }
}

/** Identifier 380: quick-charge voltage and current. */
export function setQCStatus(dm: DecoderContext, bytes: string[]): void {
  if (!has(bytes, 4)) return;
  const volts = byteValue(bytes[3]);
  dm.data.set('chargingVolts', volts);
  dm.data.set('chargingAmps', byteValue(bytes[4]));
  dm.data.set('isCharging', volts > 10);
}
