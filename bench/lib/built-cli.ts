// The built command line for the benchmarks: build/cli/ made fresh from the sources before measuring.
import { spawnSync } from 'node:child_process';
import { cpSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BIN = join(ROOT, 'bin', 'voltaro.js');
export const BUILT_MAIN = join(ROOT, 'build', 'cli', 'main.js');

/** Build the command (as `npm install` does). */
export function buildCli(): void {
  const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-cli.mjs')], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the command line did not build');
}

/** What bin/voltaro.js runs now: the build while it is newer than all its inputs, else the sources. */
export function binRunsBuild(): boolean {
  try {
    const builtAt = statSync(BUILT_MAIN).mtimeMs;
    const inputs = JSON.parse(readFileSync(join(ROOT, 'build', 'cli', 'inputs.json'), 'utf8')) as string[];
    return inputs.every((path) => statSync(join(ROOT, path)).mtimeMs <= builtAt);
  } catch {
    return false;
  }
}

/** Seconds of wall time of one run of a command, its output thrown away. */
export function timeRun(command: string, args: string[]): number {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], cwd: ROOT });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} exited with ${result.status}`);
  return seconds;
}

export const median = (values: number[]) =>
  values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A still copy of the built command (bin, build and the sources it was built from, their times kept, the
 * packages linked): in a tree that others edit, the build goes stale under the benchmark and bin/voltaro.js
 * then runs the sources, which is not what an installed command does. Returns its bin/voltaro.js.
 */
export function stillCopy(dir: string): string {
  const inputs = JSON.parse(readFileSync(join(ROOT, 'build', 'cli', 'inputs.json'), 'utf8')) as string[];
  for (const path of ['package.json', 'bin', 'build/cli', ...inputs])
    cpSync(join(ROOT, path), join(dir, path), { recursive: true, preserveTimestamps: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return join(dir, 'bin', 'voltaro.js');
}
