/*
 * Holds the history text, which is joined member by member, to what a single JSON.stringify with 3
 * spaces gives. The same comparison covers the text made at once and the text made in time slices,
 * where a counting clock and fake timers decide when formatting yields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emptySnapshot, type Snapshot } from '../data-manager/live-record';
import { tripChunksInSlices, tripText } from './history-text';

/**
 * The keys are millisecond times, too large to be array indices, so Object.fromEntries keeps them
 * in store order and the comparison with JSON.stringify holds. Small numeric keys would be sorted.
 */
function trip(count: number): Map<string, Snapshot> {
  const store = new Map<string, Snapshot>();
  for (let i = 0; i < count; i++) {
    store.set(
      String(1488895509000 + i * 1000),
      Object.assign(emptySnapshot(), {
        SOC: i,
        gear: 'D',
        cells: [3.9, i],
        empty: [],
        none: null,
        text: 'a"b\\c',
      }),
    );
  }
  return store;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('history text', () => {
  it.each([0, 1, 7])('equals JSON.stringify with 3 spaces for %i snapshots', (count) => {
    const store = trip(count);
    expect(tripText(store)).toBe(JSON.stringify(Object.fromEntries(store), null, 3));
  });

  it('keeps store order where an object would sort its keys', () => {
    const store = new Map([
      ['2', Object.assign(emptySnapshot(), { a: 1 })],
      ['1', Object.assign(emptySnapshot(), { a: 2 })],
    ]);
    expect(Object.keys(JSON.parse(tripText(store)))).toEqual(['1', '2']); // the parser sorts; the text does not
    expect(tripText(store).indexOf('"2"')).toBeLessThan(tripText(store).indexOf('"1"'));
  });

  it('hands the text over in chunks across turns when a slice runs out of time', async () => {
    vi.useFakeTimers();
    const store = trip(40);
    let clock = 0;
    // Each look at the clock adds 1: a slice starts at 1 and reads 6 after its fifth snapshot,
    // which uses up the 5 ms. The 40 snapshots thus take 8 slices.
    const chunks = new Promise<string[]>((resolve, reject) =>
      tripChunksInSlices(store, resolve, reject, { sliceMs: 5, chunkChars: 500, now: () => (clock += 1) }),
    );
    const settled = vi.fn();
    chunks.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled(); // it yielded to the event thread
    await vi.runAllTimersAsync();
    const result = await chunks;
    expect(result.length).toBeGreaterThan(5);
    expect(result.join('')).toBe(JSON.stringify(Object.fromEntries(store), null, 3));
  });

  it('reuses a snapshot’s text only under the same key', () => {
    // One object is written under two keys; text remembered by object alone would bring back "1"
    // the second time.
    const snapshot = Object.assign(emptySnapshot(), { SOC: 1 });
    expect(tripText([['1', snapshot]])).toContain('"1": {');
    expect(tripText([['2', snapshot]])).toContain('"2": {');
  });
});
