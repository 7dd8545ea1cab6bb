/*
 * Builds the app once, starts one server process per worker and passes their URLs to the tests as
 * `baseUrls`. A start counts as done when its URL appears in the child's output, and the returned
 * teardown stops the children again.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../src/cli/build-app';
import { e2eWorkers } from './workers';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrls: string[];
  }
}

const PROJECT = fileURLToPath(new URL('..', import.meta.url));
const URL_LINE = /Voltaro is running at (http:\/\/\S+)/;

interface RunningApp {
  child: ChildProcess;
  url: string;
}

/** One `voltaro start` on free ports, resolved with its URL once it prints it. */
function startApp(): Promise<RunningApp> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['bin/voltaro.js', 'start', '--port', '0', '--sim-port', '0'],
    { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  return new Promise<RunningApp>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`voltaro start printed no URL:\n${output}`)), 60000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = URL_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Stopping the app later also lands here, but by then the promise is resolved and the reject
    // does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`voltaro start ended (${code}):\n${output}`));
    });
  });
}

async function stopApp({ child }: RunningApp): Promise<void> {
  // With an exit code set, the exit event has already passed and waiting for it would never end.
  if (child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGINT');
  // A child that ignores SIGINT for 5 s is killed, so teardown cannot hang on it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended;
  clearTimeout(timer);
}

/** Build the app once, then run one `voltaro start` per worker for the whole run; each worker's files use theirs. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildApp(PROJECT);
  // Waiting for all to settle, not for the first failure, gives the complete list of running apps
  // to stop before the error is thrown.
  const started = await Promise.allSettled(Array.from({ length: e2eWorkers() }, () => startApp()));
  const apps = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(apps.map(stopApp));
    throw failed.reason;
  }
  project.provide(
    'baseUrls',
    apps.map((app) => app.url),
  );
  return async () => {
    await Promise.all(apps.map(stopApp));
  };
}
