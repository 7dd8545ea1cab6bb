// History-write cost as a trip grows: trips of 500, 1,500 and 3,000 snapshots (3,000 is about an 8-hour drive),
// each a full live record with 96 cell voltages, written through the log files to a Node data folder (temporary
// file, then rename). For each size it prints:
//   cold   the first write of the trip (every snapshot formatted, as after continuing a long trip from a file),
//   warm   a write of 5 new snapshots after that, which goes to the history file's journal (see history-keep.ts
//          for the per-snapshot cost as a trip grows),
//   block  the longest time the event thread was held during the cold and during the warm write (timer lag),
//   plain  one JSON.stringify of the whole trip with 3 spaces, for reference,
//   size   the history file's size.
// Prints its figures; asserts nothing about speed.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node';
import type { Snapshot } from '../src/services/data-manager/live-record';
import { logFilesOf, type WriteResult } from '../src/services/log-manager/log-files';
import { createServices } from '../src/services/registry';

const SIZES = [500, 1500, 3000];
const START = Date.UTC(2017, 2, 7, 8, 0, 0);

async function write(
  save: (done: (result: WriteResult) => void) => void,
): Promise<{ ms: number; blockMs: number }> {
  const lag = monitorEventLoopDelay({ resolution: 1 });
  lag.enable();
  // Let the monitor's timer run before the write starts, so a block at the very start is measured too.
  await new Promise((resolve) => setTimeout(resolve, 20));
  lag.reset();
  const begin = performance.now();
  return new Promise((resolve, reject) =>
    save((result) => {
      const ms = performance.now() - begin;
      lag.disable();
      if (result !== 'written') reject(new Error(`history write ${result}`));
      else resolve({ ms, blockMs: lag.max / 1e6 });
    }),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'voltaro-bench-'));
  try {
    const services = await createServices(createNodePlatform({ dataDir: dir }));
    const files = logFilesOf(services);
    if (!files) throw new Error('the Node platform gave no file system');
    await new Promise<void>((resolve) => files.setupFilesystem(resolve));
    const dm = services.dataManager;
    // A full record: the default fields with every list filled as a driving car fills them.
    dm.data.set(
      'cellVoltages',
      Array.from({ length: 96 }, (_, i) => 3.9 + (i % 7) * 0.0013),
    );
    dm.data.set('cellTemps', [21.5, 22, 22.5, 21]);
    dm.data.set(
      'speedLog',
      Array.from({ length: 20 }, (_, i) => 60 + i),
    );
    // The decoders add fields as they run; a record of a real drive holds about a hundred.
    for (let i = dm.data.size; i < 100; i++) dm.data.set(`decoded${i}`, i * 1.5);
    const fields = dm.data.size;

    console.log(`fields per snapshot: ${fields}, cells: 96`);
    console.log(
      ['snapshots', 'cold ms', 'warm ms', 'block cold', 'block warm', 'plain ms', 'size MB']
        .map((h) => h.padStart(12))
        .join(''),
    );
    for (const size of SIZES) {
      const trip = new Map<string, Snapshot>();
      for (let i = 0; i < size; i++) {
        dm.data.set('SOC', 80 - (i * 60) / size);
        dm.data.set('speed', (i * 7) % 120);
        dm.data.set(
          'cellVoltages',
          Array.from({ length: 96 }, (_, c) => 3.7 + ((i + c) % 13) * 0.01),
        );
        trip.set(String(START + i * 9600), dm.getCurrentDataManager());
      }
      dm.loadTrip(trip, false);
      const cold = await write((done) => files.saveHistory(done));
      for (let i = 0; i < 5; i++) trip.set(String(START + (size + i) * 9600), dm.getCurrentDataManager());
      const warm = await write((done) => files.saveHistory(done));
      const plainStart = performance.now();
      JSON.stringify(Object.fromEntries(trip), null, 3);
      const plain = performance.now() - plainStart;
      const bytes = (await stat(join(dir, 'Voltaro', 'BETA', files.historyLogName))).size;
      const columns = [size, cold.ms, warm.ms, cold.blockMs, warm.blockMs, plain, bytes / 1e6];
      console.log(
        columns.map((value, k) => (k === 0 ? String(value) : value.toFixed(1)).padStart(12)).join(''),
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
