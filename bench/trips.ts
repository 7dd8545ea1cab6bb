// `voltaro trips` over a year of trips: 700 history files of 500 to 4,000 full snapshots each (the whole record
// with its 96 cells, in the app's own file layout, about 4.5 kB a snapshot), generated into a temporary folder
// and removed afterwards. Prints the size, the wall time of the built command (its goal is under 10 s) and of
// one file summed up in process; asserts nothing.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tripInsights } from '../src/services/insights/trip-insights';
import { BIN, binRunsBuild, buildCli, timeRun } from './lib/built-cli';
import { moving, START, template, writeFolder } from './lib/generated-trips';

const FILES = Number(process.env.TRIPS_FILES ?? 700);

const root = mkdtempSync(join(tmpdir(), 'voltaro-bench-trips-'));
try {
  const folder = join(root, 'Voltaro', 'BETA');
  mkdirSync(folder, { recursive: true });
  const t0 = performance.now();
  const bytes = writeFolder(folder, FILES);
  console.log(
    `${FILES} trips, ${(bytes / 1e9).toFixed(2)} GB, generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  // One 4,000-snapshot trip summed up in process: parse and figures.
  const { parts, fields } = template();
  const one: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const m = {
      time: START + i * 2000,
      soc: 85 - i * 0.01,
      speed: 50,
      odometer: 40000 + i * 0.03,
      distance: i * 0.03,
      temp: 20,
    };
    one.push(fields.map((field, p) => parts[p] + moving(field, m)).join('') + parts[fields.length]);
  }
  const text = `{\n${one.join(',\n')}\n}`;
  const t1 = performance.now();
  const parsed = JSON.parse(text) as Record<string, Record<string, never>>;
  const t2 = performance.now();
  tripInsights('one', Object.entries(parsed));
  const t3 = performance.now();
  console.log(
    `one trip of 4,000 snapshots (${(text.length / 1e6).toFixed(1)} MB): parse ${(t2 - t1).toFixed(0)} ms, figures ${(t3 - t2).toFixed(0)} ms`,
  );

  if (!binRunsBuild()) buildCli();
  const seconds = timeRun(process.execPath, [BIN, 'trips', root, '--json']);
  console.log(`voltaro trips over ${FILES} trips: ${seconds.toFixed(2)} s (goal < 10 s)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
