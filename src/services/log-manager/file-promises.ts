// A promise front over the platform's callback file system, so that the multi-step file work (the crash-safe
// fold, reading a trip with its journal) reads as the steps it is. Every call settles exactly once: the file
// system calls exactly one completion, and one that throws inside a completion still settles the promise.
import type { FileEntry, FileSystem } from '../../platform/types';
import { readStoredText } from './stored-trip';

export interface FilePromises {
  readonly root: string;
  /** `true` for a folder, `false` for a file, `undefined` when nothing is there. */
  exists(path: string): Promise<boolean | undefined>;
  makeDirectory(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  readText(path: string): Promise<string>;
  /** A trip's plain history text, from its plain file or its compressed form (stored-trip.ts). */
  readStoredText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  /** Make what was written to `path` survive a power cut; nothing where the platform cannot. */
  sync(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export function filePromises(files: FileSystem): FilePromises {
  const done = (run: (resolve: () => void, reject: (error: unknown) => void) => void) =>
    new Promise<void>((resolve, reject) => run(resolve, reject));
  return {
    root: files.root,
    exists: (path) =>
      new Promise((resolve) =>
        files.exists(
          path,
          (isDirectory) => resolve(isDirectory),
          () => resolve(undefined),
        ),
      ),
    makeDirectory: (path) => done((resolve, reject) => files.makeDirectory(path, resolve, reject)),
    list: (path) => new Promise((resolve, reject) => files.list(path, resolve, reject)),
    readText: (path) => new Promise((resolve, reject) => files.readText(path, resolve, reject)),
    readStoredText: (path) => readStoredText(files, path),
    writeText: (path, text) => done((resolve, reject) => files.writeText(path, text, resolve, reject)),
    appendText: (path, text) => done((resolve, reject) => files.appendText(path, text, resolve, reject)),
    sync: (path) =>
      files.sync ? done((resolve, reject) => files.sync?.(path, resolve, reject)) : Promise.resolve(),
    rename: (from, to) => done((resolve, reject) => files.rename(from, to, resolve, reject)),
    remove: (path) => done((resolve, reject) => files.remove(path, resolve, reject)),
  };
}

/**
 * Hand a promise's outcome to completions: exactly one is called, once. A completion that throws is the caller's
 * fault; it goes to `report` and never turns into a second completion or an unhandled rejection.
 */
export function settle<T>(
  promise: Promise<T>,
  success: ((value: T) => void) | undefined,
  failure: ((error: unknown) => void) | undefined,
  report: (error: unknown) => void,
): void {
  const guarded =
    <A>(callback: ((value: A) => void) | undefined) =>
    (value: A) => {
      try {
        callback?.(value);
      } catch (error) {
        report(error);
      }
    };
  promise.then(guarded(success), guarded(failure));
}
