import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../src/cli/build-app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

const PROJECT = fileURLToPath(new URL('..', import.meta.url));
const URL_LINE = /Voltaro is running at (http:\/\/\S+)/;

/** Build the app, then run `voltaro start` on free ports for the whole run; its URL goes to every test file. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildApp(PROJECT);
  const child: ChildProcess = spawn(
    process.execPath,
    ['bin/voltaro.js', 'start', '--port', '0', '--sim-port', '0'],
    { cwd: PROJECT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`voltaro start printed no URL:\n${output}`)), 60000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = URL_LINE.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`voltaro start ended (${code}):\n${output}`));
    });
  });
  project.provide('baseUrl', url);
  return async () => {
    if (child.exitCode !== null) return;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(timer);
  };
}
