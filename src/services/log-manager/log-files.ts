// The file half of the log manager, as one object for its callers. Its jobs live beside it:
//   log-folder.ts      the folder "Voltaro/BETA" under the storage root
//   adapter-log.ts     the adapter log file (the app log's file buffer)
//   history-writer.ts  the history queue and the journal writer that keep the history file current
//   history-fold.ts    the crash-safe fold and replace of a history file
//   trip-reader.ts     reading history files back
import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry, FileSystem } from '../../platform/types';
import type { Snapshot } from '../data-manager/live-record';
import type { LogFileWriter, ServicePorts } from '../types';
import { AdapterLog, type WriteDone, type WriteResult } from './adapter-log';
import {
  CONTINUE_WITHIN_MS,
  carKeyOf,
  carOfFile,
  currentTrip,
  newestTime,
  setCurrentTrip,
} from './current-trip';
import { filePromises, settle } from './file-promises';
import { readTrip, snapshotCount } from './history-reader';
import { freeHistoryName, HistoryWriter } from './history-writer';
import { BETA_PATH, createFolders, errorJson, folderText } from './log-folder';
import type { TripIndexEntry } from './trip-index';
import { TripKeeper } from './trip-keeper';
import { historyEntries, NotJsonError, readHistory } from './trip-reader';

export { TEMP_SUFFIX } from './history-journal';
export { freeHistoryName } from './history-writer';
export { APP_FOLDER, BETA_FOLDER, BETA_PATH, errorJson } from './log-folder';
export type { WriteResult };

/** Spacing of the tries of a folder that refused: soon at first, then every 30 s. */
export const FOLDER_RETRY_MS = [1000, 2000, 5000, 10000, 30000];
/** Written and removed at the start of a run, to learn at once whether the folder takes writes. */
const WRITE_CHECK = '.voltaro-write-check';

/** What the log files use of the services: the platform's files, the records, the log and the live trip. */
export type LogFilesServices = Pick<
  ServicePorts,
  'platform' | 'settings' | 'history' | 'trips' | 'writeProblems' | 'logManager' | 'dataManager' | 'peek'
>;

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
  /** The closed trips' upkeep: compressed, and summed up once in the trip index. */
  readonly tripKeeper: TripKeeper;
  /** Why the folder could not be set up, while it cannot; the trip waits in memory. */
  private folderProblem: unknown;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;
  /** The last history write was refused: the adapter log waits, so the trip takes freed space first. */
  private historyFailing = false;
  private logWaiting = false;
  /** The car of the trip this run writes; unknown until a snapshot is taken on a car the link names. */
  private tripCar: string | undefined;
  /** Whether this run has looked for a trip under way to continue (or was handed one). */
  private tripDecided = false;
  /** While the run works out which trip its snapshots belong to, history writes wait here. */
  private deciding: (() => void)[] | undefined;

  constructor(private readonly services: LogFilesServices) {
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
      notice: (message) => this.services.logManager.notice(message),
      writeFailed: (error) => this.writeFailed(error),
      writeSucceeded: () => this.writeSucceeded(),
      folded: () => this.tripKeeper.schedule(),
    });
    this.tripKeeper = new TripKeeper({
      get files() {
        return owner.files;
      },
      get historyLogName() {
        return owner.historyLogName;
      },
      currentTripFile: () => currentTrip(this.services)?.file,
      imports: () =>
        this.services.trips
          .list()
          .flatMap((entry) =>
            entry?.type === 'import' && typeof entry.file === 'string'
              ? [{ name: String(entry.name), file: entry.file }]
              : [],
          ),
      runJob: (job) => this.history.runJob(job),
      log: (message) => this.log(message),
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
    this.setUp(root, false, done, failure);
  }

  /**
   * The set-up at the start of a run: the folders, and a write in them, so a folder that refuses (read-only,
   * missing, a file in its place) is told at once rather than at the first snapshot. While it refuses, the trip
   * stays in memory and the set-up is tried again, spaced; once it works, the trip is written whole.
   */
  startFilesystem(): void {
    const files = this.files;
    if (!files) return;
    this.location = files.root;
    this.debug(`Root file ${this.services.platform.name} directory: ${this.location}`);
    this.setUp(this.location, true);
  }

  /** Stop trying the folder again (the run is over). */
  close(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private setUp(
    root: string | undefined,
    check: boolean,
    done?: () => void,
    failure?: (error: unknown) => void,
  ): void {
    const files = this.files;
    const fail = (error: unknown) => {
      this.onErrorGetDir(error);
      // A folder that worked before keeps its files; a later look that fails (the trip browser's) changes nothing.
      if (!this.betaDirectory) this.folderRefused(error);
      failure?.(error);
    };
    if (!files || !root) {
      fail(new Error('No storage root'));
      return;
    }
    const promises = filePromises(files);
    const made = createFolders(promises).then(async (folder) => {
      if (check) {
        const probe = `${folder}/${WRITE_CHECK}`;
        await promises.writeText(probe, '');
        await promises.remove(probe);
      }
      return folder;
    });
    settle(
      made,
      (folder) => {
        this.betaDirectory = folder;
        if (!this.prepared) {
          this.prepared = true;
          this.history.prepare(folder);
          // Once the killed runs' journals are folded, the closed trips are looked over in the background.
          this.history.afterWrites(() => this.tripKeeper.schedule());
        }
        this.folderWorks();
        done?.();
      },
      fail,
      (error) => this.debug('A folder set-up completion failed:', error),
    );
  }

  private folderRefused(error: unknown): void {
    const first = this.folderProblem === undefined;
    this.folderProblem = error ?? new Error('refused');
    // Told once, in the app's storage notice and by `voltaro record`; the trip waits in memory.
    this.services.writeProblems.failed('files', 'folder', this.folderText(), error);
    if (first) this.retries = 0;
    if (this.retryTimer !== undefined) return;
    const delay = FOLDER_RETRY_MS[Math.min(this.retries, FOLDER_RETRY_MS.length - 1)];
    this.retries++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.setUp(this.files?.root, true);
    }, delay);
    // A retry never keeps a finished command running.
    (this.retryTimer as { unref?: () => void }).unref?.();
  }

  private folderWorks(): void {
    if (this.folderProblem === undefined) return;
    this.folderProblem = undefined;
    this.close();
    this.services.writeProblems.succeeded('files', 'folder');
    // Every snapshot taken meanwhile is in the store: the trip goes to its file now, whole.
    this.saveHistory();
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
    const isOn =
      typeof group === 'object' &&
      group !== null &&
      settings.get('settings.experimental.logOBDFile') === true;
    if (!isOn || !this.betaDirectory) {
      done?.(isOn && this.folderProblem !== undefined ? 'failed' : 'skipped');
      return;
    }
    if (this.historyFailing && settings.get('settings.experimental.logHistoryFile') === true) {
      // Space that comes back goes to the trip first; the adapter log follows its next write.
      this.logWaiting = true;
      done?.('failed');
      return;
    }
    this.adapterLog.save(this.betaDirectory, done);
  }

  // ---- the history file -------------------------------------------------------------------------------------

  /** Keep the history file current with the trip store (when "Save History log file" is on). */
  saveHistory(done?: WriteDone): void {
    const dm = this.services.peek('data-manager');
    if (this.services.settings.get('settings.experimental.logHistoryFile') !== true || !dm) {
      done?.('skipped');
      return;
    }
    // The live trip, also while a past trip is replayed (it goes on recording under the replay); a replayed
    // trip never lands in this run's file.
    const live = dm.trips.liveStore;
    if (!this.betaDirectory) {
      // A folder that refused: the snapshots wait in the store; a run with none has nothing to lose.
      done?.(this.folderProblem !== undefined && live.size > 0 ? 'failed' : 'skipped');
      return;
    }
    if (this.deciding) {
      this.deciding.push(() => this.saveHistory(done));
      return;
    }
    const folder = this.betaDirectory;
    const car = carKeyOf(this.services);
    // Whose trip this is waits for the end of a replay: the shown store is not the live one meanwhile.
    if (!dm.playingTrip && car !== undefined && car !== this.tripCar && live.size > 0) {
      if (this.tripCar === undefined) this.claimTrip(car, folder);
      else this.startTripOnNewCar(car, folder);
      // The decision may have ended at once (an idle queue); otherwise this write waits for it.
      const waiting = this.deciding as (() => void)[] | undefined;
      if (waiting) waiting.push(() => this.saveHistory(done));
      else this.saveHistory(done);
      return;
    }
    this.history.save({ trip: live, folder, name: this.historyLogName }, done);
  }

  /** Whether this run knows which trip its snapshots belong to (one it continued, or its own on a known car). */
  get isTripSettled(): boolean {
    return this.tripDecided;
  }

  /** The trip browser handed the store today's file `name`: later snapshots continue it. */
  tripContinued(name: string): void {
    this.tripDecided = true;
    this.tripCar = carOfFile(this.services, name);
    if (this.tripCar !== undefined) setCurrentTrip(this.services, { file: name, car: this.tripCar });
  }

  private endDeciding(): void {
    const waiting = this.deciding ?? [];
    this.deciding = undefined;
    for (const next of waiting) next();
  }

  /**
   * The first snapshot on a known car: the trip under way on that car (a reload of the app, a restart of the
   * engine), when its last snapshot is only minutes old, is continued; otherwise this run's file begins a new
   * trip. Either way the file is remembered as this car's current trip.
   */
  private claimTrip(car: string, folder: string): void {
    this.tripCar = car;
    const candidate = this.tripDecided ? undefined : currentTrip(this.services);
    this.tripDecided = true;
    this.deciding = [];
    const claim = () => {
      setCurrentTrip(this.services, { file: this.historyLogName, car });
      this.endDeciding();
    };
    const files = this.files;
    if (!files || !candidate || candidate.car !== car || candidate.file === this.historyLogName) {
      // Behind the start's own jobs, which may still give this run's file its name.
      this.history.afterWrites(claim);
      return;
    }
    // After the start's folds: a run that was killed has its journal in the file by then.
    this.history.afterWrites(() =>
      settle(
        readHistory(filePromises(files), `${folder}/${candidate.file}`),
        (value) => {
          try {
            this.continueTrip(candidate.file, value);
          } finally {
            // Whatever happened, the writes waiting for the decision go on.
            claim();
          }
        },
        claim,
        (error) => this.debug('Continuing a trip failed:', error),
      ),
    );
  }

  private continueTrip(name: string, value: unknown): void {
    const dm = this.services.dataManager;
    const read = readTrip(value);
    const newest = read ? newestTime(read.trip.keys()) : undefined;
    const now = Date.now();
    if (!read || newest === undefined || dm.playingTrip) return;
    if (now - newest > CONTINUE_WITHIN_MS || newest - now > CONTINUE_WITHIN_MS) return;
    const trip = read.trip;
    // The snapshots this run took are the same trip's: they follow the file's.
    for (const [time, snapshot] of dm.getTrip()) if (!trip.has(time)) trip.set(time, snapshot);
    this.historyLogName = name;
    dm.loadTrip(trip, false);
    this.services.logManager.notice(
      `Continuing the trip under way in ${name} (${snapshotCount(trip.size)})` +
        (read.dropped > 0
          ? `; ${snapshotCount(read.dropped)} could not be used and ${read.dropped === 1 ? 'was' : 'were'} left out`
          : ''),
    );
  }

  /**
   * A snapshot on another car than the trip's (the demo car after a real one, another adapter): the trip so far
   * is written and folded in its own file, and a new trip, with this snapshot, begins in a file of its own.
   */
  private startTripOnNewCar(car: string, folder: string): void {
    const dm = this.services.dataManager;
    const old = dm.getTrip();
    const oldName = this.historyLogName;
    let last: [string, Snapshot] | undefined;
    for (const entry of old) last = entry;
    if (!last) return;
    old.delete(last[0]);
    const fresh = new Map([last]);
    dm.trips.store = fresh;
    dm.trips.setIndexValue(fresh.size);
    this.tripCar = car;
    this.tripDecided = true;
    this.deciding = [];
    this.history.save({ trip: old, folder, name: oldName });
    this.history.fold(folder, oldName);
    const begin = (names: Iterable<string>) => {
      try {
        const stamp = formatDate(Date.now(), PATTERNS.fileName);
        this.historyLogName = freeHistoryName(`${stamp}-history.json`, [...names, oldName]);
        setCurrentTrip(this.services, { file: this.historyLogName, car });
        this.services.logManager.notice(`Another car: its trip begins in ${this.historyLogName}`);
      } finally {
        this.endDeciding();
      }
    };
    this.history.afterWrites(() => {
      const files = this.files;
      if (!files) {
        begin([]);
        return;
      }
      files.list(
        folder,
        (entries) => begin(entries.map((entry) => entry.name)),
        () => begin([]),
      );
    });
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
    this.historyFailing = true;
    this.log(errorJson(error));
    this.services.writeProblems.failed('files', 'history', this.folderText(), error);
  }

  writeSucceeded(): void {
    this.historyFailing = false;
    this.services.writeProblems.succeeded('files', 'history');
    if (this.logWaiting) {
      this.logWaiting = false;
      this.saveLog();
    }
  }

  /**
   * Write both files one last time (when a recording stops or the app goes away), so the tail of a drive is
   * never lost, and fold the journal into the history file; `done` once both have ended, with each one's result.
   */
  flush(done?: (results: { history: WriteResult; log: WriteResult }) => void): void {
    if (this.deciding) {
      this.deciding.push(() => this.flush(done));
      return;
    }
    const write = () => {
      let saved: WriteResult = 'skipped';
      this.saveHistory((result) => {
        saved = result;
      });
      this.foldHistory((folded) => {
        const history = saved === 'failed' || folded === 'failed' ? 'failed' : saved;
        // The trip first: the adapter log takes what space is left after it.
        this.saveLog((log) => {
          this.close();
          done?.({ history, log });
        });
      });
    };
    // A folder that refused so far gets one more try now, so a trip kept in memory is written if it can be.
    if (this.folderProblem !== undefined && !this.betaDirectory && this.files) {
      this.setUp(this.files.root, true, write, write);
    } else write();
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
      (entries) => {
        const logs = historyEntries(entries);
        this.tripKeeper.sawListing(logs);
        // The index is read once (a small file); the list then takes each closed trip's facts from it.
        this.tripKeeper.index.load().then(() => {
          this.tripKeeper.schedule();
          try {
            success(logs);
          } catch (error) {
            this.debug('A past logs completion failed:', error);
          }
        });
      },
      fail,
    );
  }

  /** What the trip index holds of a trip, while it tells of the file as listed (trip-index.ts). */
  indexedTrip(path: string): TripIndexEntry | undefined {
    return this.tripKeeper.indexed(path);
  }

  /** A trip was deleted (trip-library.ts). */
  tripRemoved(path: string): void {
    this.tripKeeper.removed(path);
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
export function logFilesOf(services: Pick<ServicePorts, 'logManager'>): LogFiles | undefined {
  const files = services.logManager.files;
  return files instanceof LogFiles ? files : undefined;
}

/**
 * Give a new log manager its files when the platform has a file system, and set the folder up on the next turn,
 * so history and adapter log writes work from the start of a run and not only once the trip browser has listed.
 */
export function attachLogFiles<T extends { files: LogFileWriter | undefined }>(
  services: LogFilesServices,
  logManager: T,
): T {
  if (services.platform.files) {
    const files = new LogFiles(services);
    logManager.files = files;
    Promise.resolve().then(() => files.startFilesystem());
  }
  return logManager;
}
