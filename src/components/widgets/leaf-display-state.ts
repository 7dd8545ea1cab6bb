// What the car display shows for a live record: ring and half-ring values, the 12 V gauge, the state classes
// on the drawing and the texts. No DOM here.
import { localNumber, powerQuantity } from '../../helpers/units';
import { t } from '../../locales';

export const GREEN = '#62c50f';
export const RED = '#c54646';
export const ORANGE = '#ff993e';
export const GREY = '#9B9B9B';
export const REGEN_GREEN = '#62C50F';

/** The ring is read as twelve segments. */
const SEGMENT = 100 / 12;

export interface RingData {
  values: number[];
  /** Unset: one neutral arc in the chart's default colour. */
  colours?: string[];
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * The state-of-charge ring: a full value per twelfth below the charge, the part of the twelfth that holds it,
 * and the rest of the ring as one value. All green above 99.8 %; below 1 % one neutral arc.
 */
export function socRing(actualSOC: unknown): RingData {
  const s = num(actualSOC);
  if (s < 1) return { values: [0, 1] };
  const values: number[] = [];
  let p = 0;
  for (let i = 1; i <= 13; i++) {
    const h = i * SEGMENT;
    if (h <= s) {
      values.push(1);
    } else if (h < s + SEGMENT) {
      p = (s - SEGMENT * Math.floor(s / SEGMENT)) / SEGMENT;
      values.push(p > 0 && p < 1 ? p : 0.001);
    } else {
      values.push(13 - i + (1 - p));
      break;
    }
  }
  const allGreen = s > 99.8;
  const colours = values.map((value, i) => (allGreen || (value <= 1 && i < values.length - 1) ? GREEN : RED));
  return { values, colours };
}

/** Largest driving power on the motor half ring, in kW, and largest regeneration. */
export const MOTOR_FULL_KW = 90;
export const REGEN_FULL_KW = 40;
export const CLIMATE_FULL_KW = 6;

/** The motor half ring: orange grows from the left while driving, green from the right while regenerating. */
export function motorRing(motorWatts: unknown): RingData {
  const watts = num(motorWatts);
  if (watts > 0) {
    const k = Math.min(MOTOR_FULL_KW, watts / 1000);
    return { values: [k, MOTOR_FULL_KW - k], colours: [ORANGE, GREY] };
  }
  if (watts < 0) {
    const k = Math.abs(Math.max(-REGEN_FULL_KW, watts / 1000));
    return { values: [REGEN_FULL_KW - k, k], colours: [GREY, REGEN_GREEN] };
  }
  return { values: [0, MOTOR_FULL_KW], colours: [ORANGE, GREY] };
}

/**
 * The climate half ring: the alternate usage when it has a value, else the consumption when above 0; full at
 * 6 kW. Beyond the scale it stays full (and a negative reading shows empty) so no value turns negative.
 */
export function climateRing(alternateClimateUsage: unknown, climateConsumption: unknown): RingData {
  const alternate = num(alternateClimateUsage);
  const consumption = num(climateConsumption);
  const a = alternate !== 0 ? alternate : Math.max(consumption, 0);
  if (a === 0) return { values: [0, 1], colours: [ORANGE, GREY] };
  const kw = Math.min(CLIMATE_FULL_KW, Math.max(0, a / 1000));
  return { values: [kw, CLIMATE_FULL_KW - kw], colours: [ORANGE, GREY] };
}

/**
 * The 12 V gauge fill inside its frame (whole-number height H and y Y): H / 1.3 × max(0.2, (V − 9) / 5), standing
 * on the frame's bottom. Above 15.5 V the fill stays at the frame's full height.
 */
export function gaugeFill(
  frameHeight: number,
  frameY: number,
  accVolts: unknown,
): { height: number; y: number } {
  const H = Math.trunc(num(frameHeight));
  const Y = Math.trunc(num(frameY));
  const height = Math.min(H, (H / 1.3) * Math.max(0.2, (num(accVolts) - 9) / 5));
  return { height, y: Y + (H - Math.trunc(height)) - 1 };
}

export type MotorDirection = 'motor-usage' | 'regening' | null;

/** Driving when the whole kW are above 0; regenerating when below 0 while the car moves. */
export function motorDirection(motorWatts: unknown, speed: unknown): MotorDirection {
  const k = Math.round(num(motorWatts) / 1000);
  if (k > 0) return 'motor-usage';
  if (k < 0 && Math.trunc(num(speed)) > 0) return 'regening';
  return null;
}

/** The state classes other than the motor direction, each with whether it holds now. */
export function stateClasses(get: (field: string) => unknown): Record<string, boolean> {
  const chargingVolts = num(get('chargingVolts'));
  const motorWatts = num(get('motorWatts'));
  const turnSignal = get('turnSignal');
  return {
    charging: get('isCharging') === true,
    fast: chargingVolts > 260 || motorWatts > 60000,
    medium: chargingVolts > 140 || motorWatts > 30000,
    slow: chargingVolts <= 140 || (motorWatts > 0 && motorWatts <= 30000),
    headlights: get('headLights') === true,
    foglights: get('fogLights') === true,
    parked: get('parkingBrakeOn') === true,
    buckled: get('isBuckled') === true,
    'blinker-right': turnSignal === 'right',
    'blinker-left': turnSignal === 'left',
    'climate-usage': num(get('climateConsumption')) > 0,
    'acc-usage': num(get('accVolts')) > 13.75,
    // The seat-belt warning pulses only while the car moves: a parked car's page stays still.
    moving: Math.trunc(num(get('speed'))) > 0,
  };
}

/** A power held in W as the display writes it: W below 1 kW, kW from there ("900 W", "3.3 kW"). */
export function powerText(watts: unknown): string {
  const { text, unit } = powerQuantity(num(watts));
  return `${text} ${unit}`;
}

/** Charging power. */
export function chargingText(chargingWatts: unknown): string {
  return powerText(chargingWatts);
}

/** The motor voltage figure: raw volts / 20, whole, with "v"; "0v" when there is none. */
export function motorSpeedText(rawMotorVolts: unknown): string {
  const volts = num(rawMotorVolts);
  return volts === 0 ? '0v' : `${Math.round(volts / 20)}v`;
}

/** A tyre's text, or undefined to leave it as it is (a pressure of 0 is no reading). */
export function tireText(pressure: unknown): string | undefined {
  if (typeof pressure === 'number') {
    if (pressure === 0 || !Number.isFinite(pressure)) return undefined;
    // Quarter psi steps: as many decimals as the reading has, in the screen language's notation.
    const rounded = Number(pressure.toFixed(2));
    const decimals = Number.isInteger(rounded) ? 0 : Number.isInteger(rounded * 10) ? 1 : 2;
    return localNumber(rounded, decimals);
  }
  if (typeof pressure === 'string' && pressure !== '' && pressure !== '0') return pressure;
  return undefined;
}

export interface Box {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** Where a chart lies over the drawing; width 10 means not measured yet. */
export function unmeasured(): Box {
  return { width: 10, height: 10, left: 0, top: 10 };
}

export function isMeasured(box: Box): boolean {
  return box.width !== 10;
}

interface Rect {
  left: number;
  top: number;
  width: number;
}

/**
 * The ring over the battery outline: as wide and high as the outline less one hundredth, its top at the
 * outline's top less that hundredth, its left the outline's left plus it. `container` is what the top is taken
 * against, `widget` what the left is taken against.
 */
export function ringBox(outline: Rect, container: Rect, widget: Rect): Box {
  const o = outline.width / 100;
  const size = Math.round(outline.width - o);
  return {
    width: size,
    height: size,
    top: Math.round(outline.top - container.top) - o,
    left: outline.left - widget.left + o,
  };
}

/** A half ring's box: as wide and high as the placing element, at its place. */
export function halfRingBox(element: Rect, container: Rect, widget: Rect): Box {
  const size = Math.round(element.width);
  return {
    width: size,
    height: size,
    top: Math.round(element.top - container.top),
    left: element.left - widget.left,
  };
}

export type OverlayKind = 'soc' | 'label' | 'volts' | 'temp';

export interface OverlayLine {
  kind: OverlayKind;
  text: string;
  /** Type size and top, in pixels. */
  size: number;
  top: number;
}

/** The lines over the ring: charge, its label, pack volts and temperature (the last two only when not 0). */
export function ringLines(
  ring: Box,
  values: { actualSOC: unknown; batteryVolts: unknown; batteryTemp: unknown },
  socLabel: string,
): OverlayLine[] {
  const soc = num(values.actualSOC);
  if (soc === 0) return [];
  const { width: w, height: h, top } = ring;
  const lines: OverlayLine[] = [
    { kind: 'soc', text: `${localNumber(soc, 2)} %`, size: w / 8, top: top + h / 3.5 },
    { kind: 'label', text: socLabel, size: w / 15, top: top + h / 2.3 },
  ];
  const volts = num(values.batteryVolts);
  if (volts !== 0)
    lines.push({
      kind: 'volts',
      text: `${localNumber(volts, 2)} ${t('UNITS.V')}`,
      size: w / 8.3,
      top: top + h / 1.8,
    });
  const temp = num(values.batteryTemp);
  if (temp !== 0)
    lines.push({ kind: 'temp', text: `${localNumber(temp, 1)}°`, size: w / 8.2, top: top + h / 1.4 });
  return lines;
}

/** The smallest type the display shows, in CSS px: a phone held at arm's length on the dashboard. */
export const MIN_LABEL_PX = 12;
/** Lines stand this far apart, in type sizes. */
const LINE_STEP = 1.15;

/**
 * The ring's lines at a size that can be read: where a line would be smaller than `min`, the lines are set at
 * `min` and stacked about the ring's middle, and the label, which cannot grow inside the ring, goes (the
 * screen reader's text still names it).
 */
export function legibleRingLines(lines: OverlayLine[], ring: Box, min = MIN_LABEL_PX): OverlayLine[] {
  if (lines.every((line) => line.size >= min)) return lines;
  const kept = lines
    .filter((line) => line.kind !== 'label')
    .map((line) => ({ ...line, size: Math.max(line.size, min) }));
  let top = ring.top + ring.height / 2 - kept.reduce((sum, line) => sum + line.size * LINE_STEP, 0) / 2;
  return kept.map((line) => {
    const placed = { ...line, top };
    top += line.size * LINE_STEP;
    return placed;
  });
}

/**
 * The type size a drawing text needs so it shows at least `min` CSS px when the drawing is drawn at `scale`
 * CSS px per drawing unit: its own size, or more; undefined for a minor text (a unit, a repeated label) that
 * would be smaller, which the display hides instead of letting it cover the drawing.
 */
export function legibleTextSize(
  ownSize: number,
  scale: number,
  minor: boolean,
  min = MIN_LABEL_PX,
): number | undefined {
  if (!(scale > 0) || ownSize * scale >= min) return ownSize;
  if (minor) return undefined;
  return Math.ceil((min / scale) * 10) / 10;
}
