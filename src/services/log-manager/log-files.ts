// The file half of the log manager: the app's folder on the device's storage, the history file (the trip store
// as JSON) and the adapter log file (the app log's file buffer), and reading history files back.

import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry } from '../../platform/types';
import type { Snapshot } from '../data-manager/live-record';
import type { Services } from '../registry';
import { tripChunksInSlices } from './history-text';
import type { LogFileWriter } from './log-manager';

export const APP_FOLDER = 'Voltaro';
export const BETA_FOLDER = 'BETA';
/** Every log file lives here, relative to the storage root. */
export const BETA_PATH = `${APP_FOLDER}/${BETA_FOLDER}`;
/** A history write goes to this file beside the history file first; listings never show it. */
export const TEMP_SUFFIX = '.tmp';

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
  trip: Iterable<[string, Snapshot]>;
  folder: string;
  name: string;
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
  private historyNext: HistoryRequest | undefined;
  private historyWaiting: WriteDone[] = [];
  private logBusy = false;
  private logAgain = false;
  private logWaiting: WriteDone[] = [];

  constructor(private readonly services: Services) {
    const stamp = formatDate(Date.now(), PATTERNS.fileName);
    this.historyLogName = `${stamp}-history.json`;
    this.canLogName = `${stamp}-OBD-log.txt`;
  }

  private get files() {
    return this.services.platform.files;
  }

  private debug(...args: unknown[]): void {
    this.services.platform.console.debug(...args);
  }

  private log(message: string): void {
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
    const text = logManager.fullLog;
    if (!files || text === '') {
      this.finishLog('skipped');
      return;
    }
    this.logBusy = true;
    logManager.fullLog = '';
    files.appendText(
      `${folder}/${this.canLogName}`,
      text,
      () => {
        // The completion line reaches the app log but not the file.
        const kept = logManager.fullLog.length;
        logManager.log('OBD log file write done.');
        logManager.fullLog = logManager.fullLog.slice(0, kept);
        this.finishLog('written');
      },
      (error) => {
        logManager.fullLog = text + logManager.fullLog;
        this.log(errorJson(error));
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
   * Write the trip store to the history file: to a temporary file in the same folder first, then renamed over the
   * history file, so the file on disk is always a whole trip, the previous or the new one. A request while a write
   * runs is served by one more write when it ends, with the trip as it is then.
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
    if (this.historyBusy) {
      this.historyNext = request;
      if (done) this.historyWaiting.push(done);
      return;
    }
    this.writeHistory(request, done ? [done] : []);
  }

  private writeHistory(request: HistoryRequest, waiting: WriteDone[]): void {
    const files = this.files;
    if (!files) {
      for (const done of waiting) done('skipped');
      return;
    }
    this.historyBusy = true;
    const target = `${request.folder}/${request.name}`;
    const temporary = `${target}${TEMP_SUFFIX}`;
    const finish = (result: WriteResult) => {
      this.historyBusy = false;
      for (const done of waiting) done(result);
      const next = this.historyNext;
      if (next) {
        const nextWaiting = this.historyWaiting;
        this.historyNext = undefined;
        this.historyWaiting = [];
        this.writeHistory(next, nextWaiting);
      }
    };
    const fail = (error: unknown, tempWritten: boolean) => {
      this.log(errorJson(error));
      if (tempWritten) files.remove(temporary);
      finish('failed');
    };
    // The temporary file is written chunk by chunk, one per turn, and takes the history file's place only whole.
    const writeChunks = (chunks: string[], index: number) => {
      if (index === chunks.length) {
        files.rename(
          temporary,
          target,
          () => {
            this.historyWrittenTo = request.name;
            this.log('History file write done.');
            finish('written');
          },
          (error) => fail(error, true),
        );
        return;
      }
      const next = () => writeChunks(chunks, index + 1);
      // A half-written temporary file may be there after a failure; it goes too.
      if (index === 0) files.writeText(temporary, chunks[0], next, (error) => fail(error, true));
      else files.appendText(temporary, chunks[index], next, (error) => fail(error, true));
    };
    tripChunksInSlices(
      request.trip,
      (chunks) => writeChunks(chunks, 0),
      (error) => fail(error, false),
    );
  }

  /**
   * Write both files one last time (when a recording stops or the app goes away), so the tail of a drive is
   * never lost; `done` once both writes have ended, with each one's result.
   */
  flush(done?: (results: { history: WriteResult; log: WriteResult }) => void): void {
    const results: { history?: WriteResult; log?: WriteResult } = {};
    const check = () => {
      if (results.history && results.log) done?.({ history: results.history, log: results.log });
    };
    this.saveHistory((result) => {
      results.history = result;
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
            .filter((entry) => entry.isFile && /json/i.test(entry.name) && !entry.name.endsWith(TEMP_SUFFIX))
            .reverse(),
        ),
      fail,
    );
  }

  /**
   * Read the file at `path` (a full path as the listing gives it) and hand its parsed JSON to `done`. A file that
   * cannot be read or parsed loads nothing: `done` is not called, a line goes to the app log and `failure` is told.
   */
  getLog(path: string, done: (value: unknown) => void, failure?: (error: unknown) => void): void {
    const files = this.files;
    if (!files) {
      failure?.(new Error('This platform has no file system'));
      return;
    }
    files.readText(
      path,
      (text) => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch (error) {
          this.log(`Could not read the trip file ${path}: it is not valid JSON`);
          failure?.(error);
          return;
        }
        done(value);
      },
      (error) => {
        this.log(`Could not read the trip file ${path}: ${errorJson(error)}`);
        failure?.(error);
      },
    );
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
