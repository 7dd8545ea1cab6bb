// A history file's text read into a trip in time slices. One JSON.parse of an 8-hour trip (70 MB and more) and
// the walk over its snapshots hold the event thread for most of a second; here the text is cut into pieces of
// whole snapshots, each piece parsed natively and checked, with a yield to the event thread whenever a slice has
// run its time. The result is what `readTrip` gives for the whole value, in time order.
import type { Snapshot } from '../data-manager/live-record';
import { inTimeOrder, toSnapshot } from '../data-manager/trip-store';
import { isSnapshotObject, type ReadTrip } from './history-reader';
import { SLICE_MS, type SliceClock, Slices } from './sliced-walk';

/** Longest stretch of parsing between two yields to the event thread. */
export const READ_SLICE_MS = SLICE_MS;
/** About how much text one piece takes (a few dozen snapshots). */
export const PIECE_CHARS = 256 * 1024;
/** Texts up to this size are parsed at once: a slice's worth of work. */
export const WHOLE_CHARS = 512 * 1024;

export interface ReadSliceOptions extends SliceClock {
  pieceChars?: number;
  wholeChars?: number;
}

/** The text is no JSON. */
export const NOT_JSON = 'not-json';
/** The text is JSON, but no object (of snapshot times). */
export const NOT_AN_OBJECT = 'not-an-object';

export type TextTrip = ReadTrip | typeof NOT_JSON | typeof NOT_AN_OBJECT;

function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09;
}

/** Where the next piece may end: the first "}" at or after `from` that a "," follows (white space between). */
function cutAfter(text: string, from: number, end: number): number {
  let at = from;
  for (;;) {
    const close = text.indexOf('}', at);
    if (close < 0 || close >= end) return -1;
    let next = close + 1;
    while (next < end && isSpace(text.charCodeAt(next))) next++;
    if (next < end && text.charCodeAt(next) === 0x2c) return close;
    at = close + 1;
  }
}

/** Adds the members of one parsed piece (or the whole value) to the trip. */
function take(value: Record<string, unknown>, into: ReadTrip): void {
  for (const key of Object.keys(value)) {
    const item = value[key];
    const snapshot = isSnapshotObject(item) ? toSnapshot(item) : undefined;
    // A later member of the same time replaces the earlier one, as in a parse of the whole text.
    if (snapshot) into.trip.set(key, snapshot);
    else {
      into.trip.delete(key);
      into.dropped++;
    }
  }
}

function parse(text: string): unknown | typeof NOT_JSON {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The usable snapshots of a history file's text, in time order, with the members that were no usable snapshot
 * counted; `NOT_JSON` or `NOT_AN_OBJECT` when the text holds no trip at all. Never rejects.
 */
export async function readTripText(text: string, options: ReadSliceOptions = {}): Promise<TextTrip> {
  const pieceChars = Math.max(1, options.pieceChars ?? PIECE_CHARS);
  const read: ReadTrip = { trip: new Map<string, Snapshot>(), dropped: 0 };
  let start = 0;
  let end = text.length;
  while (start < end && isSpace(text.charCodeAt(start))) start++;
  while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
  const small = text.length <= (options.wholeChars ?? WHOLE_CHARS);
  if (small || text.charCodeAt(start) !== 0x7b || text.charCodeAt(end - 1) !== 0x7d) {
    // Small, or no object (then JSON.parse tells garbage from JSON that holds no trip).
    const value = parse(text);
    if (value === NOT_JSON) return NOT_JSON;
    if (!isObject(value)) return NOT_AN_OBJECT;
    take(value, read);
    return { trip: inTimeOrder(read.trip), dropped: read.dropped };
  }
  // Between the outer braces: members separated by commas. A piece ends at a "}" followed by ","; it holds
  // whole members exactly when that "}" closes a member's value, and only then does "{piece}" parse: a cut inside
  // a string leaves the string open, a cut inside a nested value leaves a brace open. A piece that does not
  // parse is grown to the next cut, and past a few tries the rest is parsed at once, which also tells a text
  // that is no JSON from one whose strings hold "},".
  let from = start + 1;
  const inner = end - 1;
  const slices = new Slices({ ...options, sliceMs: options.sliceMs ?? READ_SLICE_MS });
  while (from < inner) {
    let value: unknown = NOT_JSON;
    let next = inner;
    let cut = cutAfter(text, Math.min(from + pieceChars, inner), inner);
    for (let tries = 0; tries < 3 && cut >= 0; tries++) {
      value = parse(`{${text.slice(from, cut + 1)}}`);
      if (value !== NOT_JSON) {
        next = text.indexOf(',', cut + 1) + 1;
        break;
      }
      cut = cutAfter(text, cut + 1, inner);
    }
    if (value === NOT_JSON) {
      const rest = text.slice(from, inner);
      // White space alone after a comma is a trailing comma (no JSON); alone between the braces, no member.
      if (rest.trim() === '') value = from === start + 1 ? Object.create(null) : NOT_JSON;
      else value = parse(`{${rest}}`);
      next = inner;
      if (value === NOT_JSON) return NOT_JSON;
    }
    take(value as Record<string, unknown>, read);
    from = next;
    await slices.pause();
  }
  return { trip: inTimeOrder(read.trip), dropped: read.dropped };
}
