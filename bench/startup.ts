// Start-up of the built `voltaro` command beside a bare `node -e 0`: `voltaro --help` and `voltaro decode` of a
// 10-line transcript, through bin/voltaro.js as `npx voltaro` runs it (on a still copy of the installed
// command, see stillCopy) and straight from the build. The runs
// take turns so a busy machine slows them alike. Prints its figures; asserts nothing about speed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_MAIN, buildCli, median, stillCopy, timeRun } from './lib/built-cli';
import { cycle, transcriptLine } from './lib/mixed-stream';

const ROUNDS = 25;
const dir = mkdtempSync(join(tmpdir(), 'voltaro-startup-'));
const transcript = join(dir, 'ten.tsv');
writeFileSync(transcript, `${cycle(0).slice(0, 10).map(transcriptLine).join('\n')}\n`);

buildCli();
const bin = stillCopy(join(dir, 'voltaro'));
const node = process.execPath;
const cases: [string, string, string[]][] = [
  ['node -e 0', node, ['-e', '0']],
  ['voltaro --help', node, [bin, '--help']],
  ['voltaro decode (10 lines)', node, [bin, 'decode', transcript]],
  ['build/cli/main.js --help', node, [BUILT_MAIN, '--help']],
  ['build/cli/main.js decode (10 lines)', node, [BUILT_MAIN, 'decode', transcript]],
];
const times = cases.map(() => [] as number[]);
for (let round = -2; round < ROUNDS; round++) {
  for (let i = 0; i < cases.length; i++) {
    const seconds = timeRun(cases[i][1], cases[i][2]);
    if (round >= 0) times[i].push(seconds);
  }
}
rmSync(dir, { recursive: true, force: true });

const ms = (seconds: number) => `${(seconds * 1000).toFixed(0)} ms`;
const bare = median(times[0]);
console.log(`startup: ${ROUNDS} runs each, taking turns; median (min), and the median over node -e 0`);
for (let i = 0; i < cases.length; i++) {
  const over = i === 0 ? '' : `, +${ms(median(times[i]) - bare)} over node -e 0`;
  console.log(
    `startup: ${cases[i][0].padEnd(36)} ${ms(median(times[i]))} (${ms(Math.min(...times[i]))})${over}`,
  );
}
