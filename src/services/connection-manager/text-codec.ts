// Byte and text conversions of the adapter link. Adapters speak ASCII; the decoder keeps to the two- and
// three-byte UTF-8 forms and skips anything else, so a garbled byte costs one character and never an exception.

/** Turn a chunk of received bytes into text, byte by byte, carrying nothing over to the next chunk. */
export function Utf8ArrayToStr(bytes: Uint8Array | ArrayLike<number>): string {
  let out = '';
  const length = bytes.length;
  let i = 0;
  // A sequence cut off by the end of the chunk takes zero bits for its missing bytes.
  const next = (): number => {
    const byte = i < length ? bytes[i] & 0x3f : 0;
    i++;
    return byte;
  };
  while (i < length) {
    const lead = bytes[i++];
    if (lead < 0x80) {
      out += String.fromCharCode(lead);
    } else if ((lead & 0xe0) === 0xc0) {
      const b1 = next();
      out += String.fromCharCode(((lead & 0x1f) << 6) | b1);
    } else if ((lead & 0xf0) === 0xe0) {
      const b1 = next();
      const b2 = next();
      out += String.fromCharCode(((lead & 0x0f) << 12) | (b1 << 6) | b2);
    }
    // Any other lead (a lone continuation byte, a four-byte lead) yields no character.
  }
  return out;
}

/** One byte per character: the low eight bits of its character code. */
export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** RFC 4648 Base64 with padding, of the text's low eight bits per character. */
export function textToBase64(text: string): string {
  let binary = '';
  for (let i = 0; i < text.length; i++) binary += String.fromCharCode(text.charCodeAt(i) & 0xff);
  return btoa(binary);
}

/** The text a Base64 value carries, or `null` when the value is not valid Base64. */
export function base64ToText(value: string): string | null {
  if (!BASE64.test(value)) return null;
  try {
    return atob(value);
  } catch {
    return null;
  }
}

/** A short text form of an error or report for log lines. */
export function logText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The message text inside an error as platforms report it (an Error, a text, or an object with `message`). */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return logText(error);
}
