// The built app as a driver gets it for the browser benches: `voltaro sim` with a parked car on a free port of
// 127.0.0.1, and `voltaro serve` relaying to it. Builds dist/ first when it is missing or older than its sources.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp, needsBuild } from '../../src/cli/build-app';

const PROJECT = fileURLToPath(new URL('../..', import.meta.url));

/** Debian's Chromium, or the browser `CHROMIUM_PATH` names; undefined when there is none. */
export function chromiumPath(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The machine's Chromium flags; the sandbox goes only where Chromium cannot have one (running as root). */
export const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

function started(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`${what} printed nothing usable:\n${output}`)), 30000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended (${code}):\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export interface ServedApp {
  url: string;
  close: () => Promise<void>;
}

export async function serveApp(scenario = 'parked'): Promise<ServedApp> {
  if (needsBuild(PROJECT)) await buildApp(PROJECT);
  const voltaro = (args: string[]) =>
    spawn(process.execPath, ['bin/voltaro.js', ...args], { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] });
  const sim = voltaro(['sim', '--port', '0', '--scenario', scenario]);
  const serve: ChildProcess[] = [];
  try {
    const [, simPort] = await started(sim, /listening on 127\.0\.0\.1:(\d+)/, 'voltaro sim');
    serve.push(voltaro(['serve', '--port', '0', '--adapter', `127.0.0.1:${simPort}`]));
    const [, url] = await started(serve[0], /served at (http:\/\/\S+)/, 'voltaro serve');
    return { url, close: async () => void (await Promise.all([stop(serve[0]), stop(sim)])) };
  } catch (error) {
    await Promise.all([stop(sim), ...serve.map(stop)]);
    throw error;
  }
}
