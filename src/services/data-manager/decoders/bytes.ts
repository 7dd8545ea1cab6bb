// Reading frame bytes and record values. Bytes are the two-character hexadecimal texts of a frame body.

const HEX_DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) HEX_DIGIT[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX_DIGIT[65 + i] = 10 + i;
  HEX_DIGIT[97 + i] = 10 + i;
}

function digit(code: number): number {
  return code < 128 ? HEX_DIGIT[code] : -1;
}

/** Unsigned value of one byte text; not a number when it holds anything but hexadecimal digits. */
export function byteValue(byte: string): number {
  if (byte.length === 2) {
    const high = digit(byte.charCodeAt(0));
    const low = digit(byte.charCodeAt(1));
    return high < 0 || low < 0 ? Number.NaN : (high << 4) | low;
  }
  if (byte.length === 1) {
    const only = digit(byte.charCodeAt(0));
    return only < 0 ? Number.NaN : only;
  }
  return Number.NaN;
}

/** Bytes `from` to `to` (both included) as one unsigned big-endian number. */
export function joined(bytes: readonly string[], from: number, to: number): number {
  let value = 0;
  for (let i = from; i <= to; i++) value = value * 256 + byteValue(bytes[i]);
  return value;
}

/**
 * True when byte `index` is present and whole. A body of odd length ends in a one-character piece: it counts
 * toward the length, but half a byte is not read as a value.
 */
export function has(bytes: readonly string[], index: number): boolean {
  return index < bytes.length && bytes[index].length === 2;
}

/** True when every character of `text` is a hexadecimal digit. */
export function isHexText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (digit(text.charCodeAt(i)) < 0) return false;
  return true;
}

/** True when every byte is made of hexadecimal digits only. */
export function allHex(bytes: readonly string[]): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte.length === 0 || !isHexText(byte)) return false;
  }
  return true;
}

/** A record value as a number; "no value" reads as not a number. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return Number.NaN;
  return Number(value);
}

/** The whole-number part of a speed: leading digits of its text, or the number cut to an integer. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return Number.parseInt(value, 10);
  return Number.NaN;
}

/** A record value that holds something. */
export function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined;
}
