import type { FieldValue, Snapshot } from './field-value';
import {
  BOOKKEEPING,
  COPY_OF,
  DIFFERENCE_OF,
  isReadIn,
  setUnread,
  UNREAD_MEMBER,
  unreadOf,
} from './read-state';

export type { FieldValue, Snapshot };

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
  /** Fields the car has sent (a decoder wrote them), or that a restored or replayed state says were sent. */
  private readonly readFields = new Set<string>();
  /** Time of the last decoder write; 0 before the first (a restore or a replay is none). */
  lastReadAt = 0;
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

  /**
   * A decoder's write: the field now holds a reading, even when the value equals the held one. A value
   * different from the held one (by Object.is) runs the field's change hook first.
   */
  set(name: string, value: FieldValue): void {
    const previous = this.fields.get(name);
    const newlyRead = this.markRead(name);
    this.lastReadAt = Date.now();
    if (this.fields.has(name) && Object.is(previous, value)) {
      // The value was shown as "–" until now: screens must hear that it is a reading.
      if (newlyRead) this.notify(name, value);
      return;
    }
    this.fields.set(name, value);
    this.hooks.get(name)?.(value, previous);
    this.notify(name, value);
  }

  /** Write with the change hook, leaving the field's read state as it is (the snapshot's own bookkeeping). */
  setKeepingRead(name: string, value: FieldValue): void {
    const previous = this.fields.get(name);
    if (this.fields.has(name) && Object.is(previous, value)) return;
    this.fields.set(name, value);
    this.hooks.get(name)?.(value, previous);
    this.notify(name, value);
  }

  /** Write without running the change hook and without making it a reading (listeners still hear of it). */
  setQuiet(name: string, value: FieldValue): void {
    const previous = this.fields.get(name);
    if (this.fields.has(name) && Object.is(previous, value)) return;
    this.fields.set(name, value);
    this.notify(name, value);
  }

  /** Whether the field holds a value the car sent. */
  isRead(name: string): boolean {
    return BOOKKEEPING.has(name) || this.readFields.has(name);
  }

  /** The record's fields that hold no reading, in record order (a snapshot's `unread` member). */
  unreadNames(): string[] {
    const names: string[] = [];
    for (const name of this.fields.keys()) if (!this.isRead(name)) names.push(name);
    return names;
  }

  /**
   * Take the read state of a restored or replayed snapshot: read are the fields it says the car had sent. A
   * snapshot of the older format, without its `unread` list, is judged by its values only when `judgeValues`
   * says so (a restored last state); otherwise none of its fields counts as read.
   */
  takeReadState(snapshot: Snapshot, judgeValues = false): void {
    this.readFields.clear();
    if (!judgeValues && unreadOf(snapshot) === undefined) return;
    for (const name of this.fields.keys()) if (isReadIn(snapshot, name)) this.readFields.add(name);
  }

  /** Counts the field's value as a reading (a decoder's write does this); false when it was one already. */
  markRead(name: string): boolean {
    if (this.readFields.has(name)) return false;
    const followed = DIFFERENCE_OF[name];
    if (followed !== undefined && !this.readFields.has(followed)) return false;
    const copied = COPY_OF[name];
    if (copied !== undefined && !this.readFields.has(copied)) return false;
    this.readFields.add(name);
    return true;
  }

  /**
   * Become a copy of the snapshot: its fields and only those, in its order, read where the snapshot says so
   * (a replay is no reading of its own). Every listener hears of it.
   */
  replaceAll(snapshot: Snapshot | Iterable<[string, FieldValue]>): void {
    this.fields.clear();
    const isSnapshot = !(Symbol.iterator in Object(snapshot));
    const entries = isSnapshot
      ? Object.entries(snapshot as Snapshot)
      : (snapshot as Iterable<[string, FieldValue]>);
    for (const [name, value] of entries) if (name !== UNREAD_MEMBER) this.fields.set(name, copyValue(value));
    if (isSnapshot) this.takeReadState(snapshot as Snapshot);
    else this.readFields.clear();
    for (const [name, listeners] of this.fieldListeners) {
      const value = this.fields.get(name) ?? null;
      for (const listener of listeners) this.call(() => listener(value, name));
    }
    for (const listener of this.recordListeners) this.call(() => listener(null));
  }

  /** A copy of every field with the snapshot member that lists the unread ones (what a replay takes back). */
  readSnapshot(): Snapshot {
    const copy = this.snapshot();
    setUnread(copy, this.unreadNames());
    return copy;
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
