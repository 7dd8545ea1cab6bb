// @vitest-environment happy-dom
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import type { FileEntry } from '../types';
import { CapacitorFileSystem, storageRootFor } from './file-system';
import type { StoredFacts, StoreListing } from './file-system-listing';

/**
 * A directory carries no data, and readFile below relies on that to refuse it. The Blob form
 * exercises the branches that call text() on what was read.
 */
type Entry = { type: 'file' | 'directory'; data?: string | Blob };

/** Just enough of the plugin: a flat table of paths, with the plugin's own refusal of an existing folder. */
function fakePlugin(
  entries: Record<string, Entry> = {},
): FilesystemPlugin & { calls: string[]; reads: string[]; table: Map<string, Entry> } {
  // Tests look into this same Map through `table`. It keeps insertion order, so listings come out
  // in the order the entries were first written.
  const table = new Map(Object.entries(entries));
  const calls: string[] = [];
  /** Every call that fetches a whole record (the web plugin's stat, readFile and readdir all do). */
  const reads: string[] = [];
  // A function, so that each rejection is created only when a call needs it; one promise made up
  // front would be reported as an unhandled rejection.
  const missing = () => Promise.reject(new Error('File does not exist'));
  const plugin = {
    calls,
    reads,
    table,
    // Size is the string's length, and 0 for a Blob or a directory. Like the other methods here it
    // ignores the directory option, so one table answers for every storage root.
    stat: async ({ path }: { path: string }) => {
      reads.push(`stat ${path}`);
      const entry = table.get(path);
      return entry
        ? { type: entry.type, size: typeof entry.data === 'string' ? entry.data.length : 0, mtime: 5 }
        : missing();
    },
    mkdir: async ({ path }: { path: string }) => {
      calls.push(`mkdir ${path}`);
      if (table.has(path)) throw new Error('Current directory does already exist.');
      table.set(path, { type: 'directory' });
    },
    readdir: async ({ path }: { path: string }) => {
      reads.push(`readdir ${path}`);
      // Keeps direct children only: under 'BETA', 'BETA/a.json' leaves 'a.json', while
      // 'BETA/x/a.json' leaves 'x/a.json' and is dropped. The fixed size 1 differs from what stat
      // reports for longer text, so a size tells which way a listing was made.
      return {
        files: [...table.entries()]
          .filter(([key]) => key.startsWith(`${path}/`) && !key.slice(path.length + 1).includes('/'))
          .map(([key, e]) => ({
            name: key.slice(path.length + 1),
            type: e.type,
            size: 1,
            mtime: 2,
            uri: `x:${key}`,
          })),
      };
    },
    readFile: async ({ path }: { path: string }) => {
      reads.push(`readFile ${path}`);
      // Compared with undefined rather than tested for truth, so an empty file can still be read.
      return table.get(path)?.data !== undefined ? { data: table.get(path)!.data! } : missing();
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      calls.push(`writeFile ${path}`);
      table.set(path, { type: 'file', data });
      return { uri: path };
    },
    appendFile: async ({ path, data }: { path: string; data: string }) => {
      calls.push(`appendFile ${path}`);
      // An absent file or a Blob counts as empty text, so appending to a path that is not there
      // creates the file.
      const old = table.get(path)?.data;
      table.set(path, { type: 'file', data: (typeof old === 'string' ? old : '') + data });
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
  // The cast goes through unknown because the object has only the methods used here, with looser
  // types than the real plugin.
  return plugin as unknown as FilesystemPlugin & {
    calls: string[];
    reads: string[];
    table: Map<string, Entry>;
  };
}

/** The store's keys as the fake plugin holds them (its paths lack the directory), and facts in a map. */
function fakeListing(table: Map<string, Entry>): StoreListing & { facts_: Map<string, StoredFacts> } {
  // Exposed under a name of its own, since `facts` is already a method of the interface, so that a
  // test can check what is remembered.
  const facts_ = new Map<string, StoredFacts>();
  // Cuts at the last slash: '/DATA/BETA/a.json' gives '/DATA/BETA', the form the file system
  // passes to keys and facts.
  const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'));
  return {
    facts_,
    // Computed from the live table at each call, so a deleted file is gone from the next listing.
    // The '/DATA/' prefix matches the file system's own paths only when it is built with
    // Directory.Data.
    keys: async (folder) =>
      [...table.keys()].map((key) => `/DATA/${key}`).filter((key) => folderOf(key) === folder),
    facts: async (folder) => new Map([...facts_].filter(([, f]) => f.folder === folder)),
    get: async (path) => facts_.get(path),
    put: async (facts) => {
      facts_.set(facts.path, facts);
    },
    forget: async (path) => {
      facts_.delete(path);
    },
  };
}

/**
 * Turns the callback style into a promise that resolves either way, so a test awaits a failure
 * like a success. The error itself is dropped, and a call that reports neither outcome hangs until
 * the test times out.
 */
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
    // stat finds a file, so makeFolder throws; with no fallback configured the error goes straight
    // to the failure callback.
    expect((await done((ok, fail) => fs.makeDirectory('note', () => ok(undefined), fail))).ok).toBe(false);
    expect((await done((ok, fail) => fs.makeDirectory('/Voltaro/BETA', () => ok(undefined), fail))).ok).toBe(
      true,
    );
    // The first two calls are settled by stat alone and never reach mkdir. The third shows its
    // leading slash removed.
    expect(plugin.calls).toEqual(['mkdir Voltaro/BETA']);
  });

  it('lists with full paths, reads text kept as a Blob, and refuses paths outside the root', async () => {
    const plugin = fakePlugin({
      'Voltaro/BETA': { type: 'directory' },
      'Voltaro/BETA/a.json': { type: 'file', data: new Blob(['{"1":{}}']) },
    });
    // No listing is handed in, so list goes through readdir.
    const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin });
    const listed = await done<FileEntry[]>((ok, fail) => fs.list('Voltaro/BETA', ok, fail));
    expect(listed.value?.map((e) => [e.name, e.fullPath, e.isFile])).toEqual([
      ['a.json', 'Voltaro/BETA/a.json', true],
    ]);
    expect(await done<string>((ok, fail) => fs.readText('Voltaro/BETA/a.json', ok, fail))).toEqual({
      ok: true,
      value: '{"1":{}}',
    });
    // The path climbs above the root and is rejected before any plugin call, which is why the
    // recorded calls stay empty below.
    expect((await done((ok, fail) => fs.writeText('../../x', 'y', () => ok(undefined), fail))).ok).toBe(
      false,
    );
    expect(plugin.calls).toEqual([]);
  });

  it('moves to the fallback folder when the first folder cannot be made in the shared storage root', async () => {
    const plugin = fakePlugin();
    // Taken before mkdir is replaced; the replacement delegates to it, and looking it up later
    // would make it call itself.
    const mkdir = plugin.mkdir.bind(plugin);
    const directories: string[] = [];
    plugin.mkdir = async (options) => {
      directories.push(String(options.directory));
      // Only the shared root refuses. stat finds nothing first, so makeFolder goes on to mkdir,
      // fails, and is run again with the fallback directory.
      if (options.directory === Directory.ExternalStorage) throw new Error('Permission denied');
      return mkdir(options);
    };
    const fs = new CapacitorFileSystem({
      directory: Directory.ExternalStorage,
      fallback: Directory.Documents,
      plugin,
    });
    expect((await done((ok, fail) => fs.makeDirectory('Voltaro', () => ok(undefined), fail))).ok).toBe(true);
    // The switch outlasts the call: root reads the same field that later operations pass to the
    // plugin.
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
    // The order is the point: the target is written before the source is deleted, and the plugin's
    // own rename is not called.
    expect(plugin.calls).toEqual(['writeFile BETA/a.json', 'deleteFile BETA/a.json.fold']);
    expect((await done<string>((ok, fail) => fs.readText('BETA/a.json', ok, fail))).value).toBe('{"new":1}');
    // Reading the missing source fails before anything is written, so the target keeps its
    // content, as the next line checks.
    expect((await done((ok, fail) => fs.rename('BETA/gone', 'BETA/a.json', ok, fail))).ok).toBe(false);
    expect((await done<string>((ok, fail) => fs.readText('BETA/a.json', ok, fail))).value).toBe('{"new":1}');
  });

  it('asks for storage permission once, before the first operation, where told to', async () => {
    const plugin = fakePlugin();
    const fs = new CapacitorFileSystem({ directory: Directory.ExternalStorage, plugin, askPermission: true });
    // checkPermissions answers 'prompt', so this first write triggers the request. The promise is
    // kept, and the second write waits on it instead of asking again.
    await done((ok, fail) => fs.writeText('a.txt', '1', () => ok(undefined), fail));
    await done((ok, fail) => fs.writeText('b.txt', '2', () => ok(undefined), fail));
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.calls).toEqual(['writeFile a.txt', 'writeFile b.txt']);
  });

  describe("listing from the store's keys", () => {
    it('lists what this file system wrote with honest sizes, and reads no file to do it', async () => {
      const plugin = fakePlugin({ Voltaro: { type: 'directory' } });
      const listing = fakeListing(plugin.table);
      const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin, listing, renameByCopy: true });
      const write = (path: string, text: string) =>
        done((ok, fail) => fs.writeText(path, text, () => ok(undefined), fail));
      // Also records the folder as a non-file without a size, so listing its parent below needs no
      // stat.
      await done((ok, fail) => fs.makeDirectory('Voltaro/BETA', () => ok(undefined), fail));
      await write('Voltaro/BETA/a.json', '{"1":{}}');
      await write('Voltaro/BETA/b.json.tmp', 'ab');
      // The earlier size is fetched before the facts are dropped: 8 characters written plus 2
      // appended gives the 10 expected below.
      await done((ok, fail) => fs.appendText('Voltaro/BETA/a.json', '12', () => ok(undefined), fail));
      // The recorded size 2 travels from the old path to the new one.
      await done((ok, fail) => fs.rename('Voltaro/BETA/b.json.tmp', 'Voltaro/BETA/b.json', ok, fail));
      // Three bytes become four base64 characters, and the size counts what is stored, hence 4
      // rather than 3.
      await done((ok, fail) => fs.writeBytes('Voltaro/BETA/c.json.gz', new Uint8Array([1, 2, 3]), ok, fail));
      // Making the folder and copying for the rename did fetch records, so the log is emptied to
      // count the listings alone. Setting the length keeps the array that the fake writes to.
      plugin.reads.length = 0;
      const listed = await done<FileEntry[]>((ok, fail) => fs.list('Voltaro/BETA', ok, fail));
      expect(listed.value?.map((e) => [e.name, e.isFile, e.size])).toEqual([
        ['a.json', true, 10],
        ['b.json', true, 2],
        ['c.json.gz', true, 4],
      ]);
      const root = await done<FileEntry[]>((ok, fail) => fs.list('Voltaro', ok, fail));
      expect(root.value?.map((e) => [e.name, e.isFile])).toEqual([['BETA', false]]);
      expect(plugin.reads).toEqual([]);
      // Comes after the check on reads because it does fetch the file; the four characters decode
      // back to the three bytes.
      const bytes = await done<Uint8Array>((ok, fail) => fs.readBytes('Voltaro/BETA/c.json.gz', ok, fail));
      expect([...(bytes.value ?? [])]).toEqual([1, 2, 3]);
    });

    it('looks at a file it did not write once, then knows it; a removed file leaves the listing', async () => {
      // These entries are put straight into the table, so no facts exist for old.json yet.
      const plugin = fakePlugin({
        BETA: { type: 'directory' },
        'BETA/old.json': { type: 'file', data: '{"x":1}' },
      });
      const listing = fakeListing(plugin.table);
      const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin, listing });
      const names = async () =>
        (await done<FileEntry[]>((ok, fail) => fs.list('BETA', ok, fail))).value?.map((e) => [
          e.name,
          e.size,
        ]);
      // The missing facts lead to one stat, whose size 7 is the length of the text, and the answer
      // is stored.
      expect(await names()).toEqual([['old.json', 7]]);
      expect(plugin.reads).toEqual(['stat BETA/old.json']);
      expect(await names()).toEqual([['old.json', 7]]);
      expect(plugin.reads).toHaveLength(1);
      await done((ok, fail) => fs.remove('BETA/old.json', () => ok(undefined), fail));
      // With no keys left, the listing stats the folder itself to tell an empty one from a missing
      // one; BETA is there, so the result is an empty list.
      expect(await names()).toEqual([]);
      // Removing the file dropped its facts too, so none stay behind for a path that no longer
      // exists.
      expect(listing.facts_.size).toBe(0);
    });

    it('lists the slow way when the store cannot be listed by keys', async () => {
      const plugin = fakePlugin({ BETA: { type: 'directory' }, 'BETA/a.json': { type: 'file', data: 'x' } });
      const listing = fakeListing(plugin.table);
      // list catches this rejection and falls back to readdir, so the caller sees a normal result
      // instead of an error.
      listing.keys = () => Promise.reject(new Error('no IndexedDB'));
      const fs = new CapacitorFileSystem({ directory: Directory.Data, plugin, listing });
      const listed = await done<FileEntry[]>((ok, fail) => fs.list('BETA', ok, fail));
      expect(listed.value?.map((e) => e.name)).toEqual(['a.json']);
      // keys is asked first and fails, so no stat precedes the single readdir.
      expect(plugin.reads).toEqual(['readdir BETA']);
    });
  });
});
