import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { cleanPath, outsideRoot, settle, settleVoid } from '../file-path';
import type { Compression, Done, Fail, FileEntry, FileSystem } from '../types';
import { ZlibCompression } from './compression';

// Where the platform has it, a file is never opened through a symbolic link in its last step; the folders above
// it are checked by their real path (below).
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

function leaves(path: string): Error {
  return Object.assign(new Error(`Path leads out of the data folder through a link: ${path}`), {
    code: 'ELOOP',
  });
}

/**
 * Files under one folder of the computer (the data folder, `--data DIR`); nothing outside it can be reached,
 * neither by a path nor through a symbolic link inside the folder that points out of it (a log file name made a
 * link to elsewhere is refused, not followed).
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;
  readonly compression: Compression = new ZlibCompression();

  constructor(root: string) {
    this.root = resolve(root);
  }

  exists(path: string, yes: (isDirectory: boolean) => void, no: Done): void {
    settle(
      this.at(path).then((file) => stat(file)),
      (info) => yes(info.isDirectory()),
      () => no(),
    );
  }

  makeDirectory(path: string, success?: Done, failure?: Fail): void {
    // mkdir with `recursive` succeeds on a folder that is there and fails when a file is in the way.
    settleVoid(
      this.at(path).then((folder) => mkdir(folder, { recursive: true })),
      success,
      failure,
    );
  }

  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void {
    const clean = cleanPath(path);
    settle(
      this.at(path).then(async (folder) => {
        const entries = await readdir(folder, { withFileTypes: true });
        // Size and time of each file from its inode (no content is read), so a changed trip is told apart.
        return Promise.all(
          entries.map(async (entry): Promise<FileEntry> => {
            const item: FileEntry = {
              name: entry.name,
              fullPath: clean ? `${clean}/${entry.name}` : entry.name,
              isFile: entry.isFile(),
            };
            if (item.isFile) {
              const info = await lstat(join(folder, entry.name)).catch(() => undefined);
              if (info) {
                item.size = info.size;
                item.mtime = info.mtimeMs;
              }
            }
            return item;
          }),
        );
      }),
      success,
      failure,
    );
  }

  readText(path: string, success: (text: string) => void, failure?: Fail): void {
    settle(
      this.at(path).then((file) =>
        this.withFile(file, constants.O_RDONLY, (handle) => handle.readFile('utf8')),
      ),
      success,
      failure,
    );
  }

  readBytes(path: string, success: (bytes: Uint8Array) => void, failure?: Fail): void {
    settle(
      this.at(path).then((file) =>
        this.withFile(file, constants.O_RDONLY, async (handle) => new Uint8Array(await handle.readFile())),
      ),
      success,
      failure,
    );
  }

  writeBytes(path: string, bytes: Uint8Array, success?: Done, failure?: Fail): void {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
    settleVoid(
      this.at(path).then((file) => this.withFile(file, flags, (handle) => handle.writeFile(bytes))),
      success,
      failure,
    );
  }

  writeText(path: string, text: string, success?: Done, failure?: Fail): void {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC;
    settleVoid(
      this.at(path).then((file) => this.withFile(file, flags, (handle) => handle.writeFile(text, 'utf8'))),
      success,
      failure,
    );
  }

  appendText(path: string, text: string, success?: Done, failure?: Fail): void {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND;
    settleVoid(
      this.at(path).then((file) => this.withFile(file, flags, (handle) => handle.appendFile(text, 'utf8'))),
      success,
      failure,
    );
  }

  sync(path: string, success?: Done, failure?: Fail): void {
    // fsync on a file makes its content durable; on a folder, the renames and new names in it.
    settleVoid(
      this.at(path).then(async (file) => {
        const info = await lstat(file);
        const handle = await open(file, constants.O_RDONLY | (info.isDirectory() ? 0 : NO_FOLLOW));
        try {
          await handle.sync();
        } catch (error) {
          // Some file systems cannot sync a folder; the file's own sync is what matters.
          if (!info.isDirectory()) throw error;
        } finally {
          await handle.close();
        }
      }),
      success,
      failure,
    );
  }

  rename(from: string, to: string, success?: Done, failure?: Fail): void {
    // rename(2) replaces the target in one step: a reader sees the old file or the new one, never a mix.
    // It moves a link itself, never what the link points to.
    settleVoid(
      Promise.all([this.at(from), this.at(to)]).then(([source, target]) => rename(source, target)),
      success,
      failure,
    );
  }

  remove(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then((file) => rm(file)),
      success,
      failure,
    );
  }

  private async withFile<T>(
    file: string,
    flags: number,
    body: (handle: Awaited<ReturnType<typeof open>>) => Promise<T>,
  ): Promise<T> {
    const handle = await open(file, flags | NO_FOLLOW, 0o666);
    try {
      return await body(handle);
    } finally {
      await handle.close();
    }
  }

  /**
   * The absolute path of `path`, once its folders are known to stay in the data folder: the real path of the
   * deepest part that exists (every link on the way resolved) must lie inside the root's real path. A file is
   * then opened without following a link as its last part (O_NOFOLLOW), wherever that link points.
   */
  private async at(path: string): Promise<string> {
    const clean = cleanPath(path);
    if (clean === undefined) throw outsideRoot(path);
    const full = clean === '' ? this.root : join(this.root, ...clean.split('/'));
    const root = await realpath(this.root).catch((error) => {
      if (isMissing(error)) return this.root;
      throw error;
    });
    let probe = full;
    for (;;) {
      try {
        const real = await realpath(probe);
        if (real !== root && !real.startsWith(root + sep)) throw leaves(path);
        return full;
      } catch (error) {
        if (!isMissing(error)) throw error;
        // A dangling link as the last part: its target is elsewhere or nowhere; the open refuses it.
        if (probe === full && (await lstat(full).catch(() => undefined))?.isSymbolicLink()) return full;
        const parent = dirname(probe);
        if (parent === probe || relative(this.root, parent).startsWith('..')) return full;
        probe = parent;
      }
    }
  }
}
