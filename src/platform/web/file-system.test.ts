// @vitest-environment happy-dom
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../types';
import { CapacitorFileSystem, storageRootFor } from './file-system';

type Entry = { type: 'file' | 'directory'; data?: string | Blob };

/** Just enough of the plugin: a flat table of paths, with the plugin's own refusal of an existing folder. */
function fakePlugin(entries: Record<string, Entry> = {}): FilesystemPlugin & { calls: string[] } {
  const table = new Map(Object.entries(entries));
  const calls: string[] = [];
  const missing = () => Promise.reject(new Error('File does not exist'));
  const plugin = {
    calls,
    stat: async ({ path }: { path: string }) =>
      table.has(path) ? { type: table.get(path)!.type } : missing(),
    mkdir: async ({ path }: { path: string }) => {
      calls.push(`mkdir ${path}`);
      if (table.has(path)) throw new Error('Current directory does already exist.');
      table.set(path, { type: 'directory' });
    },
    readdir: async ({ path }: { path: string }) => ({
      files: [...table.entries()]
        .filter(([key]) => key.startsWith(`${path}/`) && !key.slice(path.length + 1).includes('/'))
        .map(([key, e]) => ({
          name: key.slice(path.length + 1),
          type: e.type,
          size: 1,
          mtime: 2,
          uri: `x:${key}`,
        })),
    }),
    readFile: async ({ path }: { path: string }) =>
      table.get(path)?.data !== undefined ? { data: table.get(path)!.data! } : missing(),
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      calls.push(`writeFile ${path}`);
      table.set(path, { type: 'file', data });
      return { uri: path };
    },
    deleteFile: async ({ path }: { path: string }) => {
      calls.push(`deleteFile ${path}`);
      if (!table.delete(path)) throw new Error('File does not exist');
    },
    // As the web plugin does it: the source goes before the target is written.
    rename: async ({ from, to }: { from: string; to: string }) => {
      calls.push(`rename ${from} ${to}`);
      const entry = table.get(from);
      if (!entry) throw new Error('File does not exist');
      table.delete(from);
      table.set(to, entry);
    },
    checkPermissions: vi.fn(async () => ({ publicStorage: 'prompt' })),
    requestPermissions: vi.fn(async () => ({ publicStorage: 'granted' })),
  };
  return plugin as unknown as FilesystemPlugin & { calls: string[] };
}

function done<T = void>(start: (ok: (value: T) => void, fail: (error: unknown) => void) => void) {
  return new Promise<{ ok: boolean; value?: T }>((resolve) =>
    start(
      (value) => resolve({ ok: true, value }),
      () => resolve({ ok: false }),
    ),
  );
}

describe('Capacitor file system', () => {
  it.each([
    ['android', Directory.ExternalStorage],
    ['ios', Directory.Documents],
    ['web', Directory.Data],
  ])('stands on the right storage root on %s', (platform, directory) => {
    expect(storageRootFor(platform)).toBe(directory);
  });

  it('treats an existing folder as made and a file in the way as a failure', async () => {
    const plugin = fakePlugin({ Voltaro: { type: 'directory' }, note: { type: 'file', data: 'x' } });
    const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin });
    expect(await done((ok, fail) => fs.makeDirectory('Voltaro', () => ok(undefined), fail))).toEqual({
      ok: true,
      value: undefined,
    });
    expect((await done((ok, fail) => fs.makeDirectory('note', () => ok(undefined), fail))).ok).toBe(false);
    expect((await done((ok, fail) => fs.makeDirectory('/Voltaro/BETA', () => ok(undefined), fail))).ok).toBe(
      true,
    );
    expect(plugin.calls).toEqual(['mkdir Voltaro/BETA']);
  });

  it('lists with full paths, reads text kept as a Blob, and refuses paths outside the root', async () => {
    const plugin = fakePlugin({
      'Voltaro/BETA': { type: 'directory' },
      'Voltaro/BETA/a.json': { type: 'file', data: new Blob(['{"1":{}}']) },
    });
    const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin });
    const listed = await done<FileEntry[]>((ok, fail) => fs.list('Voltaro/BETA', ok, fail));
    expect(listed.value?.map((e) => [e.name, e.fullPath, e.isFile])).toEqual([
      ['a.json', 'Voltaro/BETA/a.json', true],
    ]);
    expect(await done<string>((ok, fail) => fs.readText('Voltaro/BETA/a.json', ok, fail))).toEqual({
      ok: true,
      value: '{"1":{}}',
    });
    expect((await done((ok, fail) => fs.writeText('../../x', 'y', () => ok(undefined), fail))).ok).toBe(
      false,
    );
    expect(plugin.calls).toEqual([]);
  });

  it('moves to the fallback folder when the first folder cannot be made in the shared storage root', async () => {
    const plugin = fakePlugin();
    const mkdir = plugin.mkdir.bind(plugin);
    const directories: string[] = [];
    plugin.mkdir = async (options) => {
      directories.push(String(options.directory));
      if (options.directory === Directory.ExternalStorage) throw new Error('Permission denied');
      return mkdir(options);
    };
    const fs = new CapacitorFileSystem({
      directory: Directory.ExternalStorage,
      fallback: Directory.Documents,
      plugin,
    });
    expect((await done((ok, fail) => fs.makeDirectory('Voltaro', () => ok(undefined), fail))).ok).toBe(true);
    expect(fs.root).toBe(Directory.Documents);
    expect(directories).toEqual([Directory.ExternalStorage, Directory.Documents]);
  });

  it('on the web, moves a file over another by writing the copy before removing the source', async () => {
    const plugin = fakePlugin({
      'BETA/a.json.fold': { type: 'file', data: '{"new":1}' },
      'BETA/a.json': { type: 'file', data: '{"old":1}' },
    });
    const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin, renameByCopy: true });
    expect((await done((ok, fail) => fs.rename('BETA/a.json.fold', 'BETA/a.json', ok, fail))).ok).toBe(true);
    expect(plugin.calls).toEqual(['writeFile BETA/a.json', 'deleteFile BETA/a.json.fold']);
    expect((await done<string>((ok, fail) => fs.readText('BETA/a.json', ok, fail))).value).toBe('{"new":1}');
    expect((await done((ok, fail) => fs.rename('BETA/gone', 'BETA/a.json', ok, fail))).ok).toBe(false);
    expect((await done<string>((ok, fail) => fs.readText('BETA/a.json', ok, fail))).value).toBe('{"new":1}');
  });

  it('asks for storage permission once, before the first operation, where told to', async () => {
    const plugin = fakePlugin();
    const fs = new CapacitorFileSystem({ directory: Directory.ExternalStorage, plugin, askPermission: true });
    await done((ok, fail) => fs.writeText('a.txt', '1', () => ok(undefined), fail));
    await done((ok, fail) => fs.writeText('b.txt', '2', () => ok(undefined), fail));
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.calls).toEqual(['writeFile a.txt', 'writeFile b.txt']);
  });
});
