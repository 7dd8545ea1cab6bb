// The app against the simulator through the links real adapters have (clean, a Wi-Fi bridge of 7-byte pieces with
// 20 ms each way, BLE 20-byte notifications), over TCP on 127.0.0.1 with the ST chip:
//   - a parked pass with every group due, against a bound from the adapter's own answer times: for each command,
//     the time from its write to the prompt that ends its answer at the app's socket; for "ATMA" the group's
//     monitor window. A client that writes the next command the moment a prompt arrives takes exactly that.
//   - the time from a 2102 request to 96 decoded cells, against the same bound for that request;
//   - then the polling loop for a while: how often the 96 cells are refreshed, and passes per minute.
// Prints its figures; asserts nothing about speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type RunningSim, startSim } from '../src/cli/sim';
import { createNodePlatform } from '../src/platform/node';
import { NodeTcpSocketFactory } from '../src/platform/node/tcp-socket';
import type { TcpSocket } from '../src/platform/types';
import { AdapterTest } from '../src/services/flow-manager/adapter-test';
import { createCatalogue } from '../src/services/flow-manager/command-catalogue';
import { createServices } from '../src/services/registry';
import { defaultFaults } from '../src/sim/faults';
import { type LinkProfile, linkProfile } from '../src/sim/links';

const PASSES = 3;
const POLL_MS = Number(process.env.LINK_BENCH_POLL_MS ?? 40000);

interface Write {
  at: number;
  text: string;
  /** The monitor window the pass gave this write's list. */
  window: number;
}

function profile(name: 'clean' | 'wifi' | 'ble', pieceBytes?: number, latencyMs?: number): LinkProfile {
  const p = linkProfile(name, { pieceBytes, latencyMs });
  if (typeof p === 'string') throw new Error(p);
  return p;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, ready: () => boolean, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

/** For each write, the time until the first prompt that reached the app after it, or undefined. */
function promptAfter(write: Write, next: Write | undefined, prompts: number[]): number | undefined {
  const at = prompts.find((t) => t >= write.at);
  if (at === undefined || (next && at > next.at + 1)) return undefined;
  return at - write.at;
}

/** The pacing bound of the writes from `from` to `to` (indices), and how many commands got no prompt. */
function bound(writes: Write[], from: number, to: number, prompts: number[]) {
  let ms = 0;
  const unanswered: string[] = [];
  for (let i = from; i < to; i++) {
    const w = writes[i];
    if (w.text === 'ATMA\r') {
      ms += w.window;
      continue;
    }
    const d = promptAfter(w, writes[i + 1], prompts);
    if (d === undefined) unanswered.push(w.text.trim());
    else ms += d;
  }
  return { ms, unanswered };
}

async function measure(label: string, link: LinkProfile) {
  const sim: RunningSim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    profile: 'stn',
    seed: 1,
    faults: defaultFaults(),
    link,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-bench-link-'));
  const writes: Write[] = [];
  const prompts: number[] = [];
  const tcp = new NodeTcpSocketFactory();
  let services: Awaited<ReturnType<typeof createServices>> | undefined;
  const platform = {
    ...createNodePlatform({ dataDir }),
    tcp: {
      create(): TcpSocket {
        const socket = tcp.create();
        const write = socket.write.bind(socket);
        socket.write = (bytes, success, failure) => {
          const window = services?.connectionManager.forceSendTimeout ?? 0;
          writes.push({ at: performance.now(), text: String.fromCharCode(...bytes), window });
          write(bytes, success, failure);
        };
        // Watch what arrives ahead of the app's own handler.
        let installed: TcpSocket['onData'] = null;
        Object.defineProperty(socket, 'onData', {
          get: () => installed,
          set: (handler: TcpSocket['onData']) => {
            installed = handler
              ? (bytes) => {
                  if (bytes.includes(0x3e)) prompts.push(performance.now());
                  handler(bytes);
                }
              : null;
          },
        });
        return socket;
      },
    },
  };
  services = await createServices(platform);
  const { connectionManager: cm, flowManager: fm, dataManager: dm, settings } = services;
  settings.set('settings.wifi.ipaddress', sim.host);
  settings.set('settings.wifi.port', sim.port);
  const cellTimes: number[] = [];
  dm.data.subscribe('cellVoltages', (value) => {
    if (Array.isArray(value) && value.length === 96) cellTimes.push(performance.now());
  });
  try {
    let listDone = false;
    const test = new AdapterTest(services, {
      onSuccess: () => undefined,
      onListDone: () => (listDone = true),
    });
    test.attach();
    cm.connectWifiDevice(sim.host, sim.port);
    await until('the adapter test', () => test.canContinue && listDone, 20000);
    test.detach();

    const passes: { measured: number; bound: number; unanswered: string[] }[] = [];
    const cells: { measured: number; bound: number }[] = [];
    const loop = fm.pollingLoop;
    for (let i = 0; i < PASSES; i++) {
      fm.commands = createCatalogue(); // every group due
      cm.subscribe('\r', loop.parseMessages);
      const first = writes.length;
      const start = performance.now();
      await new Promise<void>((resolve) => fm.requestParked(() => resolve()));
      const measured = performance.now() - start;
      const b = bound(writes, first, writes.length, prompts);
      passes.push({ measured, bound: b.ms, unanswered: b.unanswered });
      const request = writes.slice(first).findIndex((w) => w.text === '022102\r');
      if (request >= 0) {
        const w = writes[first + request];
        const decoded = cellTimes.find((t) => t >= w.at);
        const answer = promptAfter(w, writes[first + request + 1], prompts);
        if (decoded !== undefined && answer !== undefined)
          cells.push({ measured: decoded - w.at, bound: answer });
      }
      await wait(200);
    }

    cellTimes.length = 0;
    const passesBefore = loop.passes;
    const pollStart = performance.now();
    loop.start();
    await wait(POLL_MS);
    loop.stop();
    const pollMs = performance.now() - pollStart;
    const gaps = cellTimes.slice(1).map((t, i) => t - cellTimes[i]);

    const mean = (values: number[]) => values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
    const pass = { measured: mean(passes.map((p) => p.measured)), bound: mean(passes.map((p) => p.bound)) };
    console.log(
      `${label}: parked pass ${pass.measured.toFixed(0)} ms, bound ${pass.bound.toFixed(0)} ms ` +
        `(ratio ${(pass.measured / pass.bound).toFixed(2)}; written again before a prompt came: ` +
        `${[...new Set(passes.flatMap((p) => p.unanswered))].join(', ') || 'none'})`,
    );
    if (cells.length > 0) {
      const c = { measured: mean(cells.map((x) => x.measured)), bound: mean(cells.map((x) => x.bound)) };
      console.log(
        `${label}: 2102 to 96 cells ${c.measured.toFixed(0)} ms, answer ${c.bound.toFixed(0)} ms (ratio ${(c.measured / c.bound).toFixed(2)})`,
      );
    } else {
      console.log(`${label}: 2102 to 96 cells: no 96 cells decoded within a pass`);
    }
    console.log(
      `${label}: polling ${(pollMs / 1000).toFixed(0)} s: ${(((loop.passes - passesBefore) * 60000) / pollMs).toFixed(1)} passes/min, ` +
        `96 cells ${cellTimes.length} times, longest gap ${gaps.length ? (Math.max(...gaps) / 1000).toFixed(1) : '—'} s, ` +
        `mean ${gaps.length ? (mean(gaps) / 1000).toFixed(1) : '—'} s`,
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

await measure('clean', profile('clean'));
await measure('wifi 7 B + 20 ms', profile('wifi', 7, 20));
await measure('ble 20 B notifications', profile('ble'));
process.exit(0);
