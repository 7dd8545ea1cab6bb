// The file half of the log manager, as one object for its callers. Its jobs live beside it:
//   log-folder.ts      the folder "Voltaro/BETA" under the storage root
//   adapter-log.ts     the adapter log file (the app log's file buffer)
//   history-writer.ts  the history queue and the journal writer that keep the history file current
//   history-fold.ts    the crash-safe fold and replace of a history file
//   trip-reader.ts     reading history files back
import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry, FileSystem } from '../../platform/types';
import type { Services } from '../registry';
import { AdapterLog, type WriteDone, type WriteResult } from './adapter-log';
import { filePromises, settle } from './file-promises';
import { HistoryWriter } from './history-writer';
import { BETA_PATH, createFolders, errorJson, folderText } from './log-folder';
import type { LogFileWriter } from './log-manager';
import { historyEntries, NotJsonError, readHistory } from './trip-reader';

export { TEMP_SUFFIX } from './history-journal';
export { freeHistoryName } from './history-writer';
export { APP_FOLDER, BETA_FOLDER, BETA_PATH, errorJson } from './log-folder';
export type { WriteResult };

export class LogFiles implements LogFileWriter {
  /** File name of this run's history file; the trip browser switches it to today's file. */
  historyLogName: string;
  /** File name of this run's adapter log file. */
  canLogName: string;
  /** The storage root chosen for this platform. */
  location: string | undefined;
  /** The folder that holds all files, once it exists. */
  betaDirectory: string | undefined;

  private prepared = false;
  private readonly history: HistoryWriter;
  private readonly adapterLog: AdapterLog;

  constructor(private readonly services: Services) {
    const stamp = formatDate(Date.now(), PATTERNS.fileName);
    this.historyLogName = `${stamp}-history.json`;
    this.canLogName = `${stamp}-OBD-log.txt`;
    const owner = this;
    this.history = new HistoryWriter({
      get files() {
        return owner.files;
      },
      get historyLogName() {
        return owner.historyLogName;
      },
      set historyLogName(name: string) {
        owner.historyLogName = name;
      },
      log: (message) => this.log(message),
      writeFailed: (error) => this.writeFailed(error),
      writeSucceeded: () => this.writeSucceeded(),
    });
    this.adapterLog = new AdapterLog({
      get files() {
        return owner.files;
      },
      get logManager() {
        return owner.services.logManager;
      },
      get canLogName() {
        return owner.canLogName;
      },
      folderText: () => this.folderText(),
      failed: (error) => this.services.writeProblems.failed('files', 'adapter log', this.folderText(), error),
      succeeded: () => this.services.writeProblems.succeeded('files', 'adapter log'),
    });
  }

  get files(): FileSystem | undefined {
    return this.services.platform.files;
  }

  /** The last history file this run wrote completely; its trip is a part of the store. */
  get historyWrittenTo(): string | undefined {
    return this.history.writtenTo;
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
    settle(
      createFolders(filePromises(files)),
      (folder) => {
        this.betaDirectory = folder;
        if (!this.prepared) {
          this.prepared = true;
          this.history.prepare(folder);
        }
        done?.();
      },
      fail,
      (error) => this.debug('A folder set-up completion failed:', error),
    );
  }

  onErrorGetDir(error: unknown): void {
    this.debug(`ERROR: unable to create files/directory on sdcard :( \n\r${errorJson(error)}`);
    this.log(`Could not create the folder ${BETA_PATH}: ${errorJson(error)}`);
  }

  /** The folder as the user finds it: the storage root and "Voltaro/BETA". */
  folderText(): string {
    return folderText(this.files?.root);
  }

  // ---- the adapter log file ---------------------------------------------------------------------------------

  /** Append the app log's file buffer to the adapter log file (when "Save OBD log file" is on). */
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
    this.adapterLog.save(this.betaDirectory, done);
  }

  // ---- the history file -------------------------------------------------------------------------------------

  /** Keep the history file current with the trip store (when "Save History log file" is on). */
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
    this.history.save({ trip: dm.getTrip(), folder: this.betaDirectory, name: this.historyLogName }, done);
  }

  /** Fold this run's journal into its history file, so the file alone holds the whole trip. */
  foldHistory(done?: WriteDone): void {
    const folder = this.betaDirectory;
    if (!folder || !this.files) {
      done?.('skipped');
      return;
    }
    this.history.fold(folder, this.historyLogName, done);
  }

  /** `done` once every history write and fold asked for so far has ended. */
  afterHistoryWrites(done: () => void): void {
    this.history.afterWrites(done);
  }

  /** A write failed: logged, and told once to whoever shows storage trouble. */
  writeFailed(error: unknown): void {
    this.log(errorJson(error));
    this.services.writeProblems.failed('files', 'history', this.folderText(), error);
  }

  writeSucceeded(): void {
    this.services.writeProblems.succeeded('files', 'history');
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
    files.list(this.betaDirectory, (entries) => success(historyEntries(entries)), fail);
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
    settle(
      readHistory(filePromises(files), path),
      done,
      (error) => {
        this.log(
          error instanceof NotJsonError
            ? `Could not read the trip file ${path}: it is not valid JSON`
            : `Could not read the trip file ${path}: ${errorJson(error)}`,
        );
        failure?.(error);
      },
      (error) => this.debug('A trip reader failed:', error),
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
