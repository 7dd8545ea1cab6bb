import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { cleanPath, outsideRoot, settle, settleVoid } from '../file-path';
import type { Compression, Done, Fail, FileEntry, FileSystem } from '../types';
import { streamCompression } from './compression';
import { indexedDbListing, type StoredFacts, type StoreListing } from './file-system-listing';

/**
 * The storage root for each platform: the shared external storage on Android, where the user can reach the
 * files; the app's documents folder on iOS, which the system backs up; on the web the app's data folder, which
 * Capacitor keeps in IndexedDB.
 */
export function storageRootFor(platform: string): Directory {
  if (platform === 'android') return Directory.ExternalStorage;
  if (platform === 'ios') return Directory.Documents;
  return Directory.Data;
}

export interface CapacitorFileSystemOptions {
  directory?: Directory;
  /**
   * Where to go when the first folder cannot be made in `directory`: Android 11 and later close the root of the
   * shared storage to apps, but let an app keep its own files in the public Documents folder.
   */
  fallback?: Directory;
  /** The plugin to use; tests hand in a fake. */
  plugin?: FilesystemPlugin;
  /** Ask for storage permission before the first operation (Android's shared storage needs it). */
  askPermission?: boolean;
  /**
   * Move a file by writing the copy before removing the source. The plugin's web rename removes the source
   * before it writes the target, so a page closed between the two loses the file; the phones rename in one step.
   */
  renameByCopy?: boolean;
  /**
   * List folders from the store's keys and our own small records of sizes and times, never fetching a file's
   * content (the web plugin's `readdir` fetches every file whole). Given on the web only.
   */
  listing?: StoreListing;
  /** gzip for trips kept compressed; the browser's streams by default. */
  compression?: Compression;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192)
    binary += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return btoa(binary);
}

function bytesOf(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The platform's files through `@capacitor/filesystem`, all under one of its directories. */
export class CapacitorFileSystem implements FileSystem {
  private directory: Directory;
  private readonly plugin: FilesystemPlugin;
  private permission: Promise<void> | undefined;
  /** Whether a folder has been made in `directory`; until then a failure may move to the fallback. */
  private folderMade = false;
  private readonly listing: StoreListing | undefined;
  readonly compression: Compression | undefined;

  constructor(private readonly options: CapacitorFileSystemOptions = {}) {
    this.directory = options.directory ?? storageRootFor(Capacitor.getPlatform());
    this.plugin = options.plugin ?? Filesystem;
    this.listing = options.listing;
    this.compression = options.compression ?? streamCompression();
  }

  get root(): string {
    return this.directory;
  }

  exists(path: string, yes: (isDirectory: boolean) => void, no: Done): void {
    settle(
      this.at(path).then((clean) => this.plugin.stat({ path: clean, directory: this.directory })),
      (info) => yes(info.type === 'directory'),
      () => no(),
    );
  }

  makeDirectory(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then(async (clean) => {
        try {
          await this.makeFolder(clean);
        } catch (error) {
          const fallback = this.options.fallback;
          if (this.folderMade || !fallback || fallback === this.directory) throw error;
          this.directory = fallback;
          await this.makeFolder(clean);
        }
        this.folderMade = true;
      }),
      success,
      failure,
    );
  }

  // The plugin refuses to make a folder that exists; the interface promises success then.
  private async makeFolder(clean: string): Promise<void> {
    const type = await this.typeOf(clean);
    if (type === 'directory') return;
    if (type === 'file') throw new Error(`A file is in the way: ${clean}`);
    await this.plugin.mkdir({ path: clean, directory: this.directory, recursive: true });
    await this.known(clean, false, undefined);
  }

  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void {
    settle(
      this.at(path).then(async (clean) => {
        const quick = this.listing
          ? await this.listByKeys(clean, this.listing).catch(() => undefined)
          : undefined;
        if (quick) return quick;
        const result = await this.plugin.readdir({ path: clean, directory: this.directory });
        return result.files.map(
          (file): FileEntry => ({
            name: file.name,
            fullPath: clean ? `${clean}/${file.name}` : file.name,
            isFile: file.type === 'file',
            size: file.size,
            mtime: file.mtime,
          }),
        );
      }),
      success,
      failure,
    );
  }

  /** The plugin's own path of a clean path, as its records and folder index hold it. */
  private storePath(clean: string): string {
    return clean ? `/${this.directory}/${clean}` : `/${this.directory}`;
  }

  private async listByKeys(clean: string, listing: StoreListing): Promise<FileEntry[]> {
    const folder = this.storePath(clean);
    const keys = await listing.keys(folder);
    // A folder that is not there fails as the plugin's listing would (its record is small: no content).
    if (keys.length === 0 && clean !== '') {
      const info = await this.plugin.stat({ path: clean, directory: this.directory });
      if (info.type !== 'directory') throw new Error(`Not a folder: ${clean}`);
    }
    const known = await listing.facts(folder);
    const entries: FileEntry[] = [];
    for (const key of keys) {
      const name = key.slice(folder.length + 1);
      const fullPath = clean ? `${clean}/${name}` : name;
      let facts = known.get(key);
      if (!facts) {
        // Written before this listing existed (or by a run cut short): looked at once, then known.
        const info = await this.plugin.stat({ path: fullPath, directory: this.directory });
        facts = { path: key, folder, isFile: info.type === 'file', size: info.size, mtime: info.mtime };
        await listing.put(facts).catch(() => undefined);
      }
      entries.push({
        name,
        fullPath,
        isFile: facts.isFile,
        ...(facts.size === undefined ? {} : { size: facts.size }),
        ...(facts.mtime === undefined ? {} : { mtime: facts.mtime }),
      });
    }
    return entries;
  }

  /**
   * Facts of `clean` are dropped before it changes, so a page closed during the write leaves them unknown (and
   * looked at again) rather than wrong; `known` puts the new ones after. Neither ever fails the file operation.
   */
  private async forget(clean: string): Promise<void> {
    await this.listing?.forget(this.storePath(clean)).catch(() => undefined);
  }

  private async known(clean: string, isFile: boolean, size: number | undefined): Promise<void> {
    const listing = this.listing;
    if (!listing) return;
    const path = this.storePath(clean);
    const facts: StoredFacts = {
      path,
      folder: path.slice(0, path.lastIndexOf('/')),
      isFile,
      mtime: Date.now(),
    };
    if (size !== undefined) facts.size = size;
    await listing.put(facts).catch(() => undefined);
  }

  readText(path: string, success: (text: string) => void, failure?: Fail): void {
    settle(
      this.at(path).then(async (clean) => {
        const result = await this.plugin.readFile({
          path: clean,
          directory: this.directory,
          encoding: Encoding.UTF8,
        });
        return typeof result.data === 'string' ? result.data : await result.data.text();
      }),
      success,
      failure,
    );
  }

  writeText(path: string, text: string, success?: Done, failure?: Fail): void {
    this.putText('writeFile', path, text, success, failure);
  }

  appendText(path: string, text: string, success?: Done, failure?: Fail): void {
    this.putText('appendFile', path, text, success, failure);
  }

  readBytes(path: string, success: (bytes: Uint8Array) => void, failure?: Fail): void {
    settle(
      this.at(path).then(async (clean) => {
        // Without an encoding the plugin hands back base64 (the web one, the record as written: base64 too).
        const result = await this.plugin.readFile({ path: clean, directory: this.directory });
        const data = result.data;
        return typeof data === 'string' ? bytesOf(data) : new Uint8Array(await data.arrayBuffer());
      }),
      success,
      failure,
    );
  }

  writeBytes(path: string, bytes: Uint8Array, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then(async (clean) => {
        const data = base64Of(bytes);
        await this.forget(clean);
        await this.plugin.writeFile({ path: clean, data, directory: this.directory });
        await this.known(clean, true, data.length);
      }),
      success,
      failure,
    );
  }

  /** Replace or extend a file inside the root with UTF-8 text. */
  private putText(
    how: 'writeFile' | 'appendFile',
    path: string,
    text: string,
    success?: Done,
    failure?: Fail,
  ): void {
    settleVoid(
      this.at(path).then(async (clean) => {
        const before =
          how === 'appendFile'
            ? await this.listing?.get(this.storePath(clean)).catch(() => undefined)
            : undefined;
        await this.forget(clean);
        await this.plugin[how]({
          path: clean,
          data: text,
          directory: this.directory,
          encoding: Encoding.UTF8,
        });
        // The plugin counts a file's size in characters of what it holds.
        if (how === 'writeFile') await this.known(clean, true, text.length);
        else if (before?.size !== undefined) await this.known(clean, true, before.size + text.length);
      }),
      success,
      failure,
    );
  }

  rename(from: string, to: string, success?: Done, failure?: Fail): void {
    settleVoid(
      Promise.all([this.at(from), this.at(to)]).then(async ([source, target]) => {
        const facts = await this.listing?.get(this.storePath(source)).catch(() => undefined);
        await this.forget(target);
        if (this.options.renameByCopy) {
          // Without an encoding the record's content comes back and goes in as it is stored (text or base64).
          const read = await this.plugin.readFile({
            path: source,
            directory: this.directory,
            encoding: Encoding.UTF8,
          });
          const text = typeof read.data === 'string' ? read.data : await read.data.text();
          // One store write replaces the target whole; only then does the source go.
          await this.plugin.writeFile({
            path: target,
            data: text,
            directory: this.directory,
            encoding: Encoding.UTF8,
          });
          await this.plugin.deleteFile({ path: source, directory: this.directory });
        } else {
          await this.plugin.rename({
            from: source,
            to: target,
            directory: this.directory,
            toDirectory: this.directory,
          });
        }
        await this.forget(source);
        if (facts) await this.known(target, facts.isFile, facts.size);
      }),
      success,
      failure,
    );
  }

  remove(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then(async (clean) => {
        await this.plugin.deleteFile({ path: clean, directory: this.directory });
        await this.forget(clean);
      }),
      success,
      failure,
    );
  }

  private async typeOf(clean: string): Promise<'file' | 'directory' | undefined> {
    try {
      return (await this.plugin.stat({ path: clean, directory: this.directory })).type;
    } catch {
      return undefined;
    }
  }

  private async at(path: string): Promise<string> {
    const clean = cleanPath(path);
    if (clean === undefined) throw outsideRoot(path);
    await this.ensurePermission();
    return clean;
  }

  // Asked once; a refusal shows up as the failure of the operation that needed the permission.
  private ensurePermission(): Promise<void> {
    if (!this.options.askPermission) return Promise.resolve();
    this.permission ??= this.plugin
      .checkPermissions()
      .then(async (status) => {
        if (status.publicStorage !== 'granted') await this.plugin.requestPermissions();
      })
      .catch(() => {
        this.permission = undefined;
      });
    return this.permission;
  }
}

/** The file system for the platform the app runs on. */
export function createWebFileSystem(): CapacitorFileSystem {
  const platform = Capacitor.getPlatform();
  const web = platform === 'web';
  return new CapacitorFileSystem({
    directory: storageRootFor(platform),
    askPermission: platform === 'android',
    renameByCopy: web,
    // The phones list their folders natively, without reading files.
    ...(web ? { listing: indexedDbListing() } : {}),
  });
}
