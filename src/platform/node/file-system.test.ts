/*
 * Runs one set of expectations against a file system in memory and one in a temporary folder on
 * disk, then checks on disk alone what needs a real folder: the bytes stored, links that lead
 * outside, and syncing. The file systems report through a pair of completions, which a small
 * adapter turns into an awaited result, so one step has finished before the next begins. Tests
 * start from a file system of their own. Temporary folders go into a shared list as they are made,
 * and that list is what the clean-up after the last test works from.
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../memory/file-system';
import type { FileEntry, FileSystem } from '../types';
import { NodeFileSystem } from './file-system';

// The same behaviour from both file systems the engine runs on in tests and on a computer.
const temporary: string[] = [];
// With `force`, a folder that is already gone does not fail the clean-up.
afterAll(async () => {
  for (const dir of temporary) await rm(dir, { recursive: true, force: true });
});

/**
 * `mkdtemp` adds random characters to the prefix, so two calls never share a folder and tests
 * cannot see each other's files.
 */
async function nodeFs(): Promise<FileSystem> {
  const dir = await mkdtemp(join(tmpdir(), 'voltaro-fs-'));
  temporary.push(dir);
  return new NodeFileSystem(dir);
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * A failure resolves with `ok: false` instead of rejecting, so a test can assert on it without a
 * try block. The promise settles only when `start` calls one of its completions; if neither is
 * called, the test runs into its timeout. Operations that complete without a value pass `() =>
 * ok(undefined)`.
 */
function outcome<T = void>(
  start: (success: (value: T) => void, failure: (error: unknown) => void) => void,
): Promise<Outcome<T>> {
  return new Promise((resolve) =>
    start(
      (value) => resolve({ ok: true, value }),
      (error) => resolve({ ok: false, error }),
    ),
  );
}

const read = (fs: FileSystem, path: string) => outcome<string>((ok, fail) => fs.readText(path, ok, fail));

// The table holds factories, not instances, so a test gets an empty file system by calling `make`.
describe.each([
  ['memory', async () => new MemoryFileSystem() as FileSystem],
  ['node', nodeFs],
])('%s file system', (_name, make) => {
  it('makes folders with their parents, again without complaint, and lists entries with their full paths', async () => {
    const fs = await make();
    expect(
      (await outcome((ok, fail) => fs.makeDirectory('Voltaro/BETA', () => ok(undefined), fail))).ok,
    ).toBe(true);
    // Empty parts drop out of a path, so "/Voltaro/BETA/" names the same folder as "Voltaro/BETA".
    expect(
      (await outcome((ok, fail) => fs.makeDirectory('/Voltaro/BETA/', () => ok(undefined), fail))).ok,
    ).toBe(true);
    await outcome((ok, fail) => fs.writeText('Voltaro/BETA/a.json', '{}', () => ok(undefined), fail));
    const listed = await outcome<FileEntry[]>((ok, fail) => fs.list('Voltaro/BETA', ok, fail));
    // A failed listing makes the left side `false`, which does not equal the expected array, so
    // the failure still shows here.
    expect(listed.ok && listed.value.map((e) => [e.name, e.fullPath, e.isFile])).toEqual([
      ['a.json', 'Voltaro/BETA/a.json', true],
    ]);
    // The empty path is the root. Only direct children are listed: "Voltaro" appears,
    // "Voltaro/BETA" does not.
    const root = await outcome<FileEntry[]>((ok, fail) => fs.list('', ok, fail));
    expect(root.ok && root.value.map((e) => [e.name, e.isFile])).toEqual([['Voltaro', false]]);
    // `exists` passes on whether the path is a folder, so `true` here means a folder was found,
    // not merely something.
    expect(await new Promise((resolve) => fs.exists('Voltaro', resolve, () => resolve('missing')))).toBe(
      true,
    );
    expect(await new Promise((resolve) => fs.exists('Voltaro/nope', resolve, () => resolve('missing')))).toBe(
      'missing',
    );
  });

  it('fails to make a folder where a file is', async () => {
    const fs = await make();
    await outcome((ok, fail) => fs.writeText('x', '1', () => ok(undefined), fail));
    expect((await outcome((ok, fail) => fs.makeDirectory('x', () => ok(undefined), fail))).ok).toBe(false);
  });

  it('appends, creating the file, replaces whole content, and renames over an existing file', async () => {
    const fs = await make();
    await outcome((ok, fail) => fs.appendText('log.txt', 'a\r\n', () => ok(undefined), fail));
    await outcome((ok, fail) => fs.appendText('log.txt', 'b', () => ok(undefined), fail));
    expect(await read(fs, 'log.txt')).toEqual({ ok: true, value: 'a\r\nb' });
    // The old content is longer than the new, so a replacement that left the old tail behind would
    // show up in the read below.
    await outcome((ok, fail) => fs.writeText('h.json', 'a long old content', () => ok(undefined), fail));
    await outcome((ok, fail) => fs.writeText('h.json.tmp', 'new', () => ok(undefined), fail));
    expect(
      (await outcome((ok, fail) => fs.rename('h.json.tmp', 'h.json', () => ok(undefined), fail))).ok,
    ).toBe(true);
    expect(await read(fs, 'h.json')).toEqual({ ok: true, value: 'new' });
    expect((await read(fs, 'h.json.tmp')).ok).toBe(false);
    expect((await outcome((ok, fail) => fs.remove('h.json', () => ok(undefined), fail))).ok).toBe(true);
    expect((await read(fs, 'h.json')).ok).toBe(false);
  });

  // In the second path "a" is entered, the first ".." leaves it, and the next ".." has nothing
  // left to climb. The third needs the backslash to count as a separator.
  it.each(['../outside.txt', 'a/../../outside.txt', '..\\outside.txt'])(
    'refuses a path that leaves the root: %s',
    async (path) => {
      const fs = await make();
      expect((await read(fs, path)).ok).toBe(false);
      // A read could also fail just because no such file exists; the write shows that the path
      // itself is refused.
      expect((await outcome((ok, fail) => fs.writeText(path, 'x', () => ok(undefined), fail))).ok).toBe(
        false,
      );
    },
  );

  it('reports a missing file or folder through the failure completion', async () => {
    const fs = await make();
    expect((await read(fs, 'none.json')).ok).toBe(false);
    expect((await outcome<FileEntry[]>((ok, fail) => fs.list('none', ok, fail))).ok).toBe(false);
    expect((await outcome((ok, fail) => fs.rename('none', 'other', () => ok(undefined), fail))).ok).toBe(
      false,
    );
  });
});

describe('node file system', () => {
  it('keeps its files under its folder and reads what others put there', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voltaro-fs-'));
    temporary.push(dir);
    const fs = new NodeFileSystem(dir);
    expect(fs.root).toBe(dir);
    await outcome((ok, fail) => fs.makeDirectory('Voltaro/BETA', () => ok(undefined), fail));
    // "ü" takes two bytes in UTF-8, so reading it back with Node's own `readFile` checks the
    // encoding on disk as well as the place.
    await outcome((ok, fail) => fs.writeText('/Voltaro/BETA/x.json', 'ü', () => ok(undefined), fail));
    expect(await readFile(join(dir, 'Voltaro', 'BETA', 'x.json'), 'utf8')).toBe('ü');
    await writeFile(join(dir, 'Voltaro', 'BETA', 'y.txt'), 'from outside');
    expect(await read(fs, 'Voltaro/BETA/y.txt')).toEqual({ ok: true, value: 'from outside' });
  });

  // The adapter log's name made a link to a file elsewhere, or the app's folder a link to another folder.
  it.each([
    ['the file itself', 'Voltaro/BETA/03-07-2017_14-05-OBD-log.txt', 'outside.txt'],
    ['a folder above it', 'Voltaro/BETA', 'elsewhere'],
  ])('never writes, appends or reads through a link out of the folder: %s', async (_label, link, target) => {
    // The data folder and the link's target sit side by side under one base, so the target is
    // outside the root yet removed with it.
    const base = await mkdtemp(join(tmpdir(), 'voltaro-link-'));
    temporary.push(base);
    const dir = join(base, 'data');
    const outside = join(base, target);
    await mkdir(join(dir, 'Voltaro', 'BETA'), { recursive: true });
    if (target === 'elsewhere') {
      await mkdir(outside);
      await writeFile(join(outside, '03-07-2017_14-05-OBD-log.txt'), 'private');
      // The real folder has to go first, because a link cannot be created where something already
      // stands.
      await rm(join(dir, 'Voltaro', 'BETA'), { recursive: true });
    } else await writeFile(outside, 'private');
    await symlink(outside, join(dir, ...link.split('/')));
    const fs = new NodeFileSystem(dir);
    const file = 'Voltaro/BETA/03-07-2017_14-05-OBD-log.txt';
    const appended = await outcome((ok, fail) =>
      fs.appendText(file, 'adapter text', () => ok(undefined), fail),
    );
    const written = await outcome((ok, fail) =>
      fs.writeText(file, 'adapter text', () => ok(undefined), fail),
    );
    expect([appended.ok, written.ok, (await read(fs, file)).ok]).toEqual([false, false, false]);
    // A reported failure alone would not show that nothing was written, so the target's content is
    // read directly, past the link.
    const kept = target === 'elsewhere' ? join(outside, '03-07-2017_14-05-OBD-log.txt') : outside;
    expect(await readFile(kept, 'utf8')).toBe('private');
  });

  it('syncs a file and a folder, and fails to sync what is not there', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'voltaro-fs-'));
    temporary.push(dir);
    const fs = new NodeFileSystem(dir);
    await outcome((ok, fail) => fs.writeText('a.json', '{}', () => ok(undefined), fail));
    // If `sync` were absent, the optional call would do nothing and the outcome would never
    // settle.
    const sync = (path: string) => outcome((ok, fail) => fs.sync?.(path, () => ok(undefined), fail));
    // The empty path syncs the root folder itself.
    expect([(await sync('a.json')).ok, (await sync('')).ok, (await sync('none')).ok]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
