// Answer lines into CAN frames, as the adapter prints them with headers on and automatic formatting off: a
// three-digit identifier, then up to eight data bytes. Hex digits in either case, with or without spaces.

/** One frame of an answer line. */
export interface CanFrame {
  /** The identifier, three upper-case hex digits. */
  id: string;
  /** The data bytes as upper-case hex text, two digits each; '' for a frame that is not to be read. */
  body: string;
  /**
   * Set when the frame must not be decoded: the adapter flagged it ("<DATA ERROR", "<RX ERROR"), or it holds
   * other characters than hex digits, half a byte, or too few bytes to be a frame.
   */
  bad?: 'flagged' | 'garbled';
  /** The text as it came, for traces of bad frames. */
  text?: string;
}

// The adapter's prompt and white space inside a line go before it is read.
const CLEANING = /[>\s]/g;
/** Bodies of this many characters or fewer are no frame (the answer-line grammar sets them aside). */
const SHORTEST_BODY = 4;
/** Eight data bytes. */
const LONGEST_BODY = 16;
/** Identifier and eight bytes: where a second frame joined onto the same text starts. */
const FRAME_CHARS = 3 + LONGEST_BODY;

const HEX = new Uint8Array(128);
for (const c of '0123456789ABCDEF') HEX[c.charCodeAt(0)] = 1;
for (const c of 'abcdef') HEX[c.charCodeAt(0)] = 2;

/**
 * `text` in upper case when it is hex digits only, else `undefined`; copied only when it holds lower case (an
 * adapter answering "7bb 10 29 …" decodes like one answering in upper case).
 */
export function upperHex(text: string): string | undefined {
  let lower = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const kind = code < 128 ? HEX[code] : 0;
    if (kind === 0) return undefined;
    if (kind === 2) lower = true;
  }
  return lower ? text.toUpperCase() : text;
}

/** Frames of one line's text, in order; texts that are not frames ("OK", "NO DATA", "?") give none. */
export function framesOfLine(text: string): CanFrame[] {
  const frames: CanFrame[] = [];
  // A transport may hand several lines in one text: each is read by itself.
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\r', start);
    const lf = text.indexOf('\n', start);
    if (end < 0 || (lf >= 0 && lf < end)) end = lf;
    if (end < 0) end = text.length;
    if (end > start) framesOfOneLine(text.slice(start, end), frames);
    start = end + 1;
  }
  return frames;
}

function framesOfOneLine(line: string, frames: CanFrame[]): void {
  // The usual line is hex digits only: nothing to clean, and every piece of it is checked already.
  let cleaned = upperHex(line);
  const checked = cleaned !== undefined;
  if (cleaned === undefined) {
    cleaned = line.replace(CLEANING, '');
    // The adapter flags a frame it received badly at the end of its line.
    const flag = cleaned.indexOf('<');
    if (flag >= 0) {
      const id = flag >= 3 ? upperHex(cleaned.slice(0, 3)) : undefined;
      if (id !== undefined) frames.push({ id, body: '', bad: 'flagged', text: line });
      return;
    }
  }
  if (cleaned.length < 3) return;
  const id = checked ? cleaned.slice(0, 3) : upperHex(cleaned.slice(0, 3));
  if (id === undefined) return;
  let rest = cleaned;
  // Frames joined onto one text without a line break: eight-byte frames are cut where their identifier
  // stands again, never at the same characters inside the data.
  while (rest.length > FRAME_CHARS && sameId(rest, FRAME_CHARS, id)) {
    pushFrame(frames, id, rest.slice(3, FRAME_CHARS), line, checked);
    rest = rest.slice(FRAME_CHARS);
  }
  if (rest.length > FRAME_CHARS) {
    // Shorter frames joined: cut at each identifier, as the answer-line grammar has it.
    for (const piece of rest.toUpperCase().split(id))
      if (piece.length > 0) pushFrame(frames, id, piece, line);
    return;
  }
  pushFrame(frames, id, rest.slice(3), line, checked);
}

function sameId(text: string, at: number, id: string): boolean {
  const here = text.slice(at, at + 3);
  return here === id || here.toUpperCase() === id;
}

function pushFrame(frames: CanFrame[], id: string, raw: string, text: string, checked = false): void {
  if (raw.length <= SHORTEST_BODY) {
    // The answer-line grammar drops such pieces unread; one that stands alone is no frame either.
    if (raw.length > 0 || frames.length === 0) frames.push({ id, body: '', bad: 'garbled', text });
    return;
  }
  // A body longer than a frame is left to the decoders' length rules, which log it.
  const body = raw.length % 2 !== 0 ? undefined : checked ? raw : upperHex(raw);
  frames.push(body === undefined ? { id, body: '', bad: 'garbled', text } : { id, body });
}

const DIGIT = new Uint8Array(128);
for (let i = 0; i < 16; i++) DIGIT['0123456789ABCDEF'.charCodeAt(i)] = i;

/** The data bytes of a checked body (upper-case hex, two digits a byte) as numbers. */
export function bodyValues(body: string): number[] {
  const values: number[] = new Array(body.length >> 1);
  for (let i = 0, k = 0; i < body.length; i += 2, k++) {
    values[k] = (DIGIT[body.charCodeAt(i)] << 4) | DIGIT[body.charCodeAt(i + 1)];
  }
  return values;
}
