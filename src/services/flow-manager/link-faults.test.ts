// The whole engine on the Node platform against `voltaro sim` on 127.0.0.1, through adapters with the habits and
// faults met in the field: lower-case hex, spaces whatever "ATS0" says, damaged frames flagged "<DATA ERROR",
// "response pending" before answers, and a chip that takes seconds over one request. The car is held still, so
// every case must decode the figures a clean adapter gives, and never show a value the clean adapter never gave.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { startSim } from '../../cli/sim';
import { createNodePlatform } from '../../platform/node';
import { NodeTcpSocketFactory } from '../../platform/node/tcp-socket';
import { defaultFaults, type SimFaults } from '../../sim/faults';
import type { AdapterQuirks } from '../../sim/quirks';
import { figuresOf, startUp, tappedEngine, waitUntil, watchValues } from '../../test-support/sim-recording';
import { createServices } from '../registry';

/** The battery figures every case must decode. */
const FIGURES = ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellShunts', 'cellTemps'];

/** The groups that read those figures; every pass sends them all, and nothing else. */
const BATTERY_GROUPS = new Set(['getSOH', 'getBatteryCharge', 'getBatteryVolts']);
/** Passes each case runs at least, so that faults met now and then are met. */
const PASSES = 4;

interface Recording {
  /** The figures at the end. */
  figures: Record<string, unknown>;
  /** Every value each figure took, as JSON. */
  seen: Map<string, Set<string>>;
  passes: number;
  lines: string[];
  early: number;
  /** Frames the adapter flagged "<DATA ERROR". */
  damaged: number;
}

/**
 * Polls the parked car until `done` says the recording is complete (or `timeoutMs` has passed). Only the battery
 * groups are sent, all of them on every pass, so a case takes seconds.
 */
async function record(
  faults: Partial<SimFaults>,
  quirks: Partial<AdapterQuirks>,
  done: (run: Recording) => boolean,
  timeoutMs: number,
): Promise<Recording> {
  const sim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    profile: 'stn',
    seed: 1,
    faults: { ...defaultFaults(), ...faults },
    quirks,
    timeScale: 0,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-link-faults-'));
  const { services, lines } = await tappedEngine(
    await createServices({ ...createNodePlatform({ dataDir }), tcp: new NodeTcpSocketFactory() }),
  );
  const { connectionManager: cm, flowManager: fm, settings } = services;
  const seen = watchValues(services, FIGURES);
  const now = (): Recording => ({
    figures: figuresOf(services, FIGURES),
    seen,
    passes: fm.pollingLoop.passes,
    lines,
    early: sim.adapters.reduce((n, a) => n + a.counts.early, 0),
    damaged: sim.adapters.reduce((n, a) => n + a.engine.damagedFrames, 0),
  });
  try {
    settings.set('settings.wifi.ipaddress', sim.host);
    settings.set('settings.wifi.port', sim.port);
    await startUp(services, {
      connect: (s) => s.connectionManager.connectWifiDevice(sim.host, sim.port),
      maxMs: 15000,
      wait: waitUntil,
    });
    const loop = fm.pollingLoop;
    const onlyBattery = () => {
      for (const group of Object.values(fm.commands))
        group.lastSent = BATTERY_GROUPS.has(group.requestName) ? 0 : Date.now();
    };
    onlyBattery();
    loop.onPass(onlyBattery);
    const passes = loop.passes;
    loop.start();
    await waitUntil(() => done({ ...now(), passes: loop.passes - passes }), timeoutMs);
    return { ...now(), passes: loop.passes - passes };
  } finally {
    fm.pollingLoop.stop();
    cm.shouldReconnect = false;
    cm.disconnect();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** Every figure has been decoded (each moved off its default), over a few passes. */
const complete = (run: Recording) =>
  run.passes >= PASSES && FIGURES.every((f) => (run.seen.get(f)?.size ?? 0) > 0);

let clean: Recording;
beforeAll(async () => {
  clean = await record({}, {}, complete, 30000);
}, 60000);

describe('the whole engine through adapter habits and bus faults', () => {
  it('decodes every battery figure on a clean adapter, each with one value (the car is held still)', () => {
    expect(complete(clean)).toBe(true);
    expect(clean.figures.cellVoltages).toHaveLength(96);
    for (const field of FIGURES) expect([field, clean.seen.get(field)?.size]).toEqual([field, 1]);
    expect(clean.early).toBe(0);
  });

  it.concurrent.each<[string, Partial<SimFaults>, Partial<AdapterQuirks>, RegExp?]>([
    ['lower-case hex', {}, { hexCase: 'lower' }],
    ['spaces between bytes whatever ATS0 says', {}, { spaces: 'always' }],
    [
      'frames flagged "<DATA ERROR"',
      { dataError: 0.05 },
      {},
      /^Dropped a 7BB answer: a frame flagged <DATA ERROR/,
    ],
    ['"7F xx 78" (response pending) before answers', { pending: 0.3 }, {}],
    ['a chip that takes 3 s over the cell voltages', {}, { slowRequests: { '2102': 3000 } }],
  ])(
    '%s: the figures of the clean adapter, and no other value on the way',
    async (_, faults, quirks, dropped) => {
      const same = (run: Recording) =>
        run.passes >= PASSES && JSON.stringify(run.figures) === JSON.stringify(clean.figures);
      const run = await record(faults, quirks, same, 25000);
      expect(run.figures).toEqual(clean.figures);
      for (const field of FIGURES) {
        const other = [...(run.seen.get(field) ?? [])].filter((v) => !clean.seen.get(field)?.has(v));
        expect([field, other]).toEqual([field, []]);
      }
      expect(run.early).toBe(0);
      if (dropped) {
        // Each answer that lost a frame is dropped with one line: never more lines than flagged frames came.
        const drops = run.lines.filter((line) => dropped.test(line)).length;
        expect(drops).toBeGreaterThan(0);
        expect(drops).toBeLessThanOrEqual(run.damaged);
      }
    },
    60000,
  );
});
