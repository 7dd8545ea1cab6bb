import { appendFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { cleanPath, outsideRoot, settle, settleVoid } from '../file-path';
import type { Done, Fail, FileEntry, FileSystem } from '../types';

/** Files under one folder of the computer (the data folder, `--data DIR`); nothing outside it can be reached. */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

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
        return entries.map(
          (entry): FileEntry => ({
            name: entry.name,
            fullPath: clean ? `${clean}/${entry.name}` : entry.name,
            isFile: entry.isFile(),
          }),
        );
      }),
      success,
      failure,
    );
  }

  readText(path: string, success: (text: string) => void, failure?: Fail): void {
    settle(
      this.at(path).then((file) => readFile(file, 'utf8')),
      success,
      failure,
    );
  }

  writeText(path: string, text: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then((file) => writeFile(file, text, 'utf8')),
      success,
      failure,
    );
  }

  appendText(path: string, text: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.at(path).then((file) => appendFile(file, text, 'utf8')),
      success,
      failure,
    );
  }

  rename(from: string, to: string, success?: Done, failure?: Fail): void {
    // rename(2) replaces the target in one step: a reader sees the old file or the new one, never a mix.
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

  private async at(path: string): Promise<string> {
    const clean = cleanPath(path);
    if (clean === undefined) throw outsideRoot(path);
    return clean === '' ? this.root : join(this.root, ...clean.split('/'));
  }
}
