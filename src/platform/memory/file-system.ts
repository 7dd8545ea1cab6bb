import { cleanPath, outsideRoot, settle, settleVoid } from '../file-path';
import type { Compression, Done, Fail, FileEntry, FileSystem } from '../types';
import { StreamCompression } from '../web/compression';

export type FileOperation =
  | 'exists'
  | 'makeDirectory'
  | 'list'
  | 'readText'
  | 'readBytes'
  | 'writeText'
  | 'writeBytes'
  | 'appendText'
  | 'sync'
  | 'rename'
  | 'remove';

interface Failure {
  operation: FileOperation;
  match?: string | RegExp;
  error: unknown;
  once: boolean;
  /** A write or append that lands half its text before it fails, as a full disk or a kill leaves it. */
  torn?: boolean;
}

/** `synced`: the text a power cut leaves, as far as it was synced; a file never synced may come back short. */
type Node = { kind: 'folder' } | { kind: 'file'; text: string; mtime: number; synced: string };

// Bytes are kept as a text of one character per byte, so a power cut tears them as it tears text.
function bytesText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192)
    text += String.fromCharCode(...bytes.subarray(i, Math.min(i + 8192, bytes.length)));
  return text;
}

function textBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * A file system in memory, for tests and for runs without storage. Folders list their entries in creation order.
 * `failNext` and `failAlways` make chosen operations fail, to test how callers survive a full disk or a
 * refused folder; `operations` records every call that changed something, in order.
 */
export class MemoryFileSystem implements FileSystem {
  readonly root = 'memory:/';
  readonly operations: string[] = [];
  /** Every path whose content was read (readText, readBytes), in order: what a listing must never add to. */
  readonly reads: string[] = [];
  readonly compression: Compression = new StreamCompression();
  /** Called after every operation that changed something (tests take copies there, as a kill would leave it). */
  afterChange: ((operation: string) => void) | undefined;
  private readonly nodes = new Map<string, Node>([['', { kind: 'folder' }]]);
  private readonly failures: Failure[] = [];

  /** A copy of every folder and file as they are now, with no failures set. */
  clone(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    for (const [path, node] of this.nodes) copy.nodes.set(path, { ...node });
    return copy;
  }

  /**
   * The folder as a power cut would leave it now: a file keeps what was synced, and of what was written since
   * only half (the disk had not written the rest yet). Renames and removals are taken as done.
   */
  afterPowerCut(): MemoryFileSystem {
    const copy = new MemoryFileSystem();
    for (const [path, node] of this.nodes) {
      if (node.kind === 'folder' || node.text === node.synced) copy.nodes.set(path, { ...node });
      else {
        const base = node.text.startsWith(node.synced) ? node.synced : '';
        const rest = node.text.slice(base.length);
        const text = base + rest.slice(0, Math.floor(rest.length / 2));
        copy.nodes.set(path, { ...node, text, synced: text });
      }
    }
    return copy;
  }

  /** The next write or append on a matching path lands half its text, then fails with `error`. */
  tearNext(
    operation: 'writeText' | 'appendText' | 'writeBytes',
    match?: string | RegExp,
    error: unknown = new Error(`${operation} failed`),
  ): void {
    this.failures.push({ operation, match, error, once: true, torn: true });
  }

  /** The next call of `operation` (on a path matching `match`, when given) fails with `error`. */
  failNext(
    operation: FileOperation,
    match?: string | RegExp,
    error: unknown = new Error(`${operation} failed`),
  ): void {
    this.failures.push({ operation, match, error, once: true });
  }

  /** Every call of `operation` on a matching path fails until the returned function is called. */
  failAlways(
    operation: FileOperation,
    match?: string | RegExp,
    error: unknown = new Error(`${operation} failed`),
  ): () => void {
    const failure: Failure = { operation, match, error, once: false };
    this.failures.push(failure);
    return () => {
      const index = this.failures.indexOf(failure);
      if (index >= 0) this.failures.splice(index, 1);
    };
  }

  /** The text of a file, read at once (tests); `undefined` when there is no such file. */
  peek(path: string): string | undefined {
    const node = this.nodes.get(cleanPath(path) ?? '\0');
    return node?.kind === 'file' ? node.text : undefined;
  }

  /** Put a file in place at once, creating its folders (tests and fixtures). */
  seed(path: string, text: string): void {
    const clean = cleanPath(path);
    if (!clean) throw outsideRoot(path);
    this.ensureFolders(parentOf(clean));
    this.nodes.set(clean, { kind: 'file', text, mtime: Date.now(), synced: text });
  }

  /** Every path held, folders included, in creation order (tests). */
  paths(): string[] {
    return [...this.nodes.keys()].filter((path) => path !== '');
  }

  exists(path: string, yes: (isDirectory: boolean) => void, no: Done): void {
    settle(
      this.run('exists', path, (clean) => this.nodes.get(clean)),
      (node) => (node ? yes(node.kind === 'folder') : no()),
      () => no(),
    );
  }

  makeDirectory(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run('makeDirectory', path, (clean) => {
        this.ensureFolders(clean);
        this.changed(`makeDirectory ${clean}`);
      }),
      success,
      failure,
    );
  }

  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void {
    settle(
      this.run('list', path, (clean) => {
        if (this.nodes.get(clean)?.kind !== 'folder') throw new Error(`Not a folder: ${path}`);
        const entries: FileEntry[] = [];
        for (const [key, node] of this.nodes) {
          if (key === '' || parentOf(key) !== clean) continue;
          entries.push({
            name: key.slice(key.lastIndexOf('/') + 1),
            fullPath: key,
            isFile: node.kind === 'file',
            size: node.kind === 'file' ? node.text.length : undefined,
            mtime: node.kind === 'file' ? node.mtime : undefined,
          });
        }
        return entries;
      }),
      success,
      failure,
    );
  }

  readText(path: string, success: (text: string) => void, failure?: Fail): void {
    settle(
      this.run('readText', path, (clean) => {
        const node = this.nodes.get(clean);
        this.reads.push(clean);
        if (node?.kind !== 'file') throw new Error(`No such file: ${path}`);
        return node.text;
      }),
      success,
      failure,
    );
  }

  readBytes(path: string, success: (bytes: Uint8Array) => void, failure?: Fail): void {
    settle(
      this.run('readBytes', path, (clean) => {
        const node = this.nodes.get(clean);
        this.reads.push(clean);
        if (node?.kind !== 'file') throw new Error(`No such file: ${path}`);
        return textBytes(node.text);
      }),
      success,
      failure,
    );
  }

  writeBytes(path: string, bytes: Uint8Array, success?: Done, failure?: Fail): void {
    const text = bytesText(bytes);
    settleVoid(
      this.run(
        'writeBytes',
        path,
        (clean) => {
          this.putFile(clean, text);
          this.changed(`writeBytes ${clean}`);
        },
        (clean) => {
          this.putFile(clean, text.slice(0, Math.floor(text.length / 2)));
          this.changed(`writeBytes ${clean} (torn)`);
        },
      ),
      success,
      failure,
    );
  }

  writeText(path: string, text: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run(
        'writeText',
        path,
        (clean) => {
          this.putFile(clean, text);
          this.changed(`writeText ${clean}`);
        },
        (clean) => {
          this.putFile(clean, text.slice(0, Math.floor(text.length / 2)));
          this.changed(`writeText ${clean} (torn)`);
        },
      ),
      success,
      failure,
    );
  }

  appendText(path: string, text: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run(
        'appendText',
        path,
        (clean) => {
          const node = this.nodes.get(clean);
          this.putFile(clean, (node?.kind === 'file' ? node.text : '') + text);
          this.changed(`appendText ${clean}`);
        },
        (clean) => {
          const node = this.nodes.get(clean);
          this.putFile(
            clean,
            (node?.kind === 'file' ? node.text : '') + text.slice(0, Math.floor(text.length / 2)),
          );
          this.changed(`appendText ${clean} (torn)`);
        },
      ),
      success,
      failure,
    );
  }

  sync(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run('sync', path, (clean) => {
        const node = this.nodes.get(clean);
        if (!node) throw new Error(`No such file: ${path}`);
        if (node.kind === 'file' && node.synced !== node.text) {
          node.synced = node.text;
          this.changed(`sync ${clean}`);
        }
      }),
      success,
      failure,
    );
  }

  rename(from: string, to: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run('rename', from, (source) => {
        const target = cleanPath(to);
        if (target === undefined || target === '') throw outsideRoot(to);
        const node = this.nodes.get(source);
        if (node?.kind !== 'file') throw new Error(`No such file: ${from}`);
        this.putFile(target, node.text, node.synced);
        this.nodes.delete(source);
        this.changed(`rename ${source} ${target}`);
      }),
      success,
      failure,
    );
  }

  remove(path: string, success?: Done, failure?: Fail): void {
    settleVoid(
      this.run('remove', path, (clean) => {
        const node = this.nodes.get(clean);
        if (!node) throw new Error(`No such file: ${path}`);
        if (node.kind === 'folder' && this.paths().some((key) => key.startsWith(`${clean}/`)))
          throw new Error(`Folder not empty: ${path}`);
        this.nodes.delete(clean);
        this.changed(`remove ${clean}`);
      }),
      success,
      failure,
    );
  }

  private changed(operation: string): void {
    this.operations.push(operation);
    this.afterChange?.(operation);
  }

  // Completes on a later turn, like a real file system, with an injected failure taking precedence.
  private run<T>(
    operation: FileOperation,
    path: string,
    body: (clean: string) => T,
    tear?: (clean: string) => void,
  ): Promise<T> {
    return Promise.resolve().then(() => {
      const clean = cleanPath(path);
      if (clean === undefined) throw outsideRoot(path);
      const failure = this.failures.find((f) => f.operation === operation && matches(f.match, clean));
      if (failure) {
        if (failure.once) this.failures.splice(this.failures.indexOf(failure), 1);
        if (failure.torn) tear?.(clean);
        throw failure.error;
      }
      return body(clean);
    });
  }

  private putFile(clean: string, text: string, synced?: string): void {
    if (clean === '') throw new Error('The root is a folder');
    const node = this.nodes.get(clean);
    if (node?.kind === 'folder') throw new Error(`A folder is in the way: ${clean}`);
    const parent = parentOf(clean);
    if (this.nodes.get(parent)?.kind !== 'folder') throw new Error(`No such folder: ${parent}`);
    // A write in place keeps what was synced of the file before; a new file has nothing synced.
    const kept = synced ?? (node?.kind === 'file' ? node.synced : '');
    this.nodes.set(clean, { kind: 'file', text, mtime: Date.now(), synced: kept });
  }

  private ensureFolders(clean: string): void {
    if (clean === '') return;
    const node = this.nodes.get(clean);
    if (node?.kind === 'folder') return;
    if (node?.kind === 'file') throw new Error(`A file is in the way: ${clean}`);
    this.ensureFolders(parentOf(clean));
    this.nodes.set(clean, { kind: 'folder' });
  }
}

function parentOf(clean: string): string {
  const slash = clean.lastIndexOf('/');
  return slash < 0 ? '' : clean.slice(0, slash);
}

function matches(match: string | RegExp | undefined, path: string): boolean {
  if (match === undefined) return true;
  return typeof match === 'string' ? path.includes(match) : match.test(path);
}
