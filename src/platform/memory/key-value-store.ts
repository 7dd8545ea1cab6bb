import type { KeyValueStore } from '../types';

/** Keeps records in memory; `quota` (characters per value) makes it refuse large writes like a full store. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly location = 'memory';
  readonly values = new Map<string, string>();
  quota = Number.POSITIVE_INFINITY;

  constructor(initial?: Record<string, string>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (value.length > this.quota)
      throw new Error(`QuotaExceededError: ${key} needs ${value.length} characters`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
