import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { cleanPath, outsideRoot, settle, settleVoid } from '../file-path';
import type { Done, Fail, FileEntry, FileSystem } from '../types';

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
}

/** The platform's files through `@capacitor/filesystem`, all under one of its directories. */
export class CapacitorFileSystem implements FileSystem {
  private directory: Directory;
  private readonly plugin: FilesystemPlugin;
  private permission: Promise<void> | undefined;
  /** Whether a folder has been made in `directory`; until then a failure may move to the fallback. */
  private folderMade = false;

  constructor(private readonly options: CapacitorFileSystemOptions = {}) {
    this.directory = options.directory ?? storageRootFor(Capacitor.getPlatform());
    this.plugin = options.plugin ?? Filesystem;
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
  }

  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void {
    settle(
      this.at(path).then(async (clean) => {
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
        await this.plugin[how]({
          path: clean,
          data: text,
          directory: this.directory,
          encoding: Encoding.UTF8,
        });
      }),
      success,
      failure,
    );
  }

  rename(from: string, to: string, success?: Done, failure?: Fail): void {
    if (this.options.renameByCopy) {
      settleVoid(
        Promise.all([this.at(from), this.at(to)]).then(async ([source, target]) => {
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
        }),
        success,
        failure,
      );
      return;
    }
    settleVoid(
      Promise.all([this.at(from), this.at(to)]).then(([source, target]) =>
        this.plugin.rename({
          from: source,
          to: target,
          directory: this.directory,
          toDirectory: this.directory,
        }),
      ),
      success,
      failure,
    );
  }

  remove(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then((clean) => this.plugin.deleteFile({ path: clean, directory: this.directory })),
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
  return new CapacitorFileSystem({
    directory: storageRootFor(platform),
    askPermission: platform === 'android',
    renameByCopy: platform === 'web',
  });
}
