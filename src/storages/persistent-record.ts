import type { KeyValueStore } from '../platform/types';

export type Tree = { [key: string]: unknown };
type Logger = (message: string) => void;

function isPlainObject(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Keys an older release lacks take their defaults; stored values win everywhere else. */
export function fillFromDefaults(stored: unknown, defaults: unknown): unknown {
  if (!isPlainObject(defaults) || !isPlainObject(stored)) return stored === undefined ? defaults : stored;
  const result: Tree = {};
  for (const key of Object.keys(defaults)) {
    result[key] = Object.hasOwn(stored, key) ? fillFromDefaults(stored[key], defaults[key]) : defaults[key];
  }
  for (const key of Object.keys(stored)) {
    if (!Object.hasOwn(result, key))
      Object.defineProperty(result, key, {
        value: stored[key],
        enumerable: true,
        writable: true,
        configurable: true,
      });
  }
  return result;
}

/**
 * One persistent record: a tree kept in memory for the whole run and written to the key-value store at every
 * change. A write the store refuses is logged and undone in memory, so memory never claims what was not kept.
 */
export class PersistentRecord<T = unknown> {
  tree: T;
  private storedText: string | null = null;
  private writeSerial = 0;
  private pending: ((ok: boolean) => void)[] | null = null;
  private readonly listeners = new Set<(path: string | null) => void>();
  /** Set by the registry once the log manager exists. */
  logger: Logger = () => undefined;

  constructor(
    readonly name: string,
    private readonly store: KeyValueStore,
    private readonly defaults: () => T,
    private readonly validate: (value: unknown) => boolean = isPlainObject,
  ) {
    this.tree = defaults();
  }

  /** Read the stored record; anything unreadable starts from the defaults and logs one line. */
  async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.store.get(this.name);
    } catch (error) {
      this.logger(`Could not read stored ${this.name}: ${String(error)}`);
    }
    if (text === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.logger(`Stored ${this.name} is not valid JSON; starting from defaults`);
      return;
    }
    if (!this.validate(parsed)) {
      this.logger(`Stored ${this.name} has the wrong shape; starting from defaults`);
      return;
    }
    this.tree = fillFromDefaults(parsed, this.defaults()) as T;
    this.storedText = text;
  }

  /** Value at a dotted key path; a key the record does not hold reads as undefined. */
  get(path?: string): unknown {
    if (!path) return this.tree;
    let node: unknown = this.tree;
    for (const key of path.split('.')) {
      if (typeof node !== 'object' || node === null || !Object.hasOwn(node, key)) return undefined;
      node = (node as Tree)[key];
    }
    return node;
  }

  set(path: string, value: unknown): void {
    const keys = path.split('.');
    if (!isPlainObject(this.tree)) this.tree = {} as T;
    let node = this.tree as Tree;
    for (const key of keys.slice(0, -1)) {
      if (!isPlainObject(node[key])) node[key] = {};
      node = node[key] as Tree;
    }
    node[keys[keys.length - 1]] = value;
    this.persist(path);
  }

  /** Remove a key (used by migrations of an earlier release's keys). */
  delete(path: string): void {
    const keys = path.split('.');
    const parent = keys.length > 1 ? this.get(keys.slice(0, -1).join('.')) : this.tree;
    if (!isPlainObject(parent) || !Object.hasOwn(parent, keys[keys.length - 1])) return;
    delete parent[keys[keys.length - 1]];
    this.persist(path);
  }

  /** Replace the whole tree (lists, resets). */
  replace(tree: T): void {
    this.tree = tree;
    this.persist(null);
  }

  reset(): void {
    this.replace(this.defaults());
  }

  onChange(listener: (path: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hand the tree to the store before the next event. Writes made within one turn of the event loop go out as
   * one (a burst of decoded frames can write the history record many times). `done(ok)` reports whether the
   * store kept it; on refusal the tree goes back to what the store last kept, unless a newer write has happened.
   */
  persist(path: string | null, done?: (ok: boolean) => void): void {
    this.notify(path);
    if (this.pending) {
      if (done) this.pending.push(done);
      return;
    }
    this.pending = done ? [done] : [];
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const callbacks = this.pending ?? [];
    this.pending = null;
    const text = JSON.stringify(this.tree);
    const serial = ++this.writeSerial;
    const report = (ok: boolean) => {
      for (const callback of callbacks) callback(ok);
    };
    this.store.set(this.name, text).then(
      () => {
        this.storedText = text;
        report(true);
      },
      (error: unknown) => {
        this.logger(
          `Could not store ${this.name}: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (serial === this.writeSerial && this.pending === null) {
          this.tree = this.storedText === null ? this.defaults() : (JSON.parse(this.storedText) as T);
          this.notify(null);
        }
        report(false);
      },
    );
  }

  private notify(path: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(path);
      } catch (error) {
        this.logger(`Listener of ${this.name} failed: ${String(error)}`);
      }
    }
  }
}
