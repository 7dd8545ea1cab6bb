// `voltaro dtc` (the whole engine, reading every unit's stored codes once) against `voltaro sim` on 127.0.0.1
// through slow and lumpy links and adapters with field habits: each must print what a clean adapter prints.
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import { createServices } from '../services/registry';
import { defaultFaults, type SimFaults } from '../sim/faults';
import { type LinkProfile, linkProfile } from '../sim/links';
import type { AdapterQuirks } from '../sim/quirks';
import { faultCodesText, readFaultCodesOnce } from './dtc';
import { startSim } from './sim';

async function readOnce(
  faults: Partial<SimFaults> = {},
  quirks: Partial<AdapterQuirks> = {},
  link?: LinkProfile,
) {
  const sim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    profile: 'stn',
    seed: 4,
    faults: { ...defaultFaults(), ...faults },
    quirks,
    link,
    timeScale: 0,
  });
  try {
    const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
    const outcome = await readFaultCodesOnce(services, {
      adapter: { kind: 'tcp', host: sim.host, port: sim.port },
      json: false,
      timeoutMs: 40000,
      baudRate: 38400,
    });
    services.connectionManager.shouldReconnect = false;
    services.connectionManager.disconnect();
    return {
      // Without the first line, which tells when the codes were read.
      text:
        'read' in outcome
          ? faultCodesText(outcome.read).split('\n').slice(1).join('\n')
          : `no read: ${JSON.stringify(outcome)}`,
      early: sim.adapters.reduce((n, a) => n + a.counts.early, 0),
    };
  } finally {
    await sim.close();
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
