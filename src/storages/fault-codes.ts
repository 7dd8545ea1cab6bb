import type { FaultCodeRead } from '../services/fault-codes/fault-code-reader';

export type FaultCodesState =
  | { status: 'never' }
  | { status: 'reading'; last: FaultCodeRead | undefined }
  | { status: 'read'; last: FaultCodeRead }
  /** "Read now" could not run: no link to the adapter. */
  | { status: 'not-connected'; last: FaultCodeRead | undefined };

/** The fault codes of the last read, kept apart from the live record; screens subscribe to it. */
export class FaultCodesStore {
  private current: FaultCodesState = { status: 'never' };
  private readonly listeners = new Set<(state: FaultCodesState) => void>();

  get state(): FaultCodesState {
    return this.current;
  }

  get last(): FaultCodeRead | undefined {
    return this.current.status === 'never' ? undefined : this.current.last;
  }

  reading(): void {
    this.set({ status: 'reading', last: this.last });
  }

  read(result: FaultCodeRead): void {
    this.set({ status: 'read', last: result });
  }

  notConnected(): void {
    this.set({ status: 'not-connected', last: this.last });
  }

  subscribe(listener: (state: FaultCodesState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(state: FaultCodesState): void {
    this.current = state;
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // A screen that fails to redraw must not stop the others.
      }
    }
  }
}
