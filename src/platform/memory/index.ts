import type { DebugConsole, Platform } from '../types';
import { MemoryKeyValueStore } from './key-value-store';

export { MemoryKeyValueStore } from './key-value-store';

/** Developer traces kept in a list, so tests can read them and nothing reaches the terminal. */
export class MemoryConsole implements DebugConsole {
  readonly lines: string[] = [];
  debug(...args: unknown[]): void {
    // The app log echoes every line here, always one text: keep that case free of copies.
    this.lines.push(
      args.length === 1 && typeof args[0] === 'string'
        ? args[0]
        : args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    );
    if (this.lines.length > 10000) this.lines.splice(0, 5000);
  }
}

/** A platform that lives entirely in memory: for tests and `voltaro decode`. */
export function createMemoryPlatform(options: Partial<Platform> = {}): Platform {
  return {
    name: 'memory',
    ...options,
    store: options.store ?? new MemoryKeyValueStore(),
    console: options.console ?? new MemoryConsole(),
  };
}
