// The engine on the Node platform against `voltaro sim` over real TCP on 127.0.0.1 (real timers: these runs take
// seconds). Each test starts its own simulator on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningSim, startSim } from '../../cli/sim';
import { createNodePlatform } from '../../platform/node';
import { NodeTcpSocketFactory } from '../../platform/node/tcp-socket';
import { CarModel } from '../../sim/car-model';
import { defaultFaults, type SimFaults } from '../../sim/faults';
import { type LinkProfile, linkProfile } from '../../sim/links';
import type { ScenarioName } from '../../sim/scenarios';
import { startUp, tappedEngine, waitUntil } from '../../test-support/sim-recording';
import { createServices, type Services } from '../registry';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function waitFor(what: string, ready: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface Run {
  services: Services;
  sim: RunningSim;
  lines: string[];
  identity: string;
}

/** Simulator up, engine connected and the adapter tested as the welcome screen does, loop started. */
async function pollSim(
  scenario: ScenarioName,
  faults: Partial<SimFaults> = {},
  link?: LinkProfile,
): Promise<Run> {
  const sim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario,
    profile: 'stn',
    seed: 1,
    faults: { ...defaultFaults(), ...faults },
    link,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-sim-'));
  const platform = { ...createNodePlatform({ dataDir }), tcp: new NodeTcpSocketFactory() };
  const { services, lines } = await tappedEngine(await createServices(platform));
  const { connectionManager: cm, flowManager: fm, settings } = services;
  cleanups.push(async () => {
    fm.pollingLoop.stop();
    cm.shouldReconnect = false;
    cm.disconnect();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  });
  settings.set('settings.wifi.ipaddress', sim.host);
  settings.set('settings.wifi.port', sim.port);
  const identity = await startUp(services, {
    connect: (s) => s.connectionManager.connectWifiDevice(sim.host, sim.port),
    maxMs: 10000,
    wait: waitUntil,
  });
  if (!identity) throw new Error('the adapter test named no adapter within 10 s');
  fm.pollingLoop.start();
  return { services, sim, lines, identity };
}

const tookMs = (lines: string[], group: string) =>
  lines
    .map((line) => new RegExp(`^Completed ${group} command sequence, took (\\d+)ms`).exec(line)?.[1])
    .filter((ms): ms is string => ms !== undefined)
    .map(Number);

describe('polling the simulated car over TCP', () => {
  it('connects, tests the adapter and decodes a parked pass', { timeout: 150000 }, async () => {
    const { services, identity } = await pollSim('parked');
    expect(identity).toMatch(/^ELM327/);
    const data = services.dataManager.data;
    const loop = services.flowManager.pollingLoop;
    // The flow-control header and data come before "ATFCSM1", so the very first pass has whole answers.
    await waitFor('one whole pass', () => loop.passes >= 1, 40000);
    const car = new CarModel({ scenario: 'parked', seed: 1 }).report;
    // The battery controller's answers come on request, so one pass has them all.
    expect(data.get('actualSOC')).toBeCloseTo(car.socRaw / 10000, 0);
    expect(data.get('cellVoltages')).toHaveLength(96);
    expect((data.get('cellVoltages') as number[])[0]).toBeCloseTo(car.cellMv[0] / 1000, 3);
    expect((data.get('cellTemps') as number[]).length).toBeGreaterThan(0);
    expect(data.get('cellShunts')).toMatch(/^[01]+$/);
    // Health and energy units are broadcast every 500 ms and the monitor window is 200 ms, so a pass catches them
    // only now and then: from here on only their group is due, on every pass (every 5 s, its windows would keep
    // nearly the same phase to the broadcast and could miss it for minutes).
    const fm = services.flowManager;
    loop.onPass(() => {
      for (const group of Object.values(fm.commands))
        group.lastSent = group.requestName === 'getSOH' ? null : Date.now();
    });
    await waitFor('the battery broadcast', () => data.get('GIDs') === car.gids, 100000);
    expect(data.get('SOH')).toBe(car.soh2 / 2);
    expect(services.connectionManager.listsInFlight).toBeLessThanOrEqual(1);
  });

  it('decodes the battery controller through a Wi-Fi bridge of 7-byte pieces with 20 ms latency', {
    timeout: 60000,
  }, async () => {
    const link = linkProfile('wifi', { pieceBytes: 7, latencyMs: 20 });
    if (typeof link === 'string') throw new Error(link);
    const { services, lines } = await pollSim('parked', {}, link);
    const data = services.dataManager.data;
    await waitFor(
      'the cell voltages and the charge',
      () =>
        (data.get('cellVoltages') as number[]).length === 96 && services.dataManager.hasDataFor('actualSOC'),
      40000,
    );
    const car = new CarModel({ scenario: 'parked', seed: 1 }).report;
    expect((data.get('cellVoltages') as number[])[0]).toBeCloseTo(car.cellMv[0] / 1000, 3);
    expect(data.get('actualSOC')).toBeCloseTo(car.socRaw / 10000, 0);
    // The link really cut the output: pieces of 7 bytes, most of them chunks of their own (TCP may join some).
    const chunks = lines.filter((line) => /^Received from wifi: .{0,7} for /s.test(line));
    expect(chunks.length).toBeGreaterThan(50);
    expect(
      lines.some(
        (line) =>
          line.startsWith('Completed Connection command sequence') && line.endsWith(' 0 force send requests'),
      ),
    ).toBe(true);
  });

  it('runs the charging flow under the charging scenario', { timeout: 60000 }, async () => {
    const { services } = await pollSim('charging');
    const fm = services.flowManager;
    await waitFor('the charging flow', () => fm.currentRequest === 'charging', 40000);
    expect(services.dataManager.data.get('isCharging')).toBe(true);
    const passes = fm.pollingLoop.passes;
    await waitFor('a charging pass', () => fm.pollingLoop.passes > passes, 40000);
  });

  it('recovers after the simulator drops the link', { timeout: 60000 }, async () => {
    const { services, lines, sim } = await pollSim('parked');
    const cm = services.connectionManager;
    const preambles = () => lines.filter((line) => line.startsWith('Completed command sequence')).length;
    await waitFor('polling under way', () => preambles() > 0, 25000);
    const changes: boolean[] = [];
    cm.onConnectionChange((up) => changes.push(up));
    // The chip drops the link as the drop fault does, here once polling is under way, however long that took.
    const adapter = sim.adapters.at(-1);
    expect(adapter?.onDrop).toBeTypeOf('function');
    adapter?.onDrop?.();
    await waitFor('the drop and the link back', () => changes.join() === 'false,true', 25000);
    expect(
      lines.some(
        (line) =>
          line.startsWith('Wifi has been disconnected') || line.startsWith('There was an error with Wifi'),
      ),
    ).toBe(true);
    // Polling goes on over the new link: the pass preamble is sent again.
    const before = preambles();
    await waitFor('polling on the new link', () => preambles() > before, 25000);
    expect(cm.listsInFlight).toBeLessThanOrEqual(1);
  });

  it('ends the requests to a silent unit at their "NO DATA", without force time-outs', {
    timeout: 60000,
  }, async () => {
    const { lines, services } = await pollSim('parked', { silentUnits: ['79B'] });
    await waitFor('the battery groups', () => tookMs(lines, 'getBatteryCharge').length > 0, 40000);
    const forced = (group: string) =>
      lines
        .filter((line) => line.startsWith(`Completed ${group} command sequence`))
        .map((line) => Number(/(\d+) force send requests/.exec(line)?.[1]));
    expect(forced('getBatteryVolts')).toEqual([0]);
    expect(forced('getBatteryCharge')).toEqual([0]);
    const withoutData = services.flowManager.pollingLoop.messagesWithoutData;
    for (const request of ['022101\r', '022104\r', '022106\r', '022102\r'])
      expect(withoutData).toContain(request);
    expect(services.dataManager.data.get('cellVoltages')).toEqual([]);
  });
});
