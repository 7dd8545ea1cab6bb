// The app against the simulator through the links real adapters have, over TCP on 127.0.0.1 with the ST chip:
// clean (whole, and with every prompt in a packet of its own 30 ms after its text), a Wi-Fi bridge of 7-byte
// pieces with 20 ms each way, BLE 20-byte notifications, and slow links of 100, 250 and 500 ms each way with
// 20-byte pieces and split prompts (BLE on long connection intervals, Wi-Fi in power save). For each:
//   - full parked passes (every group due): commands per pass, and commands written before the previous command's
//     prompt — counted at the simulator's edge: a command whose bytes came in while the prompt of the command
//     before it had not yet gone out (the client cannot have seen that prompt);
//   - the pass time against its bound: commands × round trip plus the adapter's answer times, i.e. for every
//     command the time from its bytes reaching the simulator to its prompt leaving it (for "ATMA" up to the prompt
//     after the client's "X", so the client's monitor window counts); a client that writes each command the
//     moment the prompt before it arrives takes exactly that;
//   - then the polling loop for a while: how often all 96 cells are refreshed (mean and longest gap).
// Goals for the client: no command written before the previous prompt on any profile; the pass within 1.3× of the
// bound; 96 cells at least every 12 s at 250 ms each way and every 4 s on a clean link.
// Prints its figures; asserts nothing about speed. LINK_BENCH_POLL_MS sets the polling time (default 40 s, and
// at least three cell refreshes' worth on the slow links), LINK_BENCH_ONLY picks profiles by label.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSim, startSim } from '../src/cli/sim';
import { createNodePlatform } from '../src/platform/node';
import { NodeTcpSocketFactory } from '../src/platform/node/tcp-socket';
import { AdapterTest } from '../src/services/flow-manager/adapter-test';
import { createCatalogue } from '../src/services/flow-manager/command-catalogue';
import { createServices } from '../src/services/registry';
import { defaultFaults } from '../src/sim/faults';
import type { Exchange } from '../src/sim/linked-adapter';
import { type LinkName, type LinkOptions, type LinkProfile, linkProfile } from '../src/sim/links';

const POLL_MS = Number(process.env.LINK_BENCH_POLL_MS ?? 40000);
const ONLY = process.env.LINK_BENCH_ONLY;

function profile(name: LinkName, options: LinkOptions = {}): LinkProfile {
  const p = linkProfile(name, options);
  if (typeof p === 'string') throw new Error(p);
  return p;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
const seconds = (ms: number | undefined) => (ms === undefined ? '—' : `${(ms / 1000).toFixed(1)} s`);

async function until(what: string, ready: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

/** The bound of a run of exchanges: each command's time from its arrival to its prompt leaving. */
function bound(exchanges: Exchange[], roundTripMs: number) {
  const answered = exchanges.filter((e) => e.promptAt !== undefined);
  const total = answered.reduce((s, e) => s + ((e.promptAt as number) - e.inAt), 0);
  const trips = exchanges.length * roundTripMs;
  return {
    ms: total,
    trips,
    answers: total - answered.length * roundTripMs,
    unanswered: exchanges.length - answered.length,
  };
}

async function measure(label: string, link: LinkProfile, passes: number) {
  const sim: RunningSim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    profile: 'stn',
    seed: 1,
    faults: defaultFaults(),
    link,
    keepExchanges: true,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-bench-link-'));
  const services = await createServices({
    ...createNodePlatform({ dataDir }),
    tcp: new NodeTcpSocketFactory(),
  });
  const { connectionManager: cm, flowManager: fm, dataManager: dm, settings } = services;
  settings.set('settings.wifi.ipaddress', sim.host);
  settings.set('settings.wifi.port', sim.port);
  const cellTimes: number[] = [];
  dm.data.subscribe('cellVoltages', (value) => {
    if (Array.isArray(value) && value.length === 96) cellTimes.push(Date.now());
  });
  const roundTrip = 2 * link.latencyMs;
  const exchanges = () => sim.adapters.flatMap((a) => a.exchanges);
  try {
    let listDone = false;
    const test = new AdapterTest(services, { onListDone: () => (listDone = true) });
    test.attach();
    cm.connectWifiDevice(sim.host, sim.port);
    await until('the adapter test', () => test.canContinue && listDone, 60000);
    test.detach();
    const startUpEarly = exchanges().filter((e) => e.early).length;

    const runs: { ms: number; commands: number; early: number; bound: ReturnType<typeof bound> }[] = [];
    const loop = fm.pollingLoop;
    for (let i = 0; i < passes; i++) {
      fm.commands = createCatalogue(); // every group due
      cm.subscribe('\r', loop.parseMessages);
      const start = Date.now();
      const first = exchanges().length;
      await new Promise<void>((resolve) => fm.requestParked(() => resolve()));
      const ms = Date.now() - start;
      // The last prompt of the pass may still be on its way; the bound waits for it.
      await wait(roundTrip + 100);
      const pass = exchanges().slice(first);
      runs.push({
        ms,
        commands: pass.length,
        early: pass.filter((e) => e.early).length,
        bound: bound(pass, roundTrip),
      });
      await wait(200);
    }

    cellTimes.length = 0;
    const passesBefore = loop.passes;
    const earlyBefore = exchanges().filter((e) => e.early).length;
    const commandsBefore = exchanges().length;
    const pollMs = Math.max(POLL_MS, link.latencyMs * 240);
    const pollStart = Date.now();
    loop.start();
    await wait(pollMs);
    loop.stop();
    const polled = Date.now() - pollStart;
    const gaps = [cellTimes[0] - pollStart, ...cellTimes.slice(1).map((t, i) => t - cellTimes[i])].filter(
      (g) => Number.isFinite(g),
    );

    const b = {
      ms: mean(runs.map((r) => r.bound.ms)),
      trips: mean(runs.map((r) => r.bound.trips)),
      answers: mean(runs.map((r) => r.bound.answers)),
    };
    const passMs = mean(runs.map((r) => r.ms));
    console.log(
      `${label}: parked pass ${mean(runs.map((r) => r.commands)).toFixed(0)} commands, ` +
        `written before the previous prompt: ${runs.map((r) => r.early).join(', ')} (start-up ${startUpEarly})`,
    );
    console.log(
      `${label}: pass ${passMs.toFixed(0)} ms, bound ${b.ms.toFixed(0)} ms ` +
        `(round trips ${b.trips.toFixed(0)} + answers ${b.answers.toFixed(0)}), ratio ${(passMs / b.ms).toFixed(2)}` +
        (runs.some((r) => r.bound.unanswered > 0)
          ? `; ${runs.map((r) => r.bound.unanswered).join(', ')} commands never prompted`
          : ''),
    );
    console.log(
      `${label}: polling ${seconds(polled)}: ${(((loop.passes - passesBefore) * 60000) / polled).toFixed(1)} passes/min, ` +
        `${exchanges().length - commandsBefore} commands, ${exchanges().filter((e) => e.early).length - earlyBefore} before the previous prompt; ` +
        `96 cells ${cellTimes.length} times, every ${seconds(gaps.length ? mean(gaps) : undefined)} on average, ` +
        `longest ${seconds(gaps.length ? Math.max(...gaps, polled - (cellTimes.at(-1) ?? pollStart)) : undefined)}`,
    );
  } catch (error) {
    console.log(`${label}: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    services.flowManager.pollingLoop.stop();
    cm.shouldReconnect = false;
    cm.disconnect();
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const slow = (ms: number) => profile('wifi', { pieceBytes: 20, latencyMs: ms, promptGapMs: 30 });
const PROFILES: [string, LinkProfile, number][] = [
  ['clean', profile('clean'), 3],
  ['clean, split prompts', profile('clean', { promptGapMs: 30 }), 3],
  ['wifi 7 B + 20 ms', profile('wifi', { pieceBytes: 7, latencyMs: 20 }), 3],
  ['ble 20 B notifications', profile('ble'), 3],
  ['100 ms, 20 B, split prompts', slow(100), 2],
  ['250 ms, 20 B, split prompts', slow(250), 1],
  ['500 ms, 20 B, split prompts', slow(500), 1],
];
for (const [label, link, passes] of PROFILES)
  if (!ONLY || label.includes(ONLY)) await measure(label, link, passes);
process.exit(0);
