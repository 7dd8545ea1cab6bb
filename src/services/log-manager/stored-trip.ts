// How a trip is stored: the trip being written is a plain history file ("N.json", with its journal); a trip no
// one writes any more is kept gzip-compressed beside it as "N.json.gz" and its plain file goes. Readers name a
// trip by its plain name and path always; `readStoredText` gives the plain history text of either form, and
// `tripEntries` shows a folder's compressed trips under their plain names. Where both forms are there (a kill
// after the compressed file was put in place, or a trip continued after it was compressed) the plain file is
// the trip, and the compressed one is replaced the next time the trip is compressed.
import type { FileEntry, FileSystem } from '../../platform/types';

/** The promise front's file operations that compressing and removing a trip use (file-promises.ts). */
interface TripFileOps {
  readText(path: string): Promise<string>;
  sync(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const GZIP_SUFFIX = '.gz';
const GZIP_TEMP = `${GZIP_SUFFIX}.tmp`;

/** The plain name of a stored file name ("a.json.gz" → "a.json"); the name itself when it is plain. */
export function plainName(name: string): string {
  return name.endsWith(GZIP_SUFFIX) ? name.slice(0, -GZIP_SUFFIX.length) : name;
}

/** A compressed trip being written ("a.json.gz.tmp"): never a trip of its own. */
export function isGzipTemp(name: string): boolean {
  return name.endsWith(GZIP_TEMP);
}

/** A listed file; `compressed` when what is stored is the compressed form of the trip of this plain name. */
export interface StoredEntry extends FileEntry {
  compressed?: boolean;
}

/**
 * A folder's entries with each compressed trip under its plain name and path (its size and time those of the
 * stored file); a compressed file whose plain file is there too is left out. Other entries stay as they are,
 * in the listing's order.
 */
export function tripEntries(entries: readonly FileEntry[]): StoredEntry[] {
  const names = new Set(entries.map((entry) => entry.name));
  const out: StoredEntry[] = [];
  for (const entry of entries) {
    if (isGzipTemp(entry.name)) continue;
    if (!entry.name.endsWith(GZIP_SUFFIX)) {
      out.push(entry);
      continue;
    }
    const name = plainName(entry.name);
    if (names.has(name)) continue;
    out.push({ ...entry, name, fullPath: plainName(entry.fullPath), compressed: true });
  }
  return out;
}

function readTextOf(files: FileSystem, path: string): Promise<string> {
  return new Promise((resolve, reject) => files.readText(path, resolve, reject));
}

function readBytesOf(files: FileSystem, path: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    if (!files.readBytes) reject(new Error('This file system reads no bytes'));
    else files.readBytes(path, resolve, reject);
  });
}

/** The text of a compressed file. */
export async function readGzipText(files: FileSystem, path: string): Promise<string> {
  const compression = files.compression;
  if (!compression) throw new Error(`${path} is compressed and this platform has no gzip`);
  return compression.gunzip(await readBytesOf(files, path));
}

/**
 * The plain history text of the trip at `path` (its plain path, or the compressed file's own): the plain file
 * when it is there, else its compressed form. Rejects with the plain file's error when neither can be read.
 */
export async function readStoredText(files: FileSystem, path: string): Promise<string> {
  if (path.endsWith(GZIP_SUFFIX)) return readGzipText(files, path);
  try {
    return await readTextOf(files, path);
  } catch (error) {
    if (!files.compression || !files.readBytes) throw error;
    try {
      return await readGzipText(files, `${path}${GZIP_SUFFIX}`);
    } catch {
      throw error;
    }
  }
}

/** Whether this file system can keep trips compressed. */
export function canCompress(files: FileSystem): boolean {
  return files.compression !== undefined && files.readBytes !== undefined && files.writeBytes !== undefined;
}

/**
 * Replace the plain trip `folder/name` by its compressed form: N.json.gz.tmp written and synced, read back and
 * checked to give the same text, renamed to N.json.gz, the folder synced, and only then N.json removed. A kill
 * at any step leaves the plain file, or both forms of the same trip. Rejects with the step that failed; the plain
 * file is then still there.
 */
export async function compressTrip(files: FileSystem, promises: TripFileOps, folder: string, name: string) {
  const compression = files.compression;
  const writeBytes = files.writeBytes?.bind(files);
  if (!compression || !writeBytes) throw new Error('This platform cannot keep trips compressed');
  const plain = `${folder}/${name}`;
  const target = `${plain}${GZIP_SUFFIX}`;
  const temporary = `${plain}${GZIP_TEMP}`;
  const text = await promises.readText(plain);
  try {
    const bytes = await compression.gzip(text);
    await new Promise<void>((resolve, reject) => writeBytes(temporary, bytes, resolve, reject));
    await promises.sync(temporary);
    if ((await readGzipText(files, temporary)) !== text)
      throw new Error(`${temporary} did not read back as the trip written`);
    await promises.rename(temporary, target);
  } catch (error) {
    promises.remove(temporary).catch(() => undefined);
    throw error;
  }
  await promises.sync(folder);
  await promises.remove(plain);
}

/** Remove a trip in both its forms; rejects when neither was there to remove. */
export async function removeStoredTrip(promises: TripFileOps, path: string): Promise<void> {
  const plain = plainName(path);
  const results = await Promise.allSettled([
    promises.remove(plain),
    promises.remove(`${plain}${GZIP_SUFFIX}`),
  ]);
  if (results.every((result) => result.status === 'rejected'))
    throw (results[0] as PromiseRejectedResult).reason;
}
