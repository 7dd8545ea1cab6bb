// Cost of keeping the history file current, per snapshot, as a trip grows: trips of 500, 3,000 and 15,000
// snapshots (15,000 is an 8-hour drive at about 32 snapshots a minute), each snapshot a full live record with
// 96 cell voltages. For each size the trip is first written whole (as when a long trip is continued), then 50
// more snapshots are taken one by one, each followed by the history write the trip store asks for. Printed:
//   whole ms    the one whole write at the start (not per snapshot)
//   mean, max   ms from asking for the write to its completion, per snapshot (Node data folder)
//   block       the longest the event thread was held during those 50 writes (timer lag), the figure that
//               matters for a web app's main thread (goal: under 16 ms)
//   memory fs   mean ms per snapshot on the in-memory file system (the engine's own work without a disk)
//   fold ms     folding the journal into the file at the stop
// Prints its figures; asserts nothing about speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createMemoryPlatform } from '../src/platform/memory';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { createNodePlatform } from '../src/platform/node';
import type { Platform } from '../src/platform/types';
import type { Snapshot } from '../src/services/data-manager/live-record';
import { type LogFiles, logFilesOf, type WriteResult } from '../src/services/log-manager/log-files';
import { createServices, type Services } from '../src/services/registry';

const SIZES = [500, 3000, 15000];
const MORE = 50;
const START = Date.UTC(2017, 2, 7, 8, 0, 0);

function fullRecord(services: Services): void {
  const dm = services.dataManager;
  dm.data.set('cellTemps', [21.5, 22, 22.5, 21]);
  dm.data.set(
    'speedLog',
    Array.from({ length: 20 }, (_, i) => 60 + i),
  );
  for (let i = dm.data.size; i < 100; i++) dm.data.set(`decoded${i}`, i * 1.5);
}

function snapshotAt(services: Services, i: number): Snapshot {
  const dm = services.dataManager;
  dm.data.set('actualSOC', 80 - (i % 600) / 10);
  dm.data.set('speed', (i * 7) % 120);
  dm.data.set(
    'cellVoltages',
    Array.from({ length: 96 }, (_, c) => 3.7 + ((i + c) % 13) * 0.01),
  );
  return dm.getCurrentDataManager();
}

function save(files: LogFiles): Promise<WriteResult> {
  return new Promise((resolve) => files.saveHistory(resolve));
}

async function measure(
  platform: Platform,
  size: number,
): Promise<{ whole: number; mean: number; max: number; block: number; fold: number }> {
  const services = await createServices(platform);
  const files = logFilesOf(services);
  if (!files) throw new Error('no file system');
  await new Promise<void>((resolve) => files.setupFilesystem(resolve));
  fullRecord(services);
  const trip = new Map<string, Snapshot>();
  for (let i = 0; i < size; i++) trip.set(String(START + i * 1900), snapshotAt(services, i));
  services.dataManager.loadTrip(trip, false);
  let begin = performance.now();
  if ((await save(files)) !== 'written') throw new Error('the whole write failed');
  const whole = performance.now() - begin;

  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  await new Promise((resolve) => setTimeout(resolve, 20));
  lag.reset();
  const times: number[] = [];
  for (let i = size; i < size + MORE; i++) {
    trip.set(String(START + i * 1900), snapshotAt(services, i));
    begin = performance.now();
    if ((await save(files)) !== 'written') throw new Error('a history write failed');
    times.push(performance.now() - begin);
    // Snapshots come seconds apart; let the timer monitor see the thread between them.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  lag.disable();
  begin = performance.now();
  await new Promise<void>((resolve) => files.foldHistory(() => resolve()));
  const fold = performance.now() - begin;
  return {
    whole,
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    max: Math.max(...times),
    block: lag.max / 1e6,
    fold,
  };
}

async function main(): Promise<void> {
  console.log(
    ['snapshots', 'whole ms', 'mean ms', 'max ms', 'block ms', 'memory fs', 'fold ms']
      .map((h) => h.padStart(11))
      .join(''),
  );
  for (const size of SIZES) {
    const dir = await mkdtemp(join(tmpdir(), 'voltaro-bench-'));
    try {
      const node = await measure(createNodePlatform({ dataDir: dir }), size);
      const memory = await measure(createMemoryPlatform({ files: new MemoryFileSystem() }), size);
      const columns = [size, node.whole, node.mean, node.max, node.block, memory.mean, node.fold];
      console.log(columns.map((v, k) => (k === 0 ? String(v) : v.toFixed(2)).padStart(11)).join(''));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

await main();
