// `voltaro dtc` (the whole engine, reading every unit's stored codes once) against the simulated adapter through
// slow and lumpy links and adapters with field habits: each must print what a clean adapter prints.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { defaultFaults, type SimFaults } from '../sim/faults';
import { type LinkProfile, linkProfile } from '../sim/links';
import type { AdapterQuirks } from '../sim/quirks';
import { createSimSocketFactory } from '../sim/sim-socket';
import { keptSockets } from '../test-support/sim-recording';
import { type DtcOutcome, faultCodesText, readFaultCodesOnce } from './dtc';

/**
 * One read of every unit's stored codes, on fake timers against the in-process simulator: the adapter and the
 * link take the time they model, whatever else the machine is doing.
 */
async function readOnce(
  faults: Partial<SimFaults> = {},
  quirks: Partial<AdapterQuirks> = {},
  link?: LinkProfile,
) {
  vi.useFakeTimers();
  try {
    const factory = createSimSocketFactory({
      scenario: 'parked',
      profile: 'stn',
      seed: 4,
      faults: { ...defaultFaults(), ...faults },
      quirks,
      link,
      timeScale: 0,
    });
    const { tcp, early } = keptSockets(factory);
    const services = await createServices(createMemoryPlatform({ tcp }));
    let outcome: DtcOutcome | undefined;
    void readFaultCodesOnce(services, {
      adapter: { kind: 'tcp', host: '127.0.0.1', port: 35000 },
      json: false,
      timeoutMs: 40000,
      baudRate: 38400,
    }).then((read) => {
      outcome = read;
    });
    for (let t = 0; outcome === undefined && t < 45000; t += 50) await vi.advanceTimersByTimeAsync(50);
    services.connectionManager.shouldReconnect = false;
    services.connectionManager.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    return {
      // Without the first line, which tells when the codes were read.
      text:
        outcome && 'read' in outcome
          ? faultCodesText(outcome.read).split('\n').slice(1).join('\n')
          : `no read: ${JSON.stringify(outcome)}`,
      early: early(),
    };
  } finally {
    vi.useRealTimers();
  }
}

const slowLink = () => {
  const link = linkProfile('wifi', { pieceBytes: 20, latencyMs: 100, promptGapMs: 30 });
  if (typeof link === 'string') throw new Error(link);
  return link;
};

describe('voltaro dtc through slow and lumpy links', () => {
  let clean: Awaited<ReturnType<typeof readOnce>>;
  beforeAll(async () => {
    clean = await readOnce();
  }, 60000);

  it.each<[string, Partial<SimFaults>, Partial<AdapterQuirks>, (() => LinkProfile) | undefined]>([
    ['"7F 19 78" (response pending) before every answer', { pending: 1 }, {}, undefined],
    ['lower-case hex', {}, { hexCase: 'lower' }, undefined],
    ['spaces whatever ATS0 says', {}, { spaces: 'always' }, undefined],
    ['100 ms each way, 20-byte pieces and split prompts', {}, {}, slowLink],
  ])('%s: the codes a clean adapter gives', { timeout: 60000 }, async (_, faults, quirks, link) => {
    expect(clean.text).toMatch(/P0A00-[0-9A-F]{2}/);
    const run = await readOnce(faults, quirks, link?.());
    expect(run.text).toBe(clean.text);
    expect(run.early).toBe(0);
  });
});
