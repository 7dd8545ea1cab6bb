// The history file's text: the trip store as JSON with 3-space indentation, snapshots in store order.
//
// An 8-hour trip (3,000 snapshots of ~100 fields and 96 cells) is about 15 MB of text; one JSON.stringify of it
// holds the event thread for well over 100 ms, and so does handing one string that size to the file system.
// Two things keep each turn short:
// - Snapshots never change once they are in the store (the live record is copied into a new one each time), so
//   each snapshot's text is made once and kept beside it; a write formats only the snapshots taken since the
//   last one. Formatting that is still needed (a long trip continued from a file) runs in time slices.
// - The text is handed over in chunks of about a megabyte, which the writer writes and appends one per turn.
import type { Snapshot } from '../data-manager/live-record';

const INDENT = '   ';
/** Longest stretch of formatting between two yields to the event thread. */
export const SLICE_MS = 15;
/** Size of the pieces the history text is handed over in. */
export const CHUNK_CHARS = 1_000_000;

// Per snapshot: the key it was last formatted under and its member text.
const memberTexts = new WeakMap<object, { key: string; text: string }>();

/**
 * One member of the top-level object, `   "time": { … }`, indented as in the whole file. JSON.stringify formats it
 * natively at the right depth: a one-member object, less its braces.
 */
export function memberText(key: string, snapshot: Snapshot): string {
  const cached = memberTexts.get(snapshot);
  if (cached && cached.key === key) return cached.text;
  const holder: Record<string, Snapshot> = Object.create(null);
  holder[key] = snapshot;
  const text = JSON.stringify(holder, null, INDENT).slice(2, -2);
  memberTexts.set(snapshot, { key, text });
  return text;
}

/** The whole text at once (tests, the command line). */
export function tripText(trip: Iterable<[string, Snapshot]>): string {
  const parts: string[] = [];
  for (const [key, snapshot] of trip) parts.push(memberText(key, snapshot));
  return parts.length === 0 ? '{}' : `{\n${parts.join(',\n')}\n}`;
}

export interface SliceOptions {
  sliceMs?: number;
  chunkChars?: number;
  /** Clock for the slices; `Date.now` by default. */
  now?: () => number;
}

/**
 * The text of `trip` as it is now, in chunks that join to the whole file. The entries are taken at the call, so
 * snapshots added while the slices run wait for the next write. `failure` gets anything JSON cannot write.
 */
export function tripChunksInSlices(
  trip: Iterable<[string, Snapshot]>,
  done: (chunks: string[]) => void,
  failure: (error: unknown) => void,
  options: SliceOptions = {},
): void {
  const entries = Array.from(trip);
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const chunkChars = options.chunkChars ?? CHUNK_CHARS;
  const now = options.now ?? Date.now;
  const chunks: string[] = [];
  let pending: string[] = [];
  let pendingChars = 0;
  let index = 0;
  const flush = () => {
    chunks.push(pending.join(''));
    pending = [];
    pendingChars = 0;
  };
  const step = () => {
    const start = now();
    try {
      while (index < entries.length) {
        const [key, snapshot] = entries[index];
        const text = memberText(key, snapshot);
        pending.push(index === 0 ? '{\n' : ',\n', text);
        pendingChars += text.length + 2;
        index += 1;
        if (pendingChars >= chunkChars) flush();
        if (index < entries.length && now() - start >= sliceMs) {
          setTimeout(step, 0);
          return;
        }
      }
    } catch (error) {
      failure(error);
      return;
    }
    pending.push(entries.length === 0 ? '{}' : '\n}');
    flush();
    done(chunks);
  };
  step();
}
