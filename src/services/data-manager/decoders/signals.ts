// Broadcast signals that are a plain reading of bytes, as a DBC file would list them: where the value sits in
// its frame, and how it scales to the unit. Figures that are derived from others or from the record stay code.
import { byteValue, has } from './bytes';

export interface Signal {
  /** The live record's field. */
  field: string;
  /** First byte of the value, counted from 0; bytes from there on are one unsigned big-endian number. */
  start: number;
  /** Bytes of the value. */
  length: number;
  scale: number;
  offset: number;
  /** Unit of the scaled value; '' for a raw figure. */
  unit: string;
  /** Two's complement: the top bit of the first byte is the sign. */
  signed: boolean;
}

const signal = (
  field: string,
  start: number,
  length: number,
  scale: number,
  unit: string,
  offset = 0,
  signed = false,
): Signal => ({
  field,
  start,
  length,
  scale,
  offset,
  unit,
  signed,
});

/** Signals by CAN identifier. */
export const SIGNALS: ReadonlyMap<string, readonly Signal[]> = new Map(
  Object.entries({
    // steering angle, signed: left of centre is below 0, not 6553.5
    '002': [signal('turnAngle', 0, 2, 0.1, '°', 0, true)],
    '1CB': [signal('targetRegenBraking', 0, 2, 1, ''), signal('targetRegen', 2, 2, 1, '')],
    '260': [signal('availableRegen', 1, 1, 1, '')],
    // a second low-voltage reading
    '292': [signal('accBattVolts', 3, 1, 0.1, 'V')],
    // air conditioning, and a second climate power figure
    '54F': [signal('ACUsage', 2, 1, 50, 'W'), signal('alternateClimateUsage', 5, 1, 300, 'W')],
  }),
);

/** The unit of a field that a signal writes; `undefined` for other fields. */
export function signalUnit(field: string): string | undefined {
  for (const signals of SIGNALS.values()) for (const s of signals) if (s.field === field) return s.unit;
  return undefined;
}

/** The values of a frame's signals (its bytes as two-digit hex texts); a signal whose bytes are not all whole is left out. */
export function decodeSignals(bytes: readonly string[], signals: readonly Signal[]): [string, number][] {
  const values: [string, number][] = [];
  for (const s of signals) {
    const last = s.start + s.length - 1;
    if (!has(bytes, last)) continue;
    let raw = 0;
    for (let i = s.start; i <= last; i++) raw = raw * 256 + byteValue(bytes[i]);
    if (s.signed && raw >= 2 ** (8 * s.length - 1)) raw -= 2 ** (8 * s.length);
    // A tenth as a division, as a reader would write it: 3 / 10 is 0.3 where 3 × 0.1 is not.
    const scaled = s.scale < 1 ? raw / (1 / s.scale) : raw * s.scale;
    if (!Number.isNaN(raw)) values.push([s.field, scaled + s.offset]);
  }
  return values;
}
