// The history file's text: the trip store as JSON with 3-space indentation, snapshots in store order.
//
// Writing an 8-hour trip (3,000 snapshots of ~100 fields and 96 cells) with one JSON.stringify takes well over
// 100 ms and blocks the screen for all of it. Snapshots never change once they are in the store (the live record
// is copied into a new one each time), so each snapshot's text is made once and kept beside it; a write then only
// formats the few snapshots taken since the last one and joins the rest. Formatting that is still needed (a long
// trip continued from a file) runs in time slices, so the event thread is never held for long.
import type { Snapshot } from '../data-manager/live-record';

const INDENT = '   ';
/** Longest stretch of formatting between two yields to the event thread. */
export const SLICE_MS = 20;

const snapshotTexts = new WeakMap<object, string>();

/** One snapshot as it stands inside the top-level object: members indented two levels. */
export function snapshotText(snapshot: Snapshot): string {
  let text = snapshotTexts.get(snapshot);
  if (text === undefined) {
    text = JSON.stringify(snapshot, null, INDENT).replace(/\n/g, `\n${INDENT}`);
    snapshotTexts.set(snapshot, text);
  }
  return text;
}

function member(key: string, snapshot: Snapshot): string {
  return `${INDENT}${JSON.stringify(key)}: ${snapshotText(snapshot)}`;
}

function wrap(parts: string[]): string {
  return parts.length === 0 ? '{}' : `{\n${parts.join(',\n')}\n}`;
}

/** The whole text at once (tests, the command line). */
export function tripText(trip: Iterable<[string, Snapshot]>): string {
  const parts: string[] = [];
  for (const [key, snapshot] of trip) parts.push(member(key, snapshot));
  return wrap(parts);
}

export interface SliceOptions {
  sliceMs?: number;
  /** Clock for the slices; `Date.now` by default. */
  now?: () => number;
}

/**
 * The text of `trip` as it is now: the entries are taken at the call, so snapshots added while the slices run
 * wait for the next write. `done` gets the text, `failure` anything JSON cannot write.
 */
export function tripTextInSlices(
  trip: Iterable<[string, Snapshot]>,
  done: (text: string) => void,
  failure: (error: unknown) => void,
  options: SliceOptions = {},
): void {
  const entries = Array.from(trip);
  const sliceMs = options.sliceMs ?? SLICE_MS;
  const now = options.now ?? Date.now;
  const parts: string[] = new Array(entries.length);
  let index = 0;
  const step = () => {
    const start = now();
    try {
      while (index < entries.length) {
        const [key, snapshot] = entries[index];
        parts[index] = member(key, snapshot);
        index += 1;
        if (index < entries.length && now() - start >= sliceMs) {
          setTimeout(step, 0);
          return;
        }
      }
    } catch (error) {
      failure(error);
      return;
    }
    done(wrap(parts));
  };
  step();
}
