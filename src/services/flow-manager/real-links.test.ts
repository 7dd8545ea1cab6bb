// The whole engine against the in-process simulator over the links real adapters have: the start-up list on a
// chip that takes a second over "ATZ", then 40 s of polling, on both adapter profiles. Fake timers: the 40 s
// take a few seconds of real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BLE_LAYOUT_NAMES,
  createSimSocketFactory,
  LinkedAdapter,
  type LinkProfile,
  linkProfile,
  type ProfileName,
  SimBlePeripheral,
} from '../../sim';
import { figuresOf, hangUp, pollFor, startUp, tappedEngine } from '../../test-support/sim-recording';
import { SimBleCentral, SimSerialClient } from '../../test-support/sim-transports';
import type { Services } from '../registry';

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
  const { services, lines } = await tappedEngine({ tcp });
  const identity = await startUp(services, { maxMs: 10000 });
  const startUpLine = lines.find((line) => line.startsWith('Completed Connection command sequence')) ?? '';
  await pollFor(services, ms);
  await hangUp(services);
  const figures = figuresOf(services, [
    'actualSOC',
    'SOH',
    'GIDs',
    'hx',
    'capacityAH',
    'cellVoltages',
    'cellTemps',
  ]);
  return { identity, startUp: startUpLine, lines, figures, passes: services.flowManager.pollingLoop.passes };
}

/** Every piece the polling loop hands to the parser from now on, with the command it answers. */
function piecesParsed(services: Services): [string, string][] {
  const loop = services.flowManager.pollingLoop;
  const pieces: [string, string][] = [];
  const parse = loop.parseMessages;
  (loop as { parseMessages: typeof parse }).parseMessages = (piece, command) => {
    pieces.push([piece, command]);
    parse(piece, command);
  };
  return pieces;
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
    const { services } = await tappedEngine({ ble: new SimBleCentral(peripheral) });
    const pieces = piecesParsed(services);
    const identity = await startUp(services, {
      connect: (s) =>
        s.connectionManager.connectDevice({
          address: peripheral.address,
          name: peripheral.name,
          advertisement: {},
        }),
      maxMs: 10000,
      wholeList: false,
      settleMs: 2000,
    });
    await pollFor(services, 40000);
    await hangUp(services);
    const data = services.dataManager.data;
    // An answer named the adapter.
    expect(identity).toMatch(/^ELM/);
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
    const { services } = await tappedEngine({ serial: new SimSerialClient(adapter) });
    const pieces = piecesParsed(services);
    await startUp(services, {
      connect: (s) => s.connectionManager.connectDevice({ address: '00:11:22:33:44:55', name: 'OBDII' }),
      maxMs: 10000,
      wholeList: false,
      settleMs: 2000,
    });
    await pollFor(services, 40000);
    await hangUp(services);
    adapter.close();
    expect(services.dataManager.data.get('cellVoltages')).toHaveLength(96);
    expect(services.dataManager.hasDataFor('actualSOC')).toBe(true);
    expect(pieces.filter(([piece, command]) => piece === 'STOPPED' && command !== 'X')).toEqual([]);
  });
});
