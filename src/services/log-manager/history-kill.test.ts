// kill -9 for real: a child process writes a trip on the Node platform and is killed at some moment; the next
// start on the same folder must find every snapshot the child had been told was written, in the file alone.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { NodeFileSystem } from '../../platform/node/file-system';
import { createServices } from '../registry';
import { logFilesOf } from './log-files';
import { readStoredText } from './stored-trip';

const WRITER = fileURLToPath(new URL('../../test-support/fixtures/history-writer.ts', import.meta.url));

/** Run the writer until `afterWrites` snapshots are reported written plus `extraMs`, then kill -9 it. */
function runAndKill(
  dir: string,
  afterWrites: number,
  extraMs: number,
): Promise<{ file: string; written: string[] }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let file = '';
    const written: string[] = [];
    let buffer = '';
    let errors = '';
    let killing = false;
    child.stderr.on('data', (chunk) => {
      errors += chunk;
    });
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('file ')) file = line.slice(5);
        if (line.startsWith('written ')) written.push(line.slice(8));
      }
      if (!killing && written.length >= afterWrites) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), extraMs);
      }
    });
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`the writer ended by itself: ${errors}`));
      // Lines read before the kill are all the child was told; a line cut by the kill was not yet told.
      else resolve({ file, written });
    });
  });
}

describe('a history file under kill -9', () => {
  it.each([
    [3, 0],
    [20, 7],
    [40, 3],
    [60, 11],
  ])(
    'keeps every snapshot reported written (killed after %i writes + %i ms)',
    { timeout: 60000 },
    async (writes, extra) => {
      const dir = await mkdtemp(join(tmpdir(), 'voltaro-kill-'));
      try {
        const { file, written } = await runAndKill(dir, writes, extra);
        expect(written.length).toBeGreaterThanOrEqual(writes);
        const beta = join(dir, 'Voltaro', 'BETA');
        // Whatever the moment, the history file on disk is whole JSON.
        const names = await readdir(beta);
        if (names.includes(file)) JSON.parse(await readFile(join(beta, file), 'utf8'));

        const services = await createServices(createNodePlatform({ dataDir: dir }));
        const files = logFilesOf(services);
        await new Promise<void>((resolve) => files?.setupFilesystem(resolve));
        await new Promise<void>((resolve) => files?.afterHistoryWrites(resolve));
        // A trip the killed run had not yet named its car's current one is closed now, and may be compressed.
        await files?.tripKeeper.idle();
        expect(files?.historyLogName).not.toBe(file);
        const trip = JSON.parse(await readStoredText(new NodeFileSystem(beta), file));
        const last = written.at(-1) ?? '';
        // Snapshots are reported in order: every key up to the last one reported is in the file.
        const keys = Object.keys(trip);
        expect(keys).toContain(last);
        for (const key of written) expect(keys).toContain(key);
        expect(
          (await readdir(beta)).filter((name) => name.startsWith(`${file}.`) && name !== `${file}.gz`),
        ).toEqual([]);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  );
});
