/*
 * Runs the key-value store against real temporary folders and checks both what it returns and
 * which files stay on disk. Each test takes a fresh folder from a helper that notes its path, and
 * a hook deletes the noted folders after the test, so no records carry over.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeKeyValueStore } from './key-value-store';

const made: string[] = [];
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'voltaro-kv-'));
  made.push(dir);
  return dir;
}
afterEach(async () => {
  // splice(0) empties the list as it hands over the paths, so the next test starts with none;
  // force lets a folder that is already gone pass.
  for (const dir of made.splice(0)) await rm(dir, { recursive: true, force: true });
});

describe('node key-value store', () => {
  it('keeps one JSON file per record and leaves no temporary file behind', async () => {
    const dir = await tempDir();
    const store = new NodeKeyValueStore(dir);
    expect(await store.get('settings')).toBeNull();
    await store.set('settings', '{"a":1}');
    await store.set('settings', '{"a":2}');
    expect(await store.get('settings')).toBe('{"a":2}');
    expect(await readdir(dir)).toEqual(['settings.json']);
    expect(await readFile(join(dir, 'settings.json'), 'utf8')).toBe('{"a":2}');
    await store.remove('settings');
    expect(await store.get('settings')).toBeNull();
  });

  it('lands overlapping writes in the order they were made, however long each takes', async () => {
    const dir = await tempDir();
    const store = new NodeKeyValueStore(dir);
    // A large write first, then small ones in the same turn and the next: the last one asked for must win.
    const writes = [store.set('settings', JSON.stringify({ n: 0, pad: 'x'.repeat(8_000_000) }))];
    for (let n = 1; n <= 20; n++) {
      writes.push(store.set('settings', JSON.stringify({ n })));
      // After writes 5, 10, 15 and 20 a microtask runs, so some calls join a queue that has
      // already begun to move.
      if (n % 5 === 0) await Promise.resolve();
    }
    await Promise.all(writes);
    expect(JSON.parse((await store.get('settings')) ?? '')).toEqual({ n: 20 });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('refuses a record name that would leave its folder', async () => {
    const store = new NodeKeyValueStore(await tempDir());
    // The slash fails the name pattern inside the queued write, so the error arrives as a
    // rejection.
    await expect(store.set('../escape', 'x')).rejects.toThrow('Bad record name');
  });
});
