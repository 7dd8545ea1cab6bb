export type FieldValue = number | boolean | string | number[] | null;

/** A copy of the live record: field name to value, in record order, on an object without a prototype. */
export type Snapshot = Record<string, FieldValue>;

export type ChangeHook = (value: FieldValue, previous: FieldValue | undefined) => void;
type FieldListener = (value: FieldValue, name: string) => void;
type RecordListener = (name: string | null) => void;

export function emptySnapshot(): Snapshot {
  return Object.create(null) as Snapshot;
}

function copyValue(value: FieldValue): FieldValue {
  return Array.isArray(value) ? value.slice() : value;
}

/**
 * The car's current state as an ordered map of named values. Field names may come from outside (stored or
 * imported snapshots), so they live in a Map, never as keys of a plain object.
 */
export class LiveRecord {
  private readonly fields = new Map<string, FieldValue>();
  private readonly hooks = new Map<string, ChangeHook>();
  private readonly fieldListeners = new Map<string, Set<FieldListener>>();
  private readonly recordListeners = new Set<RecordListener>();
  /** Reports a listener that threw, so a broken screen never stops a decoder. */
  onListenerError: (error: unknown) => void = () => undefined;

  constructor(initial?: Iterable<[string, FieldValue]>) {
    if (initial) for (const [name, value] of initial) this.fields.set(name, value);
  }

  get size(): number {
    return this.fields.size;
  }

  get(name: string): FieldValue | undefined {
    return this.fields.get(name);
  }

  has(name: string): boolean {
    return this.fields.has(name);
  }

  keys(): IterableIterator<string> {
    return this.fields.keys();
  }

  entries(): IterableIterator<[string, FieldValue]> {
    return this.fields.entries();
  }

  /** Write a field; a value different from the held one (by Object.is) runs the field's change hook first. */
  set(name: string, value: FieldValue): void {
    const previous = this.fields.get(name);
    if (this.fields.has(name) && Object.is(previous, value)) return;
    this.fields.set(name, value);
    this.hooks.get(name)?.(value, previous);
    this.notify(name, value);
  }

  /** Write without running the change hook (listeners still hear of it). */
  setQuiet(name: string, value: FieldValue): void {
    const previous = this.fields.get(name);
    if (this.fields.has(name) && Object.is(previous, value)) return;
    this.fields.set(name, value);
    this.notify(name, value);
  }

  /** Become a copy of the snapshot: its fields and only those, in its order. Every listener hears of it. */
  replaceAll(snapshot: Snapshot | Iterable<[string, FieldValue]>): void {
    this.fields.clear();
    const entries =
      Symbol.iterator in Object(snapshot)
        ? (snapshot as Iterable<[string, FieldValue]>)
        : Object.entries(snapshot);
    for (const [name, value] of entries) this.fields.set(name, copyValue(value));
    for (const [name, listeners] of this.fieldListeners) {
      const value = this.fields.get(name) ?? null;
      for (const listener of listeners) this.call(() => listener(value, name));
    }
    for (const listener of this.recordListeners) this.call(() => listener(null));
  }

  /** A copy of every field, lists copied with their contents. */
  snapshot(): Snapshot {
    const copy = emptySnapshot();
    for (const [name, value] of this.fields) copy[name] = copyValue(value);
    return copy;
  }

  setChangeHook(name: string, hook: ChangeHook): void {
    this.hooks.set(name, hook);
  }

  subscribe(name: string, listener: FieldListener): () => void {
    let listeners = this.fieldListeners.get(name);
    if (!listeners) {
      listeners = new Set();
      this.fieldListeners.set(name, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  subscribeAll(listener: RecordListener): () => void {
    this.recordListeners.add(listener);
    return () => this.recordListeners.delete(listener);
  }

  private notify(name: string, value: FieldValue): void {
    const listeners = this.fieldListeners.get(name);
    if (listeners) for (const listener of listeners) this.call(() => listener(value, name));
    for (const listener of this.recordListeners) this.call(() => listener(name));
  }

  private call(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
