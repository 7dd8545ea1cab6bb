// A recording of the simulated car through a link as slow and lumpy as a BLE adapter on a long connection
// interval or a Wi-Fi adapter in power save: 250 ms each way, the text in 20-byte pieces, every prompt in a
// packet of its own 30 ms after the text before it. The whole engine on fake timers, so minutes of polling take
// seconds. It must decode what a clean link decodes, and never hold a value the clean recording never held.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimSocketFactory, type LinkProfile, linkProfile } from '../../sim';
import {
  figuresOf,
  hangUp,
  keptSockets,
  pollFor,
  startUp,
  tappedEngine,
  watchValues,
} from '../../test-support/sim-recording';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

const FIGURES = ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellShunts'];
/** Fields whose every value, in the record and in each snapshot, must be one the clean recording showed. */
const WATCHED = ['cellVoltages', 'cellShunts', 'cellTemps', 'actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH'];

async function record(link: LinkProfile | undefined, ms: number) {
  // The car held still, so that runs over different links see the same figures.
  const factory = createSimSocketFactory({
    scenario: 'parked',
    profile: 'stn',
    seed: 7,
    timeScale: 0,
    link,
    keepExchanges: true,
  });
  const { tcp, early: earlyCommands } = keptSockets(factory);
  const { services } = await tappedEngine({ tcp });
  const { flowManager: fm, dataManager: dm } = services;
  const seen = watchValues(services, WATCHED);
  await startUp(services, { maxMs: 60000 });
  await pollFor(services, ms);
  const early = earlyCommands();
  await hangUp(services);
  for (const snapshot of dm.tripStore.values())
    for (const field of WATCHED)
      if (snapshot[field] !== undefined) seen.get(field)?.add(JSON.stringify(snapshot[field]));
  return {
    figures: figuresOf(services, FIGURES),
    seen,
    early,
    passes: fm.pollingLoop.passes,
    snapshots: dm.tripStore.size,
  };
}

describe('a recording through 250 ms each way, 20-byte pieces and split prompts', () => {
  it('decodes the state a clean link decodes, and no value the clean recording never showed', {
    timeout: 120000,
  }, async () => {
    const clean = await record(undefined, 60000);
    expect(clean.figures.cellVoltages).toHaveLength(96);
    expect(clean.figures.SOH).not.toBe(0);
    const link = linkProfile('wifi', { pieceBytes: 20, latencyMs: 250, promptGapMs: 30 });
    if (typeof link === 'string') throw new Error(link);
    const slow = await record(link, 180000);
    expect(slow.figures).toEqual(clean.figures);
    expect(slow.snapshots).toBeGreaterThan(0);
    for (const field of WATCHED) {
      const never = [...(slow.seen.get(field) ?? [])].filter((v) => !clean.seen.get(field)?.has(v));
      expect([field, never]).toEqual([field, []]);
    }
    // Measured where the commands arrive: none before the prompt of the one before it had gone out.
    expect(slow.early).toBe(0);
  });
});
