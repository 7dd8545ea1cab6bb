// Decoding throughput on the mixed stream of lib/mixed-stream.ts (every identifier of the dispatch table,
// single-identifier monitor windows, "OK" answers, whole battery-controller answers):
// - in process: answer lines per second through `parseResponse`;
// - end to end: the built `voltaro decode` on a 1,000,000-line transcript file, beside a plain Node read and
//   split of the same file in the same run (the ratio is the figure to watch on a busy machine);
// - memory: the largest resident size of `voltaro decode` and `voltaro decode --each` at 1M and 10M lines.
// Prints its figures; asserts nothing about speed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createMemoryPlatform } from '../src/platform/memory';
import { DISPATCH_TABLE } from '../src/services/data-manager/dispatch-table';
import { createServices } from '../src/services/registry';
import { buildCli, median, stillCopy } from './lib/built-cli';
import { buildStream, writeTranscript } from './lib/mixed-stream';

const MIN_LINES = 100_000;
const RUNS = 7;
const END_TO_END_LINES = 1_000_000;
const END_TO_END_RUNS = 5;
const fmt = (x: number) => Math.round(x).toLocaleString('en-US');

async function inProcess(): Promise<void> {
  const stream = buildStream(MIN_LINES);
  const services = await createServices(createMemoryPlatform());
  services.settings.set('settings.experience.distanceUnits', 'K');
  services.settings.set('settings.experience.tempUnits', 'C');
  const dm = services.dataManager;

  const ids = new Set(stream.map((line) => line.text.slice(0, 3)));
  const missing = DISPATCH_TABLE.flatMap((row) => row.ids).filter((id) => !ids.has(id));
  if (missing.length > 0) throw new Error(`stream lacks ${missing.join(', ')}`);

  const rates: number[] = [];
  const cpuRates: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const start = performance.now();
    const cpuStart = process.cpuUsage();
    for (let i = 0; i < stream.length; i++) dm.parseResponse(stream[i].text, stream[i].request);
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuStart);
    if (run === 0) continue; // run 0 warms the engine up
    rates.push(stream.length / seconds);
    cpuRates.push(stream.length / ((cpu.user + cpu.system) / 1e6));
  }
  const middle = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const median = middle(rates);
  const cells = dm.data.get('cellVoltages') as number[];
  console.log(`decode: ${fmt(stream.length)} lines per run (${ids.size} identifiers), ${RUNS} runs`);
  console.log(
    `decode: ${fmt(median)} lines/s through parseResponse (median of wall time; best ${fmt(Math.max(...rates))})`,
  );
  console.log(
    `decode: ${fmt(middle(cpuRates))} lines per CPU second of the process (collector threads included)`,
  );
  console.log(
    `decode: the whole CAN bus at 4,000 frames/s costs ${((4000 / median) * 100).toFixed(2)} % of a core`,
  );
  console.log(
    `decode: last record holds ${cells.length} cells, ${dm.tripStore.size} snapshots in the trip store`,
  );
}

/** A plain Node read of the file split into lines: the floor under any decoder of it. */
const READ_AND_SPLIT =
  "const t = require('fs').readFileSync(process.argv[1], 'utf8'); console.log(t.split('\\n').length);";

interface Measured {
  /** Wall time, s. */
  wall: number;
  /** CPU time of the process (every thread), s: less moved by other work on the machine than wall time. */
  cpu: number;
  /** Largest resident size, MB. */
  peakMb: number;
}

/** One run of node with `args`, output thrown away; the process reports its own CPU time and peak at exit. */
function measure(args: string[]): Measured {
  const report =
    "process.on('exit', () => { const u = process.resourceUsage(); process.stderr.write('usage ' + (u.userCPUTime + u.systemCPUTime) + ' ' + u.maxRSS + '\\n'); })";
  const start = process.hrtime.bigint();
  const result = spawnSync(
    process.execPath,
    ['--import', `data:text/javascript,${encodeURIComponent(report)}`, ...args],
    { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  const wall = Number(process.hrtime.bigint() - start) / 1e9;
  const match = /usage (\d+) (\d+)/.exec(result.stderr);
  if (result.status !== 0 || !match) throw new Error(`node ${args.join(' ')}: ${result.stderr}`);
  return { wall, cpu: Number(match[1]) / 1e6, peakMb: Number(match[2]) / 1024 };
}

async function endToEnd(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'voltaro-decode-bench-'));
  try {
    buildCli();
    const bin = stillCopy(join(dir, 'voltaro'));
    const million = join(dir, '1m.tsv');
    await writeTranscript(million, END_TO_END_LINES);
    const decode: Measured[] = [];
    const split: Measured[] = [];
    for (let run = -1; run < END_TO_END_RUNS; run++) {
      const d = measure([bin, 'decode', million]);
      const s = measure(['-e', READ_AND_SPLIT, million]);
      if (run < 0) continue; // the first pair warms the disk cache
      decode.push(d);
      split.push(s);
    }
    const lines = END_TO_END_LINES;
    const range = (values: number[]) =>
      `${Math.min(...values).toFixed(2)} / ${median(values).toFixed(2)} / ${Math.max(...values).toFixed(2)} s`;
    const row = (label: string, runs: Measured[]) => {
      const wall = runs.map((m) => m.wall);
      const cpu = runs.map((m) => m.cpu);
      console.log(
        `decode e2e: ${label.padEnd(27)} wall ${range(wall)}: ${fmt(lines / median(wall))} lines/s; CPU ${median(cpu).toFixed(2)} s`,
      );
    };
    console.log(`decode e2e: ${fmt(lines)} lines, ${END_TO_END_RUNS} runs taking turns, min / median / max`);
    row('voltaro decode (built)', decode);
    row('node read-and-split', split);
    const ratio = (pick: (m: Measured) => number) =>
      (median(decode.map(pick)) / median(split.map(pick))).toFixed(2);
    console.log(
      `decode e2e: ratio decode / read-and-split ${ratio((m) => m.wall)}× wall, ${ratio((m) => m.cpu)}× CPU`,
    );

    const tenMillion = join(dir, '10m.tsv');
    await writeTranscript(tenMillion, 10 * END_TO_END_LINES);
    for (const [label, file] of [
      ['1M', million],
      ['10M', tenMillion],
    ]) {
      const plain = measure([bin, 'decode', file]).peakMb;
      const each = measure([bin, 'decode', '--each', file]).peakMb;
      console.log(
        `decode memory: ${label} lines: decode ${plain.toFixed(0)} MB, decode --each ${each.toFixed(0)} MB (peak resident)`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const only = process.env.DECODE_BENCH;
if (only !== 'e2e') await inProcess();
if (only !== 'in-process') await endToEnd();
// Charging checks armed by the stream would hold the process for their 15 s.
process.exit(0);
