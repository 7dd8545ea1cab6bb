// The whole engine against the in-process simulator over the links real adapters have: the start-up list on a
// chip that takes a second over "ATZ", then 40 s of polling, on both adapter profiles. Fake timers: the 40 s
// take a few seconds of real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import {
  BLE_LAYOUT_NAMES,
  createSimSocketFactory,
  LinkedAdapter,
  type LinkProfile,
  linkProfile,
  type ProfileName,
  SimBlePeripheral,
} from '../../sim';
import { SimBleCentral, SimSerialClient } from '../../test-support/sim-transports';
import { createServices } from '../registry';
import { AdapterTest } from './adapter-test';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

function wifiPieces(pieceBytes: number, latencyMs: number): LinkProfile {
  const profile = linkProfile('wifi', { pieceBytes, latencyMs });
  if (typeof profile === 'string') throw new Error(profile);
  return profile;
}

/** What the run decoded, and the adapter log it wrote (the app log, oldest first). */
async function record(profile: ProfileName, link: LinkProfile | undefined, ms: number) {
  // The car held still, so that runs over different links see the same figures.
  const tcp = createSimSocketFactory({ scenario: 'parked', profile, seed: 7, timeScale: 0, link });
  const services = await createServices(createMemoryPlatform({ tcp }));
  const lines: string[] = [];
  const log = services.logManager.log.bind(services.logManager);
  services.logManager.log = (message: unknown, ...rest: unknown[]) => {
    lines.push(String(message));
    log(message, ...rest);
  };
  const { connectionManager: cm, flowManager: fm } = services;
  let identity = '';
  let listDone = false;
  const test = new AdapterTest(services, {
    onSuccess: (output) => {
      identity = output;
    },
    onListDone: () => {
      listDone = true;
    },
  });
  test.attach();
  cm.connectWifiDevice('127.0.0.1', 35000);
  for (let t = 0; t < 10000 && !(test.canContinue && listDone); t += 50)
    await vi.advanceTimersByTimeAsync(50);
  const startUp = lines.find((line) => line.startsWith('Completed Connection command sequence')) ?? '';
  test.detach();
  fm.pollingLoop.start();
  await vi.advanceTimersByTimeAsync(ms);
  fm.pollingLoop.stop();
  cm.shouldReconnect = false;
  cm.disconnect();
  await vi.advanceTimersByTimeAsync(100);
  const data = services.dataManager.data;
  const figures = Object.fromEntries(
    ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellTemps'].map((f) => [
      f,
      data.get(f),
    ]),
  );
  return { identity, startUp, lines, figures, passes: fm.pollingLoop.passes };
}

/** Adapter log lines that show an answer "?" to a command of the pass or monitor preamble. */
const refusedPreamble = (lines: string[]) =>
  lines.filter((line) => /^Received from wifi: [\s\S]*\?[\s\S]* for (ATBD|ATAR)\r$/.test(line));

describe.each(['elm327', 'stn'] as const)('a 40 s recording with the %s profile', (profile) => {
  it('pairs the start-up answers with their commands and merges no "X" into a command', {
    timeout: 120000,
  }, async () => {
    const run = await record(profile, undefined, 40000);
    expect(run.identity).toMatch(/^ELM327/);
    // "ATZ" takes about a second on this chip; nothing was forced out before its answer.
    expect(run.startUp).toMatch(/took \d{4}ms, 0 force send requests$/);
    expect(refusedPreamble(run.lines)).toEqual([]);
    expect(run.passes).toBeGreaterThan(5);
    expect(run.figures.cellVoltages).toHaveLength(96);
    expect(run.figures.cellTemps).toHaveLength(4);
  });
});

describe('a Wi-Fi bridge that cuts the output into 7-byte pieces with 20 ms latency', () => {
  it('decodes the same figures as a clean link', { timeout: 120000 }, async () => {
    const clean = await record('stn', undefined, 40000);
    const cut = await record('stn', wifiPieces(7, 20), 40000);
    expect(clean.figures.cellVoltages).toHaveLength(96);
    expect(clean.figures.cellTemps).toHaveLength(4);
    expect(clean.figures.SOH).not.toBe(0);
    expect(cut.figures).toEqual(clean.figures);
    expect(refusedPreamble(cut.lines)).toEqual([]);
  });
});

describe.each(BLE_LAYOUT_NAMES)('a BLE adapter with the %s layout', (layout) => {
  it('is polled through 20-byte notifications without cutting its answers short', {
    timeout: 120000,
  }, async () => {
    const peripheral = new SimBlePeripheral({
      layout,
      scenario: 'parked',
      profile: 'stn',
      seed: 7,
      timeScale: 0,
    });
    const services = await createServices(createMemoryPlatform({ ble: new SimBleCentral(peripheral) }));
    const { connectionManager: cm, flowManager: fm } = services;
    const loop = fm.pollingLoop;
    const pieces: [string, string][] = [];
    const parse = loop.parseMessages;
    (loop as { parseMessages: typeof parse }).parseMessages = (piece, command) => {
      pieces.push([piece, command]);
      parse(piece, command);
    };
    const test = new AdapterTest(services);
    test.attach();
    cm.connectDevice({ address: peripheral.address, name: peripheral.name, advertisement: {} });
    for (let t = 0; t < 10000 && !test.canContinue; t += 50) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(2000);
    test.detach();
    loop.start();
    await vi.advanceTimersByTimeAsync(40000);
    loop.stop();
    cm.shouldReconnect = false;
    cm.disconnect();
    await vi.advanceTimersByTimeAsync(100);
    const data = services.dataManager.data;
    expect(test.canContinue).toBe(true);
    expect(data.get('cellVoltages')).toHaveLength(96);
    expect(services.dataManager.hasDataFor('actualSOC')).toBe(true);
    // A request is never cut by the next command: "STOPPED" answers only a monitor stopped mid-line.
    expect(pieces.filter(([piece, command]) => piece === 'STOPPED' && command !== 'X')).toEqual([]);
  });
});

describe('a classic Bluetooth serial adapter with 15 ms of latency each way', () => {
  it('is polled without any request cut short by the next command', { timeout: 120000 }, async () => {
    const serialLink = linkProfile('serial');
    if (typeof serialLink === 'string') throw new Error(serialLink);
    const adapter = new LinkedAdapter({
      scenario: 'parked',
      profile: 'elm327',
      seed: 7,
      timeScale: 0,
      link: serialLink,
    });
    const services = await createServices(createMemoryPlatform({ serial: new SimSerialClient(adapter) }));
    const { connectionManager: cm, flowManager: fm } = services;
    const loop = fm.pollingLoop;
    const pieces: [string, string][] = [];
    const parse = loop.parseMessages;
    (loop as { parseMessages: typeof parse }).parseMessages = (piece, command) => {
      pieces.push([piece, command]);
      parse(piece, command);
    };
    const test = new AdapterTest(services);
    test.attach();
    cm.connectDevice({ address: '00:11:22:33:44:55', name: 'OBDII' });
    for (let t = 0; t < 10000 && !test.canContinue; t += 50) await vi.advanceTimersByTimeAsync(50);
    await vi.advanceTimersByTimeAsync(2000);
    test.detach();
    loop.start();
    await vi.advanceTimersByTimeAsync(40000);
    loop.stop();
    cm.shouldReconnect = false;
    cm.disconnect();
    adapter.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(services.dataManager.data.get('cellVoltages')).toHaveLength(96);
    expect(services.dataManager.hasDataFor('actualSOC')).toBe(true);
    expect(pieces.filter(([piece, command]) => piece === 'STOPPED' && command !== 'X')).toEqual([]);
  });
});
