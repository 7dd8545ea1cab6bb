// The whole engine's memory over a long simulated drive, in process on a virtual clock: the in-process simulator
// behind the Wi-Fi transport, the adapter test and the polling loop, snapshots, and the history and adapter log
// files on the in-memory file system. The clock jumps from timer to timer, so hours pass in minutes.
// Every simulated half hour it prints, after a garbage collection:
//   snapshots   in the trip store
//   heap MB     V8 heap in use
//   files MB    text held by the in-memory file system (the history file and its journal), which in this
//               process is heap too
//   engine MB   heap in use less that text: the trip store and everything else the engine holds
//   per snap KB growth of `engine MB` per snapshot since the previous line: flat when nothing but the trip grows
// `HOURS=1 npm run bench -- engine-memory` shortens the drive (default 8).
// Prints its figures; asserts nothing about speed or size.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createMemoryPlatform } from '../src/platform/memory';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { AdapterTest } from '../src/services/flow-manager/adapter-test';
import { createServices } from '../src/services/registry';
import { linkProfile } from '../src/sim/links';
import { createSimSocketFactory } from '../src/sim/sim-socket';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

// ---- a virtual clock: timers run in time order, Date.now follows them -----------------------------------------
interface Timer {
  at: number;
  seq: number;
  fn: (...args: unknown[]) => void;
  args: unknown[];
  every?: number;
}
const realSetImmediate = setImmediate;
const timers = new Map<number, Timer>();
let now = Date.UTC(2017, 2, 7, 8, 0, 0);
let seq = 0;
Date.now = () => now;
function schedule(fn: (...args: unknown[]) => void, ms: unknown, args: unknown[], every: boolean): number {
  const delay = Math.max(0, Number(ms) || 0);
  const id = ++seq;
  timers.set(id, { at: now + delay, seq: id, fn, args, every: every ? Math.max(1, delay) : undefined });
  return id;
}
const g = globalThis as unknown as Record<string, unknown>;
g.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  schedule(fn, ms, args, false);
g.setInterval = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
  schedule(fn, ms, args, true);
g.clearTimeout = (id: number) => timers.delete(id);
g.clearInterval = (id: number) => timers.delete(id);

const drain = () => new Promise<void>((resolve) => realSetImmediate(resolve));

async function advanceTo(until: number): Promise<void> {
  for (;;) {
    let next: [number, Timer] | undefined;
    for (const entry of timers) {
      const t = entry[1];
      if (t.at <= until && (!next || t.at < next[1].at || (t.at === next[1].at && t.seq < next[1].seq)))
        next = entry;
    }
    if (!next) break;
    const [id, timer] = next;
    now = timer.at;
    if (timer.every !== undefined) timer.at += timer.every;
    else timers.delete(id);
    try {
      timer.fn(...timer.args);
    } catch (error) {
      console.error('a timer failed:', error);
    }
    await drain();
  }
  now = until;
}

// ---- the engine ----------------------------------------------------------------------------------------------
const HOURS = Number(process.env.HOURS ?? 8);
const files = new MemoryFileSystem();
const link = linkProfile('wifi');
if (typeof link === 'string') throw new Error(link);
const tcp = createSimSocketFactory({ scenario: 'driving', seed: 1, profile: 'elm327', link });
const services = await createServices(createMemoryPlatform({ files, tcp }));
const { connectionManager: cm, flowManager: fm, settings, dataManager: dm } = services;
settings.set('settings.wifi.ipaddress', '127.0.0.1');
settings.set('settings.wifi.port', 35000);
let listDone = false;
const test = new AdapterTest(services, {
  onSuccess: () => undefined,
  onListDone: () => {
    listDone = true;
  },
});
test.attach();
cm.shouldReconnect = true;
cm.connectWifiDevice('127.0.0.1', 35000);
const begin = now;
while (!(test.canContinue && listDone) && now - begin < 60_000) await advanceTo(now + 100);
test.detach();
if (!test.canContinue) throw new Error('the adapter test did not pass');
fm.pollingLoop.start();

function filesBytes(): number {
  let total = 0;
  for (const path of files.paths()) total += files.peek(path)?.length ?? 0;
  return total;
}

console.log(
  ['hours', 'snapshots', 'heap MB', 'files MB', 'engine MB', 'per snap KB', 'wall s']
    .map((h) => h.padStart(12))
    .join(''),
);
const wallStart = performance.now();
let lastHeap = 0;
let lastSnaps = 0;
const STEP_MS = 30 * 60_000;
for (let at = 0; at <= HOURS * 3_600_000; at += STEP_MS) {
  if (at > 0) await advanceTo(begin + at);
  gc();
  const heap = process.memoryUsage().heapUsed;
  const onDisk = filesBytes();
  const engine = heap - onDisk;
  const snaps = dm.tripStore.size;
  const perSnap =
    snaps > lastSnaps && lastHeap > 0 ? (engine - lastHeap) / (snaps - lastSnaps) / 1024 : Number.NaN;
  console.log(
    [
      (at / 3_600_000).toFixed(1),
      String(snaps),
      (heap / 1e6).toFixed(1),
      (onDisk / 1e6).toFixed(1),
      (engine / 1e6).toFixed(1),
      Number.isNaN(perSnap) ? '-' : perSnap.toFixed(1),
      ((performance.now() - wallStart) / 1000).toFixed(0),
    ]
      .map((c) => c.padStart(12))
      .join(''),
  );
  lastHeap = engine;
  lastSnaps = snaps;
}
fm.pollingLoop.stop();
cm.shouldReconnect = false;
cm.disconnect();
process.exit(0);
