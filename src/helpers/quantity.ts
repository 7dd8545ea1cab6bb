// How a field of the live record reads on screen: decimals that mean something for its quantity, and its unit
// kept apart from the number so the screen can set it in smaller type.
import { formatNumber } from './format-number';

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
  | 'pressure'
  | 'cellVolts'
  | 'millivolts'
  | 'energy'
  | 'energyDifference'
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
  climateSetPoint: 'temperature',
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
  wattsPerSOC: 'energyDifference',
  wattDifference: 'energyDifference',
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
export function toHalf(value: number): string {
  const half = Math.round(value * 2) / 2;
  return Number.isInteger(half) ? formatNumber(half, 0) : formatNumber(half, 1);
}

function distanceWord(letter: unknown): string {
  return letter === 'K' ? 'km' : 'mi';
}

function speedUnit(value: unknown, letter: unknown): string {
  // A speed text carries the unit the car reported it in.
  if (typeof value === 'string' && /kmh$/i.test(value.trim())) return 'km/h';
  if (typeof value === 'string' && /mph$/i.test(value.trim())) return 'mph';
  return letter === 'K' ? 'km/h' : 'mph';
}

/** Up to two decimals, without trailing zeros: for figures whose quantity the app does not know. */
function plainNumber(value: number): string {
  const text = formatNumber(value, 2);
  return text.includes('.') ? text.replace(/\.?0+$/, '') : text;
}

/** A figure of the record as the screen shows it: a quantity's own decimals, its unit apart. */
export function shownValue(name: string, value: unknown, units: DisplayUnits): ShownValue {
  if (value === null || value === undefined || value === '') return { text: NONE, unit: '' };
  if (typeof value === 'boolean') return { text: value ? 'true' : 'false', unit: '' };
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
  const temp = units.temp === 'C' ? '°C' : '°F';
  switch (kind) {
    case 'speed':
      return { text: formatNumber(number, 0), unit: speedUnit(value, units.distance) };
    case 'odometer':
      return { text: formatNumber(number, 0), unit: distanceWord(units.distance) };
    case 'distance':
      return { text: formatNumber(number, 1), unit: distanceWord(units.distance) };
    case 'temperature':
      return { text: toHalf(number), unit: temp };
    case 'tempDelta':
      return { text: toHalf(number), unit: '°' };
    case 'pressure':
      return { text: toHalf(number), unit: 'psi' };
    case 'cellVolts':
      return { text: formatNumber(number, 3), unit: 'V' };
    case 'millivolts':
      return { text: formatNumber(number, 0), unit: 'mV' };
    case 'energy':
      return { text: formatNumber(number / 1000, 1), unit: 'kWh' };
    case 'energyDifference':
      return { text: formatNumber(number, 0), unit: 'Wh' };
    case 'power':
      return { text: formatNumber(number / 1000, 1), unit: 'kW' };
    case 'packVolts':
      return { text: formatNumber(number, 0), unit: 'V' };
    case 'lowVolts':
      return { text: formatNumber(number, 2), unit: 'V' };
    case 'amps':
      return { text: formatNumber(number, 1), unit: 'A' };
    case 'ampHours':
      return { text: formatNumber(number, 1), unit: 'Ah' };
    case 'percent':
      return { text: formatNumber(number, 1), unit: '%' };
    case 'perKWh':
      return { text: formatNumber(number, 2), unit: `${distanceWord(units.distance)}/kWh` };
    case 'perDistance':
      return { text: formatNumber(number, 0), unit: `Wh/${distanceWord(units.distance)}` };
    case 'perMinute':
      return { text: formatNumber(number, 0), unit: 'Wh/min' };
    case 'count':
      return { text: formatNumber(number, 0), unit: '' };
    case 'angle':
      return { text: formatNumber(number, 0), unit: '°' };
    default:
      return { text: typeof value === 'string' ? value : plainNumber(number), unit: '' };
  }
}

/** Number and unit in one line, a space between ("30 km/h"). */
export function shownText(shown: ShownValue): string {
  return shown.unit === '' ? shown.text : `${shown.text} ${shown.unit}`;
}
