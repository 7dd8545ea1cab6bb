import type { KeyValueStore } from '../platform/types';

export type Tree = { [key: string]: unknown };
type Logger = (message: string) => void;

function isPlainObject(value: unknown): value is Tree {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defineMember(tree: Tree, key: string, value: unknown): void {
  // Keys come from a stored text: defined, never assigned, so "__proto__" stays a plain member.
  Object.defineProperty(tree, key, { value, enumerable: true, writable: true, configurable: true });
}

const DEVICE_TEXT_FIELDS = ['address', 'name', 'uuid', 'id', 'type'];

/**
 * A stored record read against its defaults. A stored record is outside input: keys an older release lacks take
 * their defaults, a value of the wrong type for a known key reads as that key's default, a group that is not an
 * object is replaced by its defaults, each with one line to `log`. Keys the defaults do not know are kept.
 */
export function conformToDefaults(
  stored: unknown,
  defaults: unknown,
  log: Logger = () => undefined,
  path = '',
): unknown {
  const at = path === '' ? 'the record' : path;
  if (stored === undefined) return defaults;
  if (isPlainObject(defaults)) {
    if (!isPlainObject(stored)) {
      log(`Stored ${at} is not a group of settings; using its defaults`);
      return defaults;
    }
    const result: Tree = {};
    for (const key of Object.keys(defaults)) {
      const child = path === '' ? key : `${path}.${key}`;
      result[key] = Object.hasOwn(stored, key)
        ? conformToDefaults(stored[key], defaults[key], log, child)
        : defaults[key];
    }
    for (const key of Object.keys(stored))
      if (!Object.hasOwn(result, key)) defineMember(result, key, stored[key]);
    return result;
  }
  if (defaults === null) {
    // An empty default holds a device record or nothing.
    if (stored === null) return null;
    if (!isPlainObject(stored)) {
      log(`Stored ${at} is not a device record; using its default`);
      return null;
    }
    const device: Tree = {};
    for (const key of Object.keys(stored)) {
      const value = stored[key];
      if (DEVICE_TEXT_FIELDS.includes(key) && typeof value !== 'string') {
        log(`Stored ${at}.${key} is not a text; left out`);
        continue;
      }
      defineMember(device, key, value);
    }
    return device;
  }
  if (Array.isArray(defaults)) {
    if (Array.isArray(stored)) return stored;
    log(`Stored ${at} is not a list; using its default`);
    return defaults;
  }
  const fits = typeof stored === typeof defaults && (typeof stored !== 'number' || Number.isFinite(stored));
  if (fits) return stored;
  log(`Stored ${at} has the wrong type; using its default`);
  return defaults;
}

/** Keys an older release lacks take their defaults; stored values of the right type win everywhere else. */
export function fillFromDefaults(stored: unknown, defaults: unknown): unknown {
  return conformToDefaults(stored, defaults);
}

/**
 * One persistent record: a tree kept in memory for the whole run and written to the key-value store at every
 * change. Writes go out one at a time, each with the tree as it is then, so the last write always lands last.
 * A write the store refuses leaves memory as it is (the app goes on with what it knows); the next write stores
 * the whole tree again.
 */
export class PersistentRecord<T = unknown> {
  tree: T;
  private scheduled = false;
  private inFlight = false;
  private again = false;
  private failing = false;
  private pending: ((ok: boolean) => void)[] = [];
  private readonly listeners = new Set<(path: string | null) => void>();
  /** Set by the registry once the log manager exists. */
  logger: Logger = () => undefined;
  /** Told after every store write: nothing when it was kept, the error when it was refused. */
  onStoreResult: (error?: unknown) => void = () => undefined;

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
    this.tree = conformToDefaults(parsed, this.defaults(), (line) =>
      this.logger(line.replace(/^Stored /, `Stored ${this.name}: `)),
    ) as T;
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
   * one (a burst of decoded frames can write the history record many times), and a write waits for the one in
   * flight, so no older tree can land after a newer one. `done(ok)` reports whether the store kept the tree.
   */
  persist(path: string | null, done?: (ok: boolean) => void): void {
    this.notify(path);
    if (done) this.pending.push(done);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.inFlight) {
      this.again = true;
      return;
    }
    const callbacks = this.pending;
    this.pending = [];
    const report = (ok: boolean) => {
      for (const callback of callbacks) {
        try {
          callback(ok);
        } catch (error) {
          this.logger(`A write completion of ${this.name} failed: ${String(error)}`);
        }
      }
    };
    let text: string;
    try {
      text = JSON.stringify(this.tree);
    } catch (error) {
      this.logger(`Could not store ${this.name}: ${error instanceof Error ? error.message : String(error)}`);
      report(false);
      return;
    }
    this.inFlight = true;
    const settled = () => {
      this.inFlight = false;
      if (this.again) {
        this.again = false;
        this.flush();
      }
    };
    this.store.set(this.name, text).then(
      () => {
        this.failing = false;
        this.onStoreResult();
        report(true);
        settled();
      },
      (error: unknown) => {
        // One line per run of refusals; the record is written whole again at the next change.
        if (!this.failing)
          this.logger(
            `Could not store ${this.name}: ${error instanceof Error ? error.message : String(error)}`,
          );
        this.failing = true;
        this.onStoreResult(error);
        report(false);
        settled();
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
