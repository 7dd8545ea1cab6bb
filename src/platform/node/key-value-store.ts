import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueStore } from '../types';

// Record names are the app's own, but keep them to a plain file name so a key can never point elsewhere.
function fileFor(dir: string, key: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(key) || key.startsWith('.')) throw new Error(`Bad record name: ${key}`);
  return join(dir, `${key}.json`);
}

/** One JSON file per record; written to a temporary file and renamed, so a crash never leaves half a record. */
export class NodeKeyValueStore implements KeyValueStore {
  private serial = 0;
  constructor(readonly dir: string) {}

  async get(key: string): Promise<string | null> {
    try {
      return await readFile(fileFor(this.dir, key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const target = fileFor(this.dir, key);
    const temporary = `${target}.${process.pid}.${++this.serial}.tmp`;
    await mkdir(this.dir, { recursive: true });
    try {
      await writeFile(temporary, value, 'utf8');
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  async remove(key: string): Promise<void> {
    await rm(fileFor(this.dir, key), { force: true });
  }
}
