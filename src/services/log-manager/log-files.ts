// The file half of the log manager: the app's folder on the device's storage, the history file (the trip store
// as JSON) and the adapter log file (the app log's file buffer), and reading history files back.

import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry, FileSystem } from '../../platform/types';
import type { Snapshot } from '../data-manager/live-record';
import type { Services } from '../registry';
import {
  FOLD_SUFFIX,
  historyBody,
  historyNameOf,
  isJournalFile,
  type JournalEntry,
  joinMembers,
  journalOf,
  journalRecord,
  mergeJournal,
  parseJournal,
  SEGMENT_RECORDS,
  segmentName,
  TEMP_SUFFIX,
} from './history-journal';
import { memberText, tripChunksInSlices } from './history-text';
import type { LogFileWriter } from './log-manager';

export const APP_FOLDER = 'Voltaro';
export const BETA_FOLDER = 'BETA';
/** Every log file lives here, relative to the storage root. */
export const BETA_PATH = `${APP_FOLDER}/${BETA_FOLDER}`;
export { TEMP_SUFFIX } from './history-journal';

/** How a write ended: on disk, not attempted (switched off, not ready, nothing to write), or refused. */
export type WriteResult = 'written' | 'skipped' | 'failed';
type WriteDone = (result: WriteResult) => void;

/** An error as JSON text for the app log; Error objects keep their name, message and code. */
export function errorJson(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return JSON.stringify({
      name: error.name,
      message: error.message,
      ...(code === undefined ? {} : { code }),
    });
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

interface HistoryRequest {
  trip: Map<string, Snapshot>;
  folder: string;
  name: string;
}

const HISTORY_ENDING = '-history.json';

/**
 * `name`, or the first of "…_14-05-2-history.json", "…_14-05-3-history.json", … that no file in `names` uses
 * (neither as a history file nor through its journal), so a run never writes into an earlier run's trip.
 */
export function freeHistoryName(name: string, names: Iterable<string>): string {
  const used = new Set<string>();
  for (const entry of names) {
    used.add(entry);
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

export class LogFiles implements LogFileWriter {
  /** File name of this run's history file; the trip browser switches it to today's file. */
  historyLogName: string;
  /** File name of this run's adapter log file. */
  canLogName: string;
  /** The storage root chosen for this platform. */
  location: string | undefined;
  /** The folder that holds all files, once it exists. */
  betaDirectory: string | undefined;
  /** The last history file this run wrote completely; its trip is a part of the store. */
  historyWrittenTo: string | undefined;

  private historyBusy = false;
  private readonly historyJobs: ((finish: () => void) => void)[] = [];
  private queuedSave: { request: HistoryRequest; waiting: WriteDone[] } | undefined;
  private writer: JournalWriter | undefined;
  private prepared = false;
  private logBusy = false;
  private logAgain = false;
  private logWaiting: WriteDone[] = [];
  /** Whether the adapter log file holds a header already; unknown until the first append looks. */
  private logFileHasHeader: boolean | undefined;

  constructor(private readonly services: Services) {
    const stamp = formatDate(Date.now(), PATTERNS.fileName);
    this.historyLogName = `${stamp}-history.json`;
    this.canLogName = `${stamp}-OBD-log.txt`;
  }

  get files(): FileSystem | undefined {
    return this.services.platform.files;
  }

  private debug(...args: unknown[]): void {
    this.services.platform.console.debug(...args);
  }

  log(message: string): void {
    this.services.logManager.log(message);
  }

  // ---- the folder -------------------------------------------------------------------------------------------

  /** Choose the storage root and create the folders; `done` once "BETA" is there. Without a file system, nothing. */
  setupFilesystem(done?: () => void, failure?: (error: unknown) => void): void {
    this.location = undefined;
    const files = this.files;
    if (!files) {
      failure?.(new Error('This platform has no file system'));
      return;
    }
    // The platform's file system already stands on its public root (shared storage on Android, the synced
    // data folder elsewhere, the data folder on a computer).
    this.location = files.root;
    this.debug(`Root file ${this.services.platform.name} directory: ${this.location}`);
    this.createLogDirectory(this.location, done, failure);
  }

  /** Get or create "Voltaro" in `root` and "BETA" in it, then remember the folder and call `done`. */
  createLogDirectory(root: string | undefined, done?: () => void, failure?: (error: unknown) => void): void {
    const files = this.files;
    const fail = (error: unknown) => {
      this.onErrorGetDir(error);
      failure?.(error);
    };
    if (!files || !root) {
      fail(new Error('No storage root'));
      return;
    }
    files.makeDirectory(
      APP_FOLDER,
      () =>
        files.makeDirectory(
          BETA_PATH,
          () => {
            this.betaDirectory = BETA_PATH;
            if (!this.prepared) {
              this.prepared = true;
              this.prepareHistory(BETA_PATH);
            }
            done?.();
          },
          fail,
        ),
      fail,
    );
  }

  onErrorGetDir(error: unknown): void {
    this.debug(`ERROR: unable to create files/directory on sdcard :( \n\r${errorJson(error)}`);
    this.log(`Could not create the folder ${BETA_PATH}: ${errorJson(error)}`);
  }

  // ---- the adapter log file ---------------------------------------------------------------------------------

  /**
   * Append the app log's file buffer to the adapter log file. Lines logged while the append runs, and all the
   * lines of an append that fails, stay in the buffer for the next append.
   */
  saveLog(done?: WriteDone): void {
    const settings = this.services.settings;
    const group = settings.get('settings');
    if (
      typeof group !== 'object' ||
      group === null ||
      settings.get('settings.experimental.logOBDFile') !== true ||
      !this.betaDirectory
    ) {
      done?.('skipped');
      return;
    }
    if (done) this.logWaiting.push(done);
    if (this.logBusy) {
      this.logAgain = true;
      return;
    }
    this.appendLog(this.betaDirectory);
  }

  private appendLog(folder: string): void {
    const files = this.files;
    const logManager = this.services.logManager;
    if (!files || logManager.fullLog === '') {
      this.finishLog('skipped');
      return;
    }
    this.logBusy = true;
    if (this.logFileHasHeader === undefined) {
      // A run of the same minute shares the file: the header is written once per file, by the first run.
      files.exists(
        `${folder}/${this.canLogName}`,
        () => {
          this.logFileHasHeader = true;
          this.appendLogText(folder);
        },
        () => {
          this.logFileHasHeader = false;
          this.appendLogText(folder);
        },
      );
      return;
    }
    this.appendLogText(folder);
  }

  private appendLogText(folder: string): void {
    const files = this.files;
    const logManager = this.services.logManager;
    let text = logManager.fullLog;
    if (!files || text === '') {
      this.finishLog('skipped');
      return;
    }
    if (this.logFileHasHeader && text.startsWith(logManager.header))
      text = text.slice(logManager.header.length);
    logManager.fullLog = '';
    files.appendText(
      `${folder}/${this.canLogName}`,
      text,
      () => {
        this.logFileHasHeader = true;
        this.services.writeProblems.succeeded('files', 'adapter log');
        // The completion line reaches the app log but not the file.
        const kept = logManager.fullLog.length;
        logManager.log('OBD log file write done.');
        logManager.fullLog = logManager.fullLog.slice(0, kept);
        this.finishLog('written');
      },
      (error) => {
        logManager.fullLog = text + logManager.fullLog;
        this.log(errorJson(error));
        this.services.writeProblems.failed('files', 'adapter log', this.folderText(), error);
        this.finishLog('failed');
      },
    );
  }

  private finishLog(result: WriteResult): void {
    this.logBusy = false;
    if (this.logAgain && this.betaDirectory) {
      // Callers that asked during the append wait for the one that follows it.
      this.logAgain = false;
      this.appendLog(this.betaDirectory);
      return;
    }
    this.logAgain = false;
    const waiting = this.logWaiting;
    this.logWaiting = [];
    for (const done of waiting) done(result);
  }

  // ---- the history file -------------------------------------------------------------------------------------

  /**
   * Keep the history file current: the snapshots taken since the last write are appended to the file's journal
   * (history-journal.ts), each formatted once, so a write costs the same at the 10th snapshot as at the 15,000th.
   * A store that is not the one this writer follows (a trip continued from a file, a new history file name) is
   * written whole instead. Requests made while a write runs are served by one more write when it ends.
   */
  saveHistory(done?: WriteDone): void {
    const dm = this.services.peek('data-manager');
    if (
      this.services.settings.get('settings.experimental.logHistoryFile') !== true ||
      !this.betaDirectory ||
      !dm
    ) {
      done?.('skipped');
      return;
    }
    // A trip being played back is not this run's trip; it must never land in this run's file.
    if (dm.playingTrip) {
      done?.('skipped');
      return;
    }
    const request: HistoryRequest = {
      trip: dm.getTrip(),
      folder: this.betaDirectory,
      name: this.historyLogName,
    };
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
      this.writeHistory(save.request, (result) => {
        for (const callback of save.waiting) callback(result);
        finish();
      });
    });
  }

  /** Fold this run's journal into its history file, so the file alone holds the whole trip. */
  foldHistory(done?: WriteDone): void {
    const folder = this.betaDirectory;
    if (!folder || !this.files) {
      done?.('skipped');
      return;
    }
    this.enqueue((finish) =>
      this.fold(folder, this.historyLogName, (result) => {
        if (this.writer?.name === this.historyLogName && result === 'written') this.writer.restartJournal();
        done?.(result);
        finish();
      }),
    );
  }

  /** `done` once every history write and fold asked for so far has ended. */
  afterHistoryWrites(done: () => void): void {
    this.enqueue((finish) => {
      done();
      finish();
    });
  }

  // One history job at a time: appends, whole writes and folds never overlap.
  private enqueue(job: (finish: () => void) => void): void {
    this.historyJobs.push(job);
    if (!this.historyBusy) this.nextJob();
  }

  private nextJob(): void {
    const job = this.historyJobs.shift();
    if (!job) {
      this.historyBusy = false;
      return;
    }
    this.historyBusy = true;
    let over = false;
    job(() => {
      if (over) return;
      over = true;
      this.nextJob();
    });
  }

  private writeHistory(request: HistoryRequest, done: WriteDone): void {
    const writer = this.writer;
    if (writer?.follows(request.trip, request.name)) writer.append(request.folder, done);
    // A run that has taken no snapshot yet leaves no empty trip in the folder.
    else if (request.trip.size === 0 && writer === undefined) done('skipped');
    else this.writeWhole(request, done);
  }

  /** Write a whole store to the history file, then follow that store with the journal. */
  private writeWhole(request: HistoryRequest, done: WriteDone): void {
    const entries = Array.from(request.trip);
    tripChunksInSlices(
      entries,
      (chunks) =>
        this.replaceHistory(request.folder, request.name, chunks.join(''), undefined, (error) => {
          if (error !== undefined) {
            this.writeFailed(error);
            done('failed');
            return;
          }
          this.writer = new JournalWriter(this, request.trip, request.name, entries.length);
          this.historyWrittenTo = request.name;
          this.log('History file write done.');
          this.writeSucceeded();
          done('written');
        }),
      (error) => {
        this.log(errorJson(error));
        done('failed');
      },
    );
  }

  /**
   * Put `text` in place of the history file `name`: written to N.tmp, renamed to N.fold (whole now), the journal
   * segments removed, N.fold renamed to N. `segments` are the segments to remove (listed when not given).
   * `done` gets the error of the step that failed, or nothing.
   */
  private replaceHistory(
    folder: string,
    name: string,
    text: string,
    segments: string[] | undefined,
    done: (error?: unknown) => void,
  ): void {
    const files = this.files;
    if (!files) {
      done(new Error('This platform has no file system'));
      return;
    }
    const target = `${folder}/${name}`;
    const temporary = `${target}${TEMP_SUFFIX}`;
    const folded = `${target}${FOLD_SUFFIX}`;
    const removeSegments = (list: string[], index: number, then: () => void) => {
      if (index === list.length) then();
      else files.remove(`${folder}/${list[index]}`, () => removeSegments(list, index + 1, then), done);
    };
    files.writeText(
      temporary,
      text,
      () =>
        files.rename(
          temporary,
          folded,
          () => {
            const finish = (list: string[]) =>
              removeSegments(list, 0, () => files.rename(folded, target, () => done(), done));
            if (segments) finish(segments);
            else
              files.list(
                folder,
                (entries) =>
                  finish(
                    journalOf(
                      name,
                      entries.map((entry) => entry.name),
                    ).segments,
                  ),
                done,
              );
          },
          (error) => {
            files.remove(temporary);
            done(error);
          },
        ),
      (error) => {
        // A half-written temporary file may be there after a failure; it goes too.
        files.remove(temporary);
        done(error);
      },
    );
  }

  /** Fold the journal of history file `name` into it (see history-journal.ts for the steps and what a kill leaves). */
  private fold(folder: string, name: string, done: WriteDone): void {
    const files = this.files;
    if (!files) {
      done('skipped');
      return;
    }
    const failed = (error: unknown) => {
      this.writeFailed(error);
      done('failed');
    };
    files.list(
      folder,
      (entries) => {
        const names = new Set(entries.map((entry) => entry.name));
        const { segments, fold } = journalOf(name, names);
        const target = `${folder}/${name}`;
        if (fold) {
          // A fold that was written whole before a kill: finish its steps.
          const removeAll = (index: number) => {
            if (index === segments.length)
              files.rename(`${target}${FOLD_SUFFIX}`, target, () => done('written'), failed);
            else files.remove(`${folder}/${segments[index]}`, () => removeAll(index + 1), failed);
          };
          removeAll(0);
          return;
        }
        if (names.has(`${name}${TEMP_SUFFIX}`)) files.remove(`${target}${TEMP_SUFFIX}`);
        if (segments.length === 0) {
          done('skipped');
          return;
        }
        const members: string[] = [];
        const seen = new Set<string>();
        const readSegment = (index: number) => {
          if (index === segments.length) {
            const write = (body: string) =>
              this.replaceHistory(folder, name, joinMembers([body, ...members]), segments, (error) => {
                if (error !== undefined) {
                  failed(error);
                  return;
                }
                this.log('History file write done.');
                done('written');
              });
            if (!names.has(name)) {
              write('');
              return;
            }
            files.readText(
              target,
              (text) => {
                const body = historyBody(text);
                if (body === undefined) {
                  // Not a trip this app can extend: leave it and its journal as they are for a reader.
                  this.log(`The history file ${name} is not valid JSON; its journal is left beside it`);
                  done('failed');
                  return;
                }
                write(body);
              },
              failed,
            );
            return;
          }
          files.readText(
            `${folder}/${segments[index]}`,
            (text) => {
              for (const entry of parseJournal(text)) {
                if (seen.has(entry.key)) continue;
                seen.add(entry.key);
                members.push(entry.member);
              }
              readSegment(index + 1);
            },
            failed,
          );
        };
        readSegment(0);
      },
      failed,
    );
  }

  /**
   * Once per run, when the folder first exists: give this run's history file a name no earlier run used, and
   * fold the journals that killed runs left behind.
   */
  private prepareHistory(folder: string): void {
    const files = this.files;
    if (!files) return;
    const createdName = this.historyLogName;
    this.enqueue((finish) =>
      files.list(
        folder,
        (entries) => {
          const names = new Set(entries.map((entry) => entry.name));
          // The trip browser may have switched to today's file meanwhile; that file it has read whole.
          if (this.historyLogName === createdName) this.historyLogName = freeHistoryName(createdName, names);
          const orphans = new Set<string>();
          for (const name of names) {
            const owner = historyNameOf(name);
            if (owner !== undefined && owner !== this.historyLogName) orphans.add(owner);
          }
          // Before anything asked meanwhile: the folder is whole again first.
          const folds = [...orphans].map(
            (name) => (next: () => void) => this.fold(folder, name, () => next()),
          );
          this.historyJobs.unshift(...folds);
          finish();
        },
        (error) => {
          this.log(`Could not list ${folder}: ${errorJson(error)}`);
          finish();
        },
      ),
    );
  }

  /** A write failed: logged, and told once to whoever shows storage trouble. */
  writeFailed(error: unknown): void {
    this.log(errorJson(error));
    this.services.writeProblems.failed('files', 'history', this.folderText(), error);
  }

  writeSucceeded(): void {
    this.services.writeProblems.succeeded('files', 'history');
  }

  /** The folder as the user finds it: the storage root and "Voltaro/BETA". */
  folderText(): string {
    const root = this.files?.root ?? '';
    return root === '' ? BETA_PATH : `${root.replace(/[/\\]+$/, '')}/${BETA_PATH}`;
  }

  /**
   * Write both files one last time (when a recording stops or the app goes away), so the tail of a drive is
   * never lost, and fold the journal into the history file; `done` once both have ended, with each one's result.
   */
  flush(done?: (results: { history: WriteResult; log: WriteResult }) => void): void {
    const results: { history?: WriteResult; log?: WriteResult } = {};
    const check = () => {
      if (results.history && results.log) done?.({ history: results.history, log: results.log });
    };
    let saved: WriteResult = 'skipped';
    this.saveHistory((result) => {
      saved = result;
    });
    this.foldHistory((folded) => {
      results.history = saved === 'failed' || folded === 'failed' ? 'failed' : saved;
      check();
    });
    this.saveLog((result) => {
      results.log = result;
      check();
    });
  }

  // ---- reading back -----------------------------------------------------------------------------------------

  /** The history files in "BETA" (names containing "json", any case), in reverse listing order. */
  getPastLogs(success: (logs: FileEntry[]) => void, failure?: (error: unknown) => void): void {
    const files = this.files;
    const fail = (error: unknown) => {
      this.debug('Ran into error reading past logs', errorJson(error));
      failure?.(error);
    };
    if (!files || !this.betaDirectory) {
      fail(new Error('The log folder is not set up'));
      return;
    }
    files.list(
      this.betaDirectory,
      (entries) =>
        success(
          entries
            .filter((entry) => entry.isFile && /json/i.test(entry.name) && !isJournalFile(entry.name))
            .reverse(),
        ),
      fail,
    );
  }

  /**
   * Read the file at `path` (a full path as the listing gives it) and hand its parsed JSON to `done`, with the
   * snapshots of its journal that it does not hold yet (a run still writing it, or one that was killed). A file
   * that cannot be read or parsed loads nothing: `done` is not called, a line goes to the app log and `failure`
   * is told.
   */
  getLog(path: string, done: (value: unknown) => void, failure?: (error: unknown) => void): void {
    const files = this.files;
    if (!files) {
      failure?.(new Error('This platform has no file system'));
      return;
    }
    const slash = path.lastIndexOf('/');
    const folder = slash < 0 ? '' : path.slice(0, slash);
    const name = path.slice(slash + 1);
    const fail = (error: unknown) => {
      this.log(`Could not read the trip file ${path}: ${errorJson(error)}`);
      failure?.(error);
    };
    const readBase = (from: string, journal: string[], orElse?: () => void) =>
      files.readText(
        from,
        (text) => {
          let value: unknown;
          try {
            value = JSON.parse(text);
          } catch (error) {
            this.log(`Could not read the trip file ${path}: it is not valid JSON`);
            failure?.(error);
            return;
          }
          this.readJournal(folder, journal, value, done);
        },
        orElse ?? fail,
      );
    files.list(
      folder,
      (entries) => {
        const { segments, fold } = journalOf(
          name,
          entries.map((entry) => entry.name),
        );
        // A fold written whole holds the file and every segment still beside it.
        if (fold) readBase(`${path}${FOLD_SUFFIX}`, segments, () => readBase(path, segments));
        else if (segments.length > 0 && !entries.some((entry) => entry.name === name))
          this.readJournal(folder, segments, {}, done);
        else readBase(path, segments);
      },
      () => readBase(path, []),
    );
  }

  private readJournal(
    folder: string,
    segments: string[],
    base: unknown,
    done: (value: unknown) => void,
  ): void {
    const files = this.files;
    const journals: JournalEntry[][] = [];
    const next = (index: number) => {
      if (index === segments.length || !files) {
        done(mergeJournal(base, journals) ?? base);
        return;
      }
      files.readText(
        `${folder}/${segments[index]}`,
        (text) => {
          journals.push(parseJournal(text));
          next(index + 1);
        },
        // A segment removed by a fold meanwhile is in the file now.
        () => next(index + 1),
      );
    };
    next(0);
  }
}

/** The log files of a set of services, when its platform has a file system. */
export function logFilesOf(services: Services): LogFiles | undefined {
  const files = services.logManager.files;
  return files instanceof LogFiles ? files : undefined;
}

/**
 * Give a new log manager its files when the platform has a file system, and set the folder up on the next turn,
 * so history and adapter log writes work from the start of a run and not only once the trip browser has listed.
 */
export function attachLogFiles<T extends { files: LogFileWriter | undefined }>(
  services: Services,
  logManager: T,
): T {
  if (services.platform.files) {
    const files = new LogFiles(services);
    logManager.files = files;
    Promise.resolve().then(() => files.setupFilesystem());
  }
  return logManager;
}
