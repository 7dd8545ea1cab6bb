// Hexadecimal text as the adapter prints it: upper case, two digits per byte.

export function hex2(value: number): string {
  return (value & 0xff).toString(16).toUpperCase().padStart(2, '0');
}

/** A CAN identifier: three digits for 11 bits, eight for 29 bits. */
export function hexId(id: number): string {
  return id > 0x7ff
    ? id.toString(16).toUpperCase().padStart(8, '0')
    : id.toString(16).toUpperCase().padStart(3, '0');
}

export function hexBytes(bytes: ArrayLike<number>, separator = ''): string {
  const out: string[] = [];
  for (let i = 0; i < bytes.length; i++) out.push(hex2(bytes[i]));
  return out.join(separator);
}

/** Bytes of an even-length hex text. */
export function parseHexBytes(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < text.length; i += 2) out.push(Number.parseInt(text.slice(i, i + 2), 16));
  return out;
}

/** Big-endian bytes of an unsigned value (two's complement for negatives). */
export function beBytes(value: number, count: number): number[] {
  const out: number[] = [];
  let v = Math.round(value);
  if (v < 0) v += 2 ** (8 * count);
  for (let i = count - 1; i >= 0; i--) out.push(Math.floor(v / 2 ** (8 * i)) & 0xff);
  return out;
}

/** Text to bytes, one byte per character (the adapter speaks ASCII). */
export function textBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function bytesText(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}
