// Writes that the store or the disk refused, for the user to hear of once: the app goes on with what it holds in
// memory and writes it again at the next write, and says so when a write goes through again.
//
//   problems.failed('files', 'history', '/data/Voltaro/BETA', error)   // a line in the app log, once
//   problems.succeeded('files', 'history')                             // and one when writing works again
//   problems.current()                                                 // what a notice shows now
//   problems.onChange((list) => …)                                     // returns the unsubscribe function

/** Where writes go: the persistent records, or the log files folder. */
export type WritePlace = 'records' | 'files';

export interface WriteProblem {
  place: WritePlace;
  /** The folder or store the writes go to, as the user knows it. */
  where: string;
  /** A short reason ("disk full"). */
  reason: string;
  /** One line for the user. */
  message: string;
}

/** A short reason for a refused write, from the platform's error. */
export function refusalReason(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const name = error instanceof Error ? error.name : '';
  const text = error instanceof Error ? error.message : String(error);
  if (code === 'ENOSPC' || /no space/i.test(text)) return 'disk full';
  if (code === 'EDQUOT' || name === 'QuotaExceededError' || /quota/i.test(text)) return 'storage full';
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied';
  if (code === 'EROFS') return 'read-only storage';
  return text.length > 120 ? `${text.slice(0, 117)}...` : text;
}

export function problemMessage(place: WritePlace, where: string, reason: string): string {
  return place === 'files'
    ? `Cannot write to ${where}: ${reason}; the trip is kept in memory and written when space returns`
    : `Cannot store the app's records in ${where}: ${reason}; the app goes on with them in memory and stores them when space returns`;
}

export class WriteProblems {
  /** Per place, the writers (record names, file kinds) whose last write was refused. */
  private readonly failing = new Map<WritePlace, Set<string>>();
  private readonly problems = new Map<WritePlace, WriteProblem>();
  private readonly listeners = new Set<(problems: WriteProblem[]) => void>();

  constructor(private readonly log: (message: string) => void = () => undefined) {}

  failed(place: WritePlace, writer: string, where: string, error: unknown): void {
    let set = this.failing.get(place);
    if (!set) {
      set = new Set();
      this.failing.set(place, set);
    }
    set.add(writer);
    if (this.problems.has(place)) return;
    const reason = refusalReason(error);
    const problem: WriteProblem = { place, where, reason, message: problemMessage(place, where, reason) };
    this.problems.set(place, problem);
    this.log(problem.message);
    this.notify();
  }

  succeeded(place: WritePlace, writer: string): void {
    const set = this.failing.get(place);
    if (!set?.delete(writer) || set.size > 0) return;
    const problem = this.problems.get(place);
    if (!problem) return;
    this.problems.delete(place);
    this.log(
      place === 'files'
        ? `Writing to ${problem.where} works again`
        : `Storing in ${problem.where} works again`,
    );
    this.notify();
  }

  current(): WriteProblem[] {
    return [...this.problems.values()];
  }

  onChange(listener: (problems: WriteProblem[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    const list = this.current();
    for (const listener of this.listeners) {
      try {
        listener(list);
      } catch {
        // A notice that fails to draw must not stop the writes.
      }
    }
  }
}
