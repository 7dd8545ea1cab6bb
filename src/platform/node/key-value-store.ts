import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { KeyValueStore } from '../types';

// Record names are the app's own, but keep them to a plain file name so a key can never point elsewhere.
function fileFor(dir: string, key: string): string {
  if (!/^[A-Za-z0-9_.-]+$/.test(key) || key.startsWith('.')) throw new Error(`Bad record name: ${key}`);
  return join(dir, `${key}.json`);
}

/**
 * One JSON file per record; written to a temporary file and renamed, so a crash never leaves half a record.
 * The writes of one key run one after another in the order they were asked for, so the last write wins even
 * when an older one would have taken longer.
 */
export class NodeKeyValueStore implements KeyValueStore {
  private serial = 0;
  private readonly queues = new Map<string, Promise<unknown>>();
  constructor(readonly dir: string) {}

  get location(): string {
    return this.dir;
  }

  async get(key: string): Promise<string | null> {
    try {
      return await readFile(fileFor(this.dir, key), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.inTurn(key, () => this.write(key, value));
  }

  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, settled);
    settled.then(() => {
      if (this.queues.get(key) === settled) this.queues.delete(key);
    });
    return next;
  }

  private async write(key: string, value: string): Promise<void> {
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

  remove(key: string): Promise<void> {
    return this.inTurn(key, () => rm(fileFor(this.dir, key), { force: true }));
  }
}
