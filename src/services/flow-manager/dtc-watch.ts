/** Told when the fault-code list starts, of each answer piece while it runs, and when it is done. */
export interface DtcWatcher {
  started(): void;
  answer(piece: string, command: string): void;
  /** `complete` false when the list was abandoned before its end. */
  finished(complete: boolean): void;
}

/** The watchers of the polling loop's fault-code list; answers reach them only while a list runs. */
export class DtcWatch {
  private readonly watchers = new Set<DtcWatcher>();
  private running = false;

  add(watcher: DtcWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  started(): void {
    this.running = true;
    for (const watcher of [...this.watchers]) watcher.started();
  }

  answer(piece: string, command: string): void {
    if (!this.running) return;
    for (const watcher of [...this.watchers]) watcher.answer(piece, command);
  }

  finished(complete = true): void {
    if (!this.running) return;
    this.running = false;
    for (const watcher of [...this.watchers]) watcher.finished(complete);
  }
}
