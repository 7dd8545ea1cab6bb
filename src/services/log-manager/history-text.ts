// The history file's text: the trip store as JSON with 3-space indentation, snapshots in store order.
//
// A run keeps its history file current through the journal (history-journal.ts), which formats each snapshot
// once, as it is taken. The whole trip is formatted only when a store must be written whole (a trip continued
// from a file); one JSON.stringify of an 8-hour trip holds the event thread for well over 100 ms, so that
// formatting runs in time slices.
import type { Snapshot } from '../data-manager/live-record';

const INDENT = '   ';
/** Longest stretch of formatting between two yields to the event thread. */
export const SLICE_MS = 15;
/** Size of the pieces the history text is handed over in. */
export const CHUNK_CHARS = 1_000_000;

/**
 * One member of the top-level object, `   "time": { … }`, indented as in the whole file. JSON.stringify formats it
 * natively at the right depth: a one-member object, less its braces.
 */
export function memberText(key: string, snapshot: Snapshot): string {
  const holder: Record<string, Snapshot> = Object.create(null);
  holder[key] = snapshot;
  return JSON.stringify(holder, null, INDENT).slice(2, -2);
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
