// The history file kept current: one queue of history jobs (journal appends, whole writes, folds), so they
// never overlap, and the journal writer that appends each snapshot to the file's journal as it is taken.
import type { FileSystem } from '../../platform/types';
import type { Snapshot } from '../data-manager/live-record';
import type { WriteDone } from './adapter-log';
import { filePromises } from './file-promises';
import { type FoldResult, foldJournal, replaceHistory } from './history-fold';
import { historyNameOf, journalRecord, SEGMENT_RECORDS, segmentName } from './history-journal';
import { snapshotCount } from './history-reader';
import { memberText, tripChunksInSlices } from './history-text';
import { errorJson } from './log-folder';
import { plainName } from './stored-trip';

export interface HistoryRequest {
  trip: Map<string, Snapshot>;
  folder: string;
  name: string;
}

const HISTORY_ENDING = '-history.json';

/** An error the platform's file system gave (it carries a code such as "ENOSPC"). */
function isFileSystemError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && typeof (error as { code?: unknown }).code === 'string'
  );
}

/** A short text for an error of any kind, on one line. */
function errorText(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

/**
 * `name`, or the first of "…_14-05-2-history.json", "…_14-05-3-history.json", … that no file in `names` uses
 * (neither as a history file nor through its journal), so a run never writes into an earlier run's trip.
 */
export function freeHistoryName(name: string, names: Iterable<string>): string {
  const used = new Set<string>();
  for (const entry of names) {
    used.add(entry);
    // A compressed trip holds its plain name too.
    used.add(plainName(entry));
    const owner = historyNameOf(entry);
    if (owner !== undefined) used.add(owner);
  }
  if (!used.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ending] = name.endsWith(HISTORY_ENDING)
    ? [name.slice(0, -HISTORY_ENDING.length), HISTORY_ENDING]
    : dot > 0
      ? [name.slice(0, dot), name.slice(dot)]
      : [name, ''];
  for (let k = 2; ; k++) {
    const candidate = `${stem}-${k}${ending}`;
    if (!used.has(candidate)) return candidate;
  }
}

interface JournalHost {
  readonly files: FileSystem | undefined;
  log(message: string): void;
  /** A line the user sees without asking (`voltaro record` prints it). */
  notice(message: string): void;
  writeFailed(error: unknown): void;
  writeSucceeded(): void;
}

/**
 * Follows one store for one history file: the store's entries past those already on disk are appended to the
 * file's journal. The store only grows while a run takes snapshots, so a live iterator over it, never run to its
 * end, yields exactly the snapshots taken since the last append.
 */
class JournalWriter {
  private readonly cursor: Iterator<[string, Snapshot]>;
  private consumed = 0;
  private lastKey: string | undefined;
  /** Entries taken from the store whose append has not succeeded yet. */
  private unwritten: [string, Snapshot][] = [];
  private segment = 1;
  private inSegment = 0;
  private sinceLine = 0;

  constructor(
    private readonly host: JournalHost,
    readonly trip: Map<string, Snapshot>,
    readonly name: string,
    written: number,
  ) {
    this.cursor = trip.entries();
    while (this.consumed < written && this.take() === undefined) this.unwritten.length = 0;
  }

  /** Whether this writer can go on appending `trip` to the file `name`. */
  follows(trip: Map<string, Snapshot>, name: string): boolean {
    return (
      trip === this.trip &&
      name === this.name &&
      trip.size >= this.consumed &&
      (this.lastKey === undefined || trip.has(this.lastKey))
    );
  }

  /** The journal was folded into the file: the next append starts a new one. */
  restartJournal(): void {
    this.segment = 1;
    this.inSegment = 0;
  }

  append(folder: string, done: WriteDone): void {
    while (this.consumed < this.trip.size) if (this.take() !== undefined) break;
    this.appendNext(folder, done);
  }

  // Never asks the iterator past the store's size, so it never ends and later entries still come.
  private take(): 'end' | undefined {
    const next = this.cursor.next();
    if (next.done) return 'end';
    this.unwritten.push(next.value);
    this.lastKey = next.value[0];
    this.consumed += 1;
    return undefined;
  }

  private appendNext(folder: string, done: WriteDone): void {
    const files = this.host.files;
    if (this.unwritten.length === 0 || !files) {
      done(files ? 'written' : 'skipped');
      return;
    }
    const count = Math.min(this.unwritten.length, SEGMENT_RECORDS - this.inSegment);
    let text = '';
    try {
      for (let i = 0; i < count; i++) {
        const [key, snapshot] = this.unwritten[i];
        text += journalRecord(memberText(key, snapshot));
      }
    } catch (error) {
      this.host.log(errorJson(error));
      done('failed');
      return;
    }
    files.appendText(
      `${folder}/${segmentName(this.name, this.segment)}`,
      text,
      () => {
        this.unwritten.splice(0, count);
        this.inSegment += count;
        if (this.inSegment >= SEGMENT_RECORDS) {
          this.segment += 1;
          this.inSegment = 0;
        }
        try {
          // The app log hears of it about as often as when the whole file was written every 5th snapshot.
          this.sinceLine += count;
          if (this.sinceLine >= 5) {
            this.sinceLine = 0;
            this.host.log('History file write done.');
          }
          if (this.unwritten.length > 0) {
            this.appendNext(folder, done);
            return;
          }
          this.host.writeSucceeded();
        } catch (error) {
          // The append is on disk; what failed is the news of it. The queue must go on all the same.
          this.host.log(`A history write completion failed: ${errorText(error)}`);
        }
        done('written');
      },
      // The entries stay for the next write; a record torn by the failure is dropped when read.
      (error) => {
        this.host.writeFailed(error);
        done('failed');
      },
    );
  }
}

export interface HistoryHost extends JournalHost {
  /** This run's history file name; `prepare` may give it a free one. */
  historyLogName: string;
  /** A fold ended: a trip may be closed now. */
  folded?(): void;
}

export class HistoryWriter {
  /** The last history file this run wrote completely; its trip is a part of the store. */
  writtenTo: string | undefined;
  private busy = false;
  private readonly jobs: ((finish: () => void) => void)[] = [];
  private queuedSave: { request: HistoryRequest; waiting: WriteDone[] } | undefined;
  private writer: JournalWriter | undefined;

  constructor(private readonly host: HistoryHost) {}

  /**
   * Keep the history file current: the snapshots taken since the last write are appended to the file's journal
   * (history-journal.ts), each formatted once, so a write costs the same at the 10th snapshot as at the 15,000th.
   * A store that is not the one this writer follows (a trip continued from a file, a new history file name) is
   * written whole instead. Requests made while a write runs are served by one more write when it ends.
   */
  save(request: HistoryRequest, done?: WriteDone): void {
    const queued = this.queuedSave;
    if (queued) {
      queued.request = request;
      if (done) queued.waiting.push(done);
      return;
    }
    const save = { request, waiting: done ? [done] : [] };
    this.queuedSave = save;
    this.enqueue((finish) => {
      this.queuedSave = undefined;
      this.write(save.request, (result) => {
        for (const callback of save.waiting) this.tell(callback, result);
        finish();
      });
    });
  }

  /** Fold the journal of `name` into the file, so the file alone holds the whole trip. */
  fold(folder: string, name: string, done?: WriteDone): void {
    this.enqueue((finish) =>
      this.foldNow(folder, name, (result) => {
        if (this.writer?.name === name && result === 'written') this.writer.restartJournal();
        this.tell(done, result);
        if (result !== 'failed') this.tell(() => this.host.folded?.(), undefined);
        finish();
      }),
    );
  }

  /** Run `job` in the queue (a compression of a closed trip), never beside a write or a fold. */
  runJob(job: () => Promise<void>): Promise<void> {
    return new Promise((resolve, reject) =>
      this.enqueue((finish) => {
        let promise: Promise<void>;
        try {
          promise = job();
        } catch (error) {
          promise = Promise.reject(error);
        }
        promise.then(
          () => {
            finish();
            resolve();
          },
          (error) => {
            finish();
            reject(error);
          },
        );
      }),
    );
  }

  /** `done` once every history write and fold asked for so far has ended. */
  afterWrites(done: () => void): void {
    this.enqueue((finish) => {
      this.tell(done, undefined);
      finish();
    });
  }

  /**
   * Once per run, when the folder first exists: give this run's history file a name no earlier run used, and
   * fold the journals that killed runs left behind.
   */
  prepare(folder: string): void {
    const files = this.host.files;
    if (!files) return;
    const createdName = this.host.historyLogName;
    this.enqueue((finish) => {
      filePromises(files)
        .list(folder)
        .then(
          (entries) => {
            const names = new Set(entries.map((entry) => entry.name));
            // The trip browser may have switched to today's file meanwhile; that file it has read whole.
            if (this.host.historyLogName === createdName)
              this.host.historyLogName = freeHistoryName(createdName, names);
            const orphans = new Set<string>();
            for (const name of names) {
              const owner = historyNameOf(name);
              if (owner !== undefined && owner !== this.host.historyLogName) orphans.add(owner);
            }
            // Before anything asked meanwhile: the folder is whole again first.
            const folds = [...orphans].map(
              (name) => (next: () => void) => this.foldNow(folder, name, () => next()),
            );
            this.jobs.unshift(...folds);
          },
          (error) => this.host.log(`Could not list ${folder}: ${errorJson(error)}`),
        )
        .catch((error) => this.host.log(`Could not prepare ${folder}: ${errorText(error)}`))
        .finally(finish);
    });
  }

  // One history job at a time: appends, whole writes and folds never overlap.
  private enqueue(job: (finish: () => void) => void): void {
    this.jobs.push(job);
    if (!this.busy) this.nextJob();
  }

  private nextJob(): void {
    const job = this.jobs.shift();
    if (!job) {
      this.busy = false;
      return;
    }
    this.busy = true;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      this.nextJob();
    };
    try {
      job(finish);
    } catch (error) {
      // A job that throws has ended: the queue never stops behind it.
      this.host.log(`A history job failed: ${errorText(error)}`);
      finish();
    }
  }

  /** A caller's completion; one that throws must not hold up the queue. */
  private tell<A>(callback: ((value: A) => void) | undefined, value: A): void {
    try {
      callback?.(value);
    } catch (error) {
      this.host.log(`A history write completion failed: ${errorText(error)}`);
    }
  }

  private write(request: HistoryRequest, done: WriteDone): void {
    const writer = this.writer;
    if (writer?.follows(request.trip, request.name)) writer.append(request.folder, done);
    // A run that has taken no snapshot yet leaves no empty trip in the folder.
    else if (request.trip.size === 0 && writer === undefined) done('skipped');
    else this.writeWhole(request, done);
  }

  /** Write a whole store to the history file, then follow that store with the journal. */
  private writeWhole(request: HistoryRequest, done: WriteDone): void {
    const files = this.host.files;
    if (!files) {
      done('skipped');
      return;
    }
    const entries = Array.from(request.trip);
    tripChunksInSlices(
      entries,
      (chunks) =>
        replaceHistory(filePromises(files), request.folder, request.name, chunks.join(''))
          .then(
            () => {
              this.writer = new JournalWriter(this.host, request.trip, request.name, entries.length);
              this.writtenTo = request.name;
              this.host.log('History file write done.');
              this.host.writeSucceeded();
              done('written');
            },
            (error) => {
              this.host.writeFailed(error);
              done('failed');
            },
          )
          .catch((error) => {
            this.host.log(`A history write completion failed: ${errorText(error)}`);
            done('failed');
          }),
      (error) => {
        this.host.log(errorJson(error));
        done('failed');
      },
    );
  }

  /**
   * Fold the journal of history file `name` into it (see history-fold.ts for the steps and what a kill leaves).
   * Whatever goes wrong, and however the files are made, `done` is called once and the queue goes on: an old
   * trip that cannot be folded is left as it is and said so, and never holds up the new one.
   */
  private foldNow(folder: string, name: string, done: WriteDone): void {
    const files = this.host.files;
    if (!files) {
      done('skipped');
      return;
    }
    let promise: Promise<FoldResult>;
    try {
      promise = foldJournal(filePromises(files), folder, name);
    } catch (error) {
      promise = Promise.reject(error);
    }
    promise
      .then(
        (outcome) => {
          if (outcome.cutFold)
            this.host.notice(
              `The history file ${name} had a fold cut short (a power cut?); it was removed and the trip kept`,
            );
          if (outcome.dropped > 0)
            this.host.notice(
              `The history file ${name}: ${snapshotCount(outcome.dropped)} could not be used and ${outcome.dropped === 1 ? 'was' : 'were'} left out`,
            );
          if (outcome.result === 'refused') {
            // Not a trip this app can extend: leave it and its journal as they are for a reader.
            this.host.notice(
              `The history file ${name} is ${outcome.reason}; it and its journal are left as they are`,
            );
            done('failed');
            return;
          }
          if (outcome.result === 'written') this.host.log('History file write done.');
          done(outcome.result);
        },
        (error) => {
          // A refused write is storage trouble; anything else is this file's own.
          if (isFileSystemError(error)) this.host.writeFailed(error);
          this.host.notice(
            `Could not fold the journal of the history file ${name} (${errorText(error)}); it and its journal are left as they are`,
          );
          done('failed');
        },
      )
      .catch((error) => {
        this.host.log(`A history fold completion failed: ${errorText(error)}`);
        done('failed');
      });
  }
}
