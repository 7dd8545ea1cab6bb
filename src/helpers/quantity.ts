// How a field of the live record reads on screen: decimals that mean something for its quantity, and its unit
// kept apart from the number so the screen can set it in smaller type, in the screen language's notation.
import { getLanguage, t } from '../locales';
import {
  consumptionUnit,
  distanceSymbol,
  efficiencyUnit,
  energyQuantity,
  fromFahrenheit,
  localNumber,
  powerQuantity,
  temperatureSymbol,
} from './units';

/** The units the record's figures are in: the settings' temperature letter and the car's distance letter. */
export interface DisplayUnits {
  temp: unknown;
  distance: unknown;
}

export interface ShownValue {
  /** The number (or text) as shown; "–" when there is nothing to show. */
  text: string;
  /** The unit, shown apart; empty when the figure has none. */
  unit: string;
}

type Kind =
  | 'speed'
  | 'distance'
  | 'odometer'
  | 'temperature'
  | 'fahrenheitByte'
  | 'pressure'
  | 'cellVolts'
  | 'millivolts'
  | 'energy'
  | 'power'
  | 'packVolts'
  | 'lowVolts'
  | 'amps'
  | 'ampHours'
  | 'percent'
  | 'perKWh'
  | 'perDistance'
  | 'perMinute'
  | 'count'
  | 'angle'
  | 'tempDelta'
  | 'shunts';

// Fields by what they measure, in the units the record holds them (Wh, W, V, A, the car's distance unit and the
// settings' temperature unit).
const KINDS: Record<string, Kind> = {
  speed: 'speed',
  averageSpeed: 'speed',
  altSpeed: 'speed',
  wheelSpeedRight: 'speed',
  wheelSpeedLeft: 'speed',
  odometer: 'odometer',
  wattsStartedODO: 'odometer',
  distanceTraveled: 'distance',
  distanceOffset: 'distance',
  batteryTemp: 'temperature',
  outsideTemp: 'temperature',
  insideTemp: 'temperature',
  // The climate unit sends its set point as a °F byte, whatever the driver's unit.
  climateSetPoint: 'fahrenheitByte',
  cellTempHighest: 'temperature',
  cellTempLowest: 'temperature',
  cellTempDelta: 'tempDelta',
  tire1: 'pressure',
  tire2: 'pressure',
  tire3: 'pressure',
  tire4: 'pressure',
  tireHighest: 'pressure',
  tireLowest: 'pressure',
  tireDelta: 'pressure',
  cellVoltHighest: 'cellVolts',
  cellVoltLowest: 'cellVolts',
  cellVoltDelta: 'millivolts',
  watts: 'energy',
  wattsUsed: 'energy',
  wattsStarted: 'energy',
  startWatts: 'energy',
  wattsPerSOC: 'energy',
  wattDifference: 'energy',
  motorWatts: 'power',
  averageMotorWatts: 'power',
  peakMotorWatts: 'power',
  regenWatts: 'power',
  averageRegenWatts: 'power',
  availableRegen: 'power',
  targetRegen: 'power',
  targetRegenBraking: 'power',
  climateConsumption: 'power',
  averageClimateUsage: 'power',
  alternateClimateUsage: 'power',
  ACUsage: 'power',
  chargingWatts: 'power',
  batteryVolts: 'packVolts',
  rawMotorVolts: 'packVolts',
  averageMotorVolts: 'packVolts',
  chargingVolts: 'packVolts',
  accVolts: 'lowVolts',
  accBattVolts: 'lowVolts',
  rawMotorAmps: 'amps',
  averageMotorAmps: 'amps',
  chargingAmps: 'amps',
  capacityAH: 'ampHours',
  usableCapacity: 'ampHours',
  SOH: 'percent',
  actualSOC: 'percent',
  hx: 'percent',
  tempOffset: 'percent',
  SOCDifference: 'percent',
  distancePerKW: 'perKWh',
  wattsPerDistance: 'perDistance',
  wattsPerMinute: 'perMinute',
  GIDs: 'count',
  fanSpeed: 'count',
  stoppedCount: 'count',
  level2ChargeCount: 'count',
  level3ChargeCount: 'count',
  turnAngle: 'angle',
  cellShunts: 'shunts',
};

const NONE = '–';

/** A number held as a number or as text with a unit glued on ("29.68kmh"); null when there is none. */
export function numberIn(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+(?:\.\d+)?)/.exec(value);
  return match ? Number(match[1]) : null;
}

/** To the nearest half: "11.5", "12" (no ".0" on whole values). */
export function toHalf(value: number, language: string = getLanguage()): string {
  const half = Math.round(value * 2) / 2;
  return localNumber(half, Number.isInteger(half) ? 0 : 1, language);
}

function speedUnit(value: unknown, letter: unknown): string {
  // A speed text carries the unit the car reported it in.
  if (typeof value === 'string' && /kmh$/i.test(value.trim())) return t('UNITS.KMH');
  if (typeof value === 'string' && /mph$/i.test(value.trim())) return t('UNITS.MPH');
  return t(letter === 'K' ? 'UNITS.KMH' : 'UNITS.MPH');
}

/** Up to two decimals, without trailing zeros: for figures whose quantity the app does not know. */
function plainNumber(value: number, language: string): string {
  const whole = Number(value.toFixed(2));
  const decimals = Number.isInteger(whole) ? 0 : Number.isInteger(whole * 10) ? 1 : 2;
  return localNumber(whole, decimals, language);
}

/** A figure of the record as the screen shows it: a quantity's own decimals, its unit apart. */
export function shownValue(name: string, value: unknown, units: DisplayUnits): ShownValue {
  if (value === null || value === undefined || value === '') return { text: NONE, unit: '' };
  if (typeof value === 'boolean') return { text: t(value ? 'COMMON.YES' : 'COMMON.NO'), unit: '' };
  if (Array.isArray(value)) return { text: String(value.length), unit: '' };
  const kind = KINDS[name];
  if (kind === 'shunts' && typeof value === 'string') {
    // One character per cell, "1" while its balancing shunt is on: how many are on, of how many.
    return { text: String(value.split('').filter((c) => c === '1').length), unit: `/ ${value.length}` };
  }
  const number = numberIn(value);
  if (number === null) {
    // Text that is not a figure (gear, vent mode, shunt pattern) shows as it is; a broken number shows "–".
    return { text: typeof value === 'number' ? NONE : String(value), unit: '' };
  }
  const language = getLanguage();
  const fixed = (decimals: number, unit: string): ShownValue => ({
    text: localNumber(number, decimals, language),
    unit,
  });
  const temp = temperatureSymbol(units.temp);
  switch (kind) {
    case 'speed':
      return fixed(0, speedUnit(value, units.distance));
    case 'odometer':
      return fixed(0, distanceSymbol(units.distance));
    case 'distance':
      return fixed(1, distanceSymbol(units.distance));
    case 'temperature':
      return { text: toHalf(number, language), unit: temp };
    case 'fahrenheitByte':
      return { text: toHalf(fromFahrenheit(number, units.temp), language), unit: temp };
    case 'tempDelta':
      return { text: toHalf(number, language), unit: '°' };
    case 'pressure':
      return { text: toHalf(number, language), unit: t('UNITS.PSI') };
    case 'cellVolts':
      return fixed(3, t('UNITS.V'));
    case 'millivolts':
      return fixed(0, t('UNITS.MV'));
    case 'energy':
      return energyQuantity(number, language);
    case 'power':
      return powerQuantity(number, language);
    case 'packVolts':
      return fixed(0, t('UNITS.V'));
    case 'lowVolts':
      return fixed(2, t('UNITS.V'));
    case 'amps':
      return fixed(1, t('UNITS.A'));
    case 'ampHours':
      return fixed(1, t('UNITS.AH'));
    case 'percent':
      return fixed(1, '%');
    case 'perKWh':
      return fixed(2, efficiencyUnit(units.distance));
    case 'perDistance':
      return fixed(0, consumptionUnit(units.distance));
    case 'perMinute':
      return fixed(0, `${t('UNITS.WH')}/${t('UNITS.MIN')}`);
    case 'count':
      return fixed(0, '');
    case 'angle':
      return fixed(0, '°');
    default:
      return { text: typeof value === 'string' ? value : plainNumber(number, language), unit: '' };
  }
}

/** Number and unit in one line, a space between ("30 km/h"). */
export function shownText(shown: ShownValue): string {
  return shown.unit === '' ? shown.text : `${shown.text} ${shown.unit}`;
}
