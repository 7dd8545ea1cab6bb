// A walk over a long trip's snapshots that hands the event thread back whenever a slice has run its time, so an
// 8-hour trip's checks never hold the page for more than a slice (a frame's worth) at once.

/** Longest stretch of work between two yields to the event thread. */
export const SLICE_MS = 12;

export interface SliceClock {
  sliceMs?: number;
  /** Clock for the slices; `performance.now` (or `Date.now`) by default. */
  now?: () => number;
  /** Hand the event thread back once; a macrotask by default. */
  yieldNow?: () => Promise<void>;
}

export function defaultNow(): () => number {
  return typeof performance !== 'undefined' ? () => performance.now() : Date.now;
}

/** One turn of the event loop (a timer): what a reader gives the page between two files. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A yield that lets the page draw and take input: `scheduler.yield` where there is one, else a timer. */
export function defaultYield(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How often a walk reads the clock: reading it per item would cost more than a light item's work. */
const CHECK_EVERY = 64;

/** The time slices of one long job: several walks in turn share them, so a slice runs its time across them. */
export class Slices {
  private readonly sliceMs: number;
  private readonly now: () => number;
  private readonly yieldNow: () => Promise<void>;
  private sliceStart: number;

  constructor(clock: SliceClock = {}) {
    this.sliceMs = clock.sliceMs ?? SLICE_MS;
    this.now = clock.now ?? defaultNow();
    this.yieldNow = clock.yieldNow ?? defaultYield;
    this.sliceStart = this.now();
  }

  /** Hands the event thread back once the slice has run its time; else resolves at once. */
  async pause(): Promise<void> {
    if (this.now() - this.sliceStart < this.sliceMs) return;
    await this.yieldNow();
    this.sliceStart = this.now();
  }
}

/** Calls `each` on every item in order, yielding between slices; resolves once all are done. */
export async function walkInSlices<T>(
  items: Iterable<T>,
  each: (item: T) => void,
  slices: Slices,
): Promise<void> {
  let count = 0;
  for (const item of items) {
    each(item);
    if (++count % CHECK_EVERY === 0) await slices.pause();
  }
}
