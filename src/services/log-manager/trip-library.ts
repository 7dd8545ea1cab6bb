/**
 * The trip library: the trips the user can browse and replay, for the trip browser and for `voltaro record`.
 *
 *   const library = tripLibrary(services);   // one per set of services, shared by every caller
 *   library.entries()                        // upload entries first, then the history files of the last listing
 *   library.onChange((entries) => …)         // after each listing and each change of the stored trips list;
 *                                            // returns the function that unsubscribes
 *   library.refresh((entries) => …)          // list the log folder; continues today's history file
 *   library.load(entry, (result) => …)       // replay an entry (the store then plays it back)
 *   library.importFile({ name, text }, (result) => …)   // a picked file becomes an upload entry
 *   library.browse((result) => …)            // open the platform's file picker (inside a tap), then import
 *   library.remove(entry, (result) => …)     // delete a trip: its file (and journal), or its stored entry
 *
 * Every completion is optional and called once. A `TripResult` is `{ ok: true }` or `{ ok: false, reason,
 * message }`; `message` is a short English text for the user (absent when there is nothing to say, as after a
 * cancelled picker) and the screen shows it as plain text. Failures are also logged.
 *
 * Listing: file entries are rebuilt from the folder at every listing and kept in memory only; only the imported
 * entries live in the stored trips list, so a listing never rewrites the stored list. Entries come newest first,
 * with their facts (date, distance, energy) once their trip has been read.
 *
 * Imports: a picked file is checked, its values outside physical bounds are dropped (and counted), and it is kept
 * as a file of its own in "Voltaro/IMPORTED" (the platform's file system: IndexedDB in a browser, the phone's
 * storage in the app), with a small entry in the trips list. Only without a file system does the trip itself
 * go into the trips list, which the key-value store may refuse when it is large.
 *
 * Continuing today's history file: the first listed file whose name holds today's date ("MM-DD-YYYY") is read
 * and handed to the trip store with playing false, and later history writes go to it. Snapshots the live store
 * already holds that the file lacks are kept after the file's, so continuing never drops part of the current
 * trip. When the store already holds that file (this run wrote or continued it), nothing is read.
 */

import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry, FileSystem, PickedFile } from '../../platform/types';
import type { FileTripEntry, ImportTripEntry, TripEntry, UploadTripEntry } from '../../storages/trips';
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import type { ServicePorts } from '../types';
import { carKeyOf, carOfFile } from './current-trip';
import { filePromises } from './file-promises';
import { journalOf } from './history-journal';
import { type ReadTrip, readTrip, snapshotCount } from './history-reader';
import { tripChunksInSlices, tripText } from './history-text';
import { dropOutOfBoundsInSlices } from './import-bounds';
import { logFilesOf } from './log-files';
import { APP_FOLDER } from './log-folder';
import { type SliceClock, Slices } from './sliced-walk';
import { canCompress, GZIP_SUFFIX, plainName, readStoredText, removeStoredTrip } from './stored-trip';
import { isTripFacts, type TripFacts, tripFacts, tripFactsInSlices } from './trip-facts';
import { NotJsonError, readHistoryTrip } from './trip-reader';
import { NOT_AN_OBJECT, NOT_JSON, type ReadSliceOptions, readTripText } from './trip-text-reader';

/** The files, the trips list, the live trip, the log and the current trip's records. */
type LibraryServices = Pick<
  ServicePorts,
  'platform' | 'settings' | 'history' | 'trips' | 'dataManager' | 'logManager' | 'peek'
>;

/** The folder that holds imported trips, beside "BETA" (whose files are this app's own history files). */
export const IMPORT_PATH = `${APP_FOLDER}/IMPORTED`;

export type TripFailure =
  | 'not-json'
  | 'not-a-trip'
  | 'empty'
  | 'too-large'
  | 'unreadable'
  | 'no-file-system'
  | 'no-file-picker'
  | 'recording'
  | 'not-removed'
  | 'cancelled';

/**
 * The largest trip file an import takes, in bytes. An 8-hour drive writes 150–210 MB; the parsed trip takes
 * about three times its text in memory, so this is what a phone's web view can hold while it checks it.
 */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;

/**
 * `dropped`: snapshots of the trip that could not be used and were left out (only when there were any);
 * `outOfBounds`: how many imported values lay outside physical bounds and were left out.
 */
export type TripResult =
  | { ok: true; dropped?: number; outOfBounds?: number }
  /** `size`: for 'too-large', the trip file's size in bytes. */
  | { ok: false; reason: TripFailure; message?: string; size?: number };

type Trip = Map<string, Snapshot>;
type Checked =
  | { ok: true; data: UploadTripEntry['data']; trip: Trip; dropped: number }
  | { ok: false; reason: TripFailure; message: string };

const MESSAGES: Record<Exclude<TripFailure, 'cancelled'>, string> = {
  'not-json': 'This file is not a trip file: it does not hold JSON.',
  'not-a-trip': 'This file is not a trip file: it does not hold trip snapshots.',
  empty: 'This trip holds no snapshots.',
  'too-large': 'This trip is too large to keep on this device; it was not imported.',
  unreadable: 'This trip could not be read.',
  'no-file-system': 'This device offers no storage for trips.',
  'no-file-picker': 'This device offers no way to pick a file.',
  recording: 'This is the trip being recorded now; it cannot be deleted.',
  'not-removed': 'This trip could not be deleted.',
};

function failed(reason: TripFailure): { ok: false; reason: TripFailure; message?: string } {
  return reason === 'cancelled' ? { ok: false, reason } : { ok: false, reason, message: MESSAGES[reason] };
}

/** 'too-large', with the file's size in the message. */
function tooLarge(size: number): TripResult {
  return {
    ok: false,
    reason: 'too-large',
    size,
    message: `This trip (${megabytes(size)} MB) is too large to keep on this device; it was not imported.`,
  };
}

/** Megabytes (10^6 bytes) for messages: one decimal below 10. */
export function megabytes(bytes: number): string {
  const mb = bytes / 1e6;
  return mb < 10 ? mb.toFixed(1) : String(Math.round(mb));
}

export { isSnapshotObject } from './history-reader';

/**
 * A parsed trip from outside: an object of snapshot time to snapshot, with at least one usable snapshot. Members
 * that are no usable snapshot are left out and counted in `dropped`, never the whole trip.
 */
export function checkTrip(value: unknown): Checked {
  const read = readTrip(value);
  if (!read) return { ok: false, reason: 'not-a-trip', message: MESSAGES['not-a-trip'] };
  const { trip, dropped } = read;
  if (trip.size === 0)
    return dropped > 0
      ? { ok: false, reason: 'not-a-trip', message: MESSAGES['not-a-trip'] }
      : { ok: false, reason: 'empty', message: MESSAGES.empty };
  const data =
    dropped === 0
      ? (value as Record<string, Record<string, FieldValue>>)
      : (Object.fromEntries(trip) as Record<string, Record<string, FieldValue>>);
  return { ok: true, data, trip, dropped };
}

type Usable = { ok: true; trip: Trip; dropped: number } | { ok: false; reason: TripFailure; message: string };

/** A trip read from a file (`undefined`: JSON but no object of snapshot times), checked as `checkTrip` does. */
function usableTrip(read: ReadTrip | undefined): Usable {
  if (!read) return { ok: false, reason: 'not-a-trip', message: MESSAGES['not-a-trip'] };
  if (read.trip.size > 0) return { ok: true, trip: read.trip, dropped: read.dropped };
  return read.dropped > 0
    ? { ok: false, reason: 'not-a-trip', message: MESSAGES['not-a-trip'] }
    : { ok: false, reason: 'empty', message: MESSAGES.empty };
}

/** The text of a trip file, read in time slices and checked; never rejects. */
async function readTripFile(text: string, options?: ReadSliceOptions): Promise<Usable> {
  const read = await readTripText(text, options);
  if (read === NOT_JSON) return { ok: false, reason: 'not-json', message: MESSAGES['not-json'] };
  return usableTrip(read === NOT_AN_OBJECT ? undefined : read);
}

/** The text of a picked or stored trip file, checked. */
export function parseTripText(text: string): Checked {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not-json', message: MESSAGES['not-json'] };
  }
  return checkTrip(value);
}

export class TripLibrary {
  private fileEntries: FileTripEntry[] = [];
  private readonly listeners = new Set<(entries: TripEntry[]) => void>();
  /** The history file whose snapshots the store holds because this library continued it. */
  private continuedFrom: string | undefined;
  /** The facts read of each history file, with its size and time then (undefined facts: it could not be read). */
  private readonly factsRead = new Map<string, { key: string; facts: FileTripEntry['facts'] }>();
  /** Size and time of each file at the last listing. */
  private readonly fileKeys = new Map<string, string>();
  private readingFacts = false;
  private played: { entry: TripEntry; trip: Map<string, Snapshot> } | undefined;
  private movingUploads = false;

  constructor(private readonly services: LibraryServices) {
    services.trips.onChange(() => this.notify());
  }

  /** The entry this library loaded for playback last, while the store plays its trip. */
  playedEntry(): TripEntry | undefined {
    const played = this.played;
    const dm = this.services.dataManager;
    return played && dm.playingTrip && dm.getTrip() === played.trip ? played.entry : undefined;
  }

  /** Every trip, newest first. */
  entries(): TripEntry[] {
    const imported = this.services.trips
      .list()
      .filter((entry): entry is UploadTripEntry | ImportTripEntry => entry?.type !== 'file');
    const all: TripEntry[] = [...imported, ...this.fileEntries];
    const times = new Map(all.map((entry) => [entry, entryTime(entry)]));
    // Stable: entries of unknown time keep their order, after the dated ones.
    return all.sort((a, b) => (times.get(b) ?? -1) - (times.get(a) ?? -1));
  }

  onChange(listener: (entries: TripEntry[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** List the history files and continue today's; `done` gets the entries once the listing is in. */
  refresh(done?: (entries: TripEntry[]) => void): void {
    const logFiles = this.services.platform.files ? logFilesOf(this.services) : undefined;
    const showUploadsOnly = () => {
      this.fileEntries = [];
      this.notify();
      done?.(this.entries());
    };
    if (!logFiles) {
      showUploadsOnly();
      return;
    }
    const today = formatDate(Date.now(), PATTERNS.today);
    logFiles.setupFilesystem(() => {
      this.moveUploads();

      logFiles.getPastLogs((logs) => {
        this.fileEntries = logs.map((log) => {
          const entry: FileTripEntry = { type: 'file', name: log.name, file: log.fullPath };
          // A file read before keeps its facts while it stays the same; a file of this run grows.
          const read = this.factsRead.get(log.fullPath);
          const key = sizeKey(log.size, log.mtime);
          if (read?.key === key && read.facts) entry.facts = read.facts;
          else if (read?.key !== key) this.factsRead.delete(log.fullPath);
          this.fileKeys.set(log.fullPath, key);
          // A closed trip's facts from the trip index: the trip is not read for them.
          const indexed = entry.facts ? undefined : logFiles.indexedTrip(log.fullPath);
          if (indexed?.facts) entry.facts = indexed.facts;
          if (indexed) this.factsRead.set(log.fullPath, { key, facts: indexed.facts ?? undefined });
          return entry;
        });
        const todays = logs.find((log) => log.name.includes(today));
        if (todays) this.continueToday(todays);
        this.notify();
        done?.(this.entries());
        this.readFacts();
      }, showUploadsOnly);
    }, showUploadsOnly);
  }

  /** Replay an entry. The live trip is written out first, since playback replaces the store. */
  load(entry: TripEntry, done?: (result: TripResult) => void): void {
    const play = (checked: Usable, name: string) => {
      if (!checked.ok) {
        this.log(`The trip ${name} was not loaded: ${checked.message}`);
        done?.(failed(checked.reason));
        return;
      }
      this.reportDropped(name, checked.dropped);
      const dm = this.services.dataManager;
      if (!dm.playingTrip) logFilesOf(this.services)?.saveHistory();
      dm.loadTrip(checked.trip, true);
      this.played = { entry, trip: dm.getTrip() };
      done?.(checked.dropped > 0 ? { ok: true, dropped: checked.dropped } : { ok: true });
    };
    if (entry?.type === 'upload') {
      play(checkTrip(entry.data), entry.name);
      return;
    }
    if (entry?.type === 'import') {
      this.readImport(entry, (checked) => play(checked, entry.name));
      return;
    }
    if (entry?.type !== 'file' || typeof entry.file !== 'string') {
      done?.(failed('not-a-trip'));
      return;
    }
    const files = this.services.platform.files;
    if (!files || !logFilesOf(this.services)) {
      done?.(failed('no-file-system'));
      return;
    }
    const path = entry.file;
    // Read in time slices: a long trip must not hold the dashboard while it loads.
    readHistoryTrip(filePromises(files), path).then(
      (read) => play(usableTrip(read), entry.name),
      (error) => {
        this.log(
          error instanceof NotJsonError
            ? `Could not read the trip file ${path}: it is not valid JSON`
            : `Could not read the trip file ${path}: ${describe(error)}`,
        );
        done?.(failed('unreadable'));
      },
    );
  }

  /**
   * A picked file becomes an entry of the trips list, its trip kept as a file of its own; values outside
   * physical bounds are left out and counted. Importing does not start playback.
   */
  importFile(file: PickedFile, done?: (result: TripResult) => void): void {
    const name = typeof file?.name === 'string' && file.name !== '' ? file.name : 'trip.json';
    const text = typeof file?.text === 'string' ? file.text : '';
    // Characters: the bytes of a JSON file's ASCII text.
    const size = text.length;
    if (size > this.importLimit) {
      this.log(
        `The file ${name} was not imported: it is ${megabytes(size)} MB, more than ${megabytes(this.importLimit)} MB`,
      );
      done?.(tooLarge(size));
      return;
    }
    // Read in time slices, into the one parsed form the checks and the facts need; the text is what is stored.
    void readTripFile(text).then((checked) => {
      if (!checked.ok) {
        this.log(`The file ${name} was not imported: ${checked.message}`);
        done?.(failed(checked.reason));
        return;
      }
      this.keepImport(name, text, size, checked, done);
    });
  }

  /** The largest picked file `importFile` takes (tests give a small one). */
  importLimit = MAX_IMPORT_BYTES;

  private keepImport(
    name: string,
    picked: string,
    size: number,
    checked: { trip: Trip; dropped: number },
    done?: (result: TripResult) => void,
  ): void {
    const trip = checked.trip;
    // Each walk of an 8-hour trip is cut into slices that yield, so the page keeps drawing while it is checked.
    void this.checkImport(trip, picked).then(
      ({ dropped, text, facts }) =>
        this.keepChecked(name, text, size, trip, checked.dropped, dropped, facts, done),
      (error) => {
        this.log(`The file ${name} was not imported: it could not be checked (${describe(error)})`);
        done?.(failed('unreadable'));
      },
    );
  }

  /** The trip's values outside physical bounds dropped, the text to keep and the facts, each walk in slices. */
  private async checkImport(
    trip: Trip,
    picked: string,
  ): Promise<{ dropped: number; text: string; facts: TripFacts | undefined }> {
    const slices = new Slices(this.importSlices);
    const dropped = await dropOutOfBoundsInSlices(trip, slices);
    // The file keeps what it said (less the dropped values); the facts' reading of it stays in memory.
    const text =
      dropped > 0
        ? await new Promise<string>((resolve, reject) =>
            tripChunksInSlices(trip, (chunks) => resolve(chunks.join('')), reject),
          )
        : picked;
    await slices.pause();
    const facts = await tripFactsInSlices(trip, slices);
    return { dropped, text, facts };
  }

  /** Slicing of an import's checks (tests give their own clock). */
  importSlices: SliceClock | undefined;

  private keepChecked(
    name: string,
    text: string,
    size: number,
    trip: Trip,
    unusable: number,
    dropped: number,
    facts: TripFacts | undefined,
    done?: (result: TripResult) => void,
  ): void {
    const count = trip.size;
    const imported = (ok: boolean) => {
      if (ok) {
        const left = dropped > 0 ? `; ${dropped} values outside physical bounds were left out` : '';
        this.log(`Imported the trip ${name} (${count} snapshots)${left}`);
        this.reportDropped(name, unusable);
        done?.({ ok: true, outOfBounds: dropped, ...(unusable > 0 ? { dropped: unusable } : {}) });
      } else {
        this.log(`The trip ${name} was not imported: the trips list is too large to store`);
        done?.(tooLarge(size));
      }
    };
    const files = this.services.platform.files;
    if (!files) {
      const data = Object.create(null) as UploadTripEntry['data'];
      for (const [key, snapshot] of trip) data[key] = snapshot;
      this.services.trips.append({ type: 'upload', name, data, ...(facts ? { facts } : {}) }, imported);
      return;
    }
    this.storeImport(
      files,
      name,
      text,
      size,
      (path) => {
        const entry: ImportTripEntry = { type: 'import', name, file: path, ...(facts ? { facts } : {}) };
        this.services.trips.append(entry, (ok) => {
          if (!ok) removeStoredTrip(filePromises(files), path).catch(() => undefined);
          imported(ok);
        });
      },
      done,
    );
  }

  /**
   * Keep an imported trip's text as a file of its own, named by its plain name. Where the platform has gzip it is
   * stored compressed, as closed trips are: a browser's store takes no record over about 127 MB (an 8-hour trip
   * is larger), and the trip takes a thirtieth of the room. Every reader takes both forms (stored-trip.ts).
   */
  private storeImport(
    files: FileSystem,
    name: string,
    text: string,
    size: number,
    stored: (path: string) => void,
    done?: (result: TripResult) => void,
  ): void {
    const fs = filePromises(files);
    const write = async (): Promise<string> => {
      await fs.makeDirectory(IMPORT_PATH);
      const taken = new Set((await fs.list(IMPORT_PATH)).map((entry) => plainName(entry.name)));
      const path = `${IMPORT_PATH}/${freeName(name, taken)}`;
      const compression = canCompress(files) ? files.compression : undefined;
      if (!compression || !files.writeBytes) {
        await fs.writeText(path, text);
        return path;
      }
      const bytes = await compression.gzip(text);
      await new Promise<void>((resolve, reject) =>
        files.writeBytes?.(`${path}${GZIP_SUFFIX}`, bytes, resolve, reject),
      );
      return path;
    };
    write().then(stored, (error) => {
      this.log(`The trip ${name} was not imported: it could not be stored (${describe(error)})`);
      done?.(tooLarge(size));
    });
  }

  /**
   * Delete a trip: a history file with its journal, an imported trip's file and entry, or a stored entry. The
   * file this run is recording into stays. The caller asks the user first.
   */
  remove(entry: TripEntry, done?: (result: TripResult) => void): void {
    const files = this.services.platform.files;
    const logFiles = files ? logFilesOf(this.services) : undefined;
    const fail = (reason: TripFailure, error?: unknown) => {
      this.log(
        `The trip ${entry?.name} was not deleted: ${MESSAGES[reason as keyof typeof MESSAGES]}` +
          (error === undefined ? '' : ` (${describe(error)})`),
      );
      done?.(failed(reason));
    };
    const removed = () => {
      this.log(`Deleted the trip ${entry.name}`);
      this.notify();
      done?.({ ok: true });
    };
    if (entry?.type === 'upload') {
      this.services.trips.remove(entry, (ok) => (ok ? removed() : fail('not-removed')));
      return;
    }
    if ((entry?.type !== 'file' && entry?.type !== 'import') || typeof entry.file !== 'string') {
      fail('not-a-trip');
      return;
    }
    if (!files) {
      fail('no-file-system');
      return;
    }
    const slash = entry.file.lastIndexOf('/');
    const folder = entry.file.slice(0, Math.max(0, slash));
    const fileName = entry.file.slice(slash + 1);
    if (
      entry.type === 'file' &&
      logFiles &&
      logFiles.historyLogName === fileName &&
      !this.services.dataManager.playingTrip
    ) {
      fail('recording');
      return;
    }
    const fs = filePromises(files);
    const erase = async () => {
      await removeStoredTrip(fs, entry.file);
      logFiles?.tripRemoved(entry.file);
      if (entry.type === 'file') {
        // The journal beside the file holds snapshots of the same trip: a reader would bring them back.
        const names = (await fs.list(folder)).map((item) => item.name);
        const { segments, fold } = journalOf(fileName, names);
        for (const segment of segments) await fs.remove(`${folder}/${segment}`);
        if (fold) await fs.remove(`${entry.file}.fold`).catch(() => undefined);
      }
    };
    erase().then(
      () => {
        if (entry.type === 'import') {
          this.services.trips.remove(entry, (ok) => (ok ? removed() : fail('not-removed')));
        } else {
          this.fileEntries = this.fileEntries.filter((item) => item !== entry);
          removed();
        }
      },
      (error) => fail('not-removed', error),
    );
  }

  /** Open the platform's file picker for ".json" files and import the chosen one. Call it inside a tap. */
  browse(done?: (result: TripResult) => void): void {
    const picker = this.services.platform.filePicker;
    if (!picker) {
      done?.(failed('no-file-picker'));
      return;
    }
    picker.pick(
      ['.json'],
      (file) => this.importFile(file, done),
      (error) => {
        this.log(
          `The picked file could not be read: ${error instanceof Error ? error.message : String(error)}`,
        );
        // A picker refuses a file too large to read, and says its size.
        const size = (error as { size?: unknown } | undefined)?.size;
        done?.(typeof size === 'number' && size > this.importLimit ? tooLarge(size) : failed('unreadable'));
      },
      () => done?.(failed('cancelled')),
    );
  }

  private continueToday(file: FileEntry): void {
    const logFiles = logFilesOf(this.services);
    if (!logFiles) return;
    const dm = this.services.dataManager;
    const held = this.continuedFrom === file.name || logFiles.historyWrittenTo === file.name;
    // The live trip goes on under a replay: a file it already follows needs no reading.
    if (logFiles.historyLogName === file.name && held) return;
    // The run knows its trip already (continued after a reload, or begun on this car): it stays in its file.
    if (logFiles.isTripSettled && logFiles.historyLogName !== file.name) return;
    // A trip is the car's own: a file recorded on another car than the one the link reaches is left alone.
    const fileCar = carOfFile(this.services, file.name);
    const linkCar = carKeyOf(this.services);
    if (fileCar !== undefined && linkCar !== undefined && fileCar !== linkCar) return;
    logFiles.getLog(file.fullPath, (value) => {
      const checked = checkTrip(value);
      if (!checked.ok) {
        this.services.logManager.notice(
          `Today's history file ${file.name} is not continued: ${checked.message}`,
        );
        return;
      }
      this.reportDropped(file.name, checked.dropped);
      const trip = checked.trip;
      // The live snapshots not yet in the file belong to the same trip; a played-back trip does not.
      for (const [time, snapshot] of dm.trips.liveStore) if (!trip.has(time)) trip.set(time, snapshot);
      logFiles.historyLogName = file.name;
      this.continuedFrom = file.name;
      dm.trips.continueTrip(trip);
      logFiles.tripContinued(file.name);
    });
  }

  /** Snapshots left out of a trip are told, once per reading, as one line. */
  private reportDropped(name: string, dropped: number): void {
    if (dropped > 0)
      this.services.logManager.notice(
        `The trip ${name}: ${snapshotCount(dropped)} could not be used and ${dropped === 1 ? 'was' : 'were'} left out`,
      );
  }

  /**
   * Trips imported by an earlier release sit whole in the trips list, in the key-value store (localStorage in a
   * browser, about 5 MB for everything): each moves to a file of its own, and its entry shrinks to a pointer.
   */
  private moveUploads(): void {
    const files = this.services.platform.files;
    if (!files || this.movingUploads) return;
    const uploads = this.services.trips
      .list()
      .filter((entry): entry is UploadTripEntry => entry.type === 'upload');
    if (uploads.length === 0) return;
    this.movingUploads = true;
    const fs = filePromises(files);
    const move = async () => {
      await fs.makeDirectory(IMPORT_PATH);
      const taken = new Set((await fs.list(IMPORT_PATH)).map((entry) => entry.name));
      for (const upload of uploads) {
        const checked = checkTrip(upload.data);
        if (!checked.ok) continue;
        const name = freeName(upload.name, taken);
        taken.add(name);
        const path = `${IMPORT_PATH}/${name}`;
        await fs.writeText(path, tripText(checked.trip));
        const facts = tripFacts(checked.trip);
        const entry: ImportTripEntry = {
          type: 'import',
          name: upload.name,
          file: path,
          ...(facts ? { facts } : {}),
        };
        const ok = await new Promise<boolean>((resolve) =>
          this.services.trips.replaceEntry(upload, entry, resolve),
        );
        if (!ok) await fs.remove(path).catch(() => undefined);
      }
    };
    move().then(
      () => {
        this.movingUploads = false;
      },
      (error) => {
        this.movingUploads = false;
        this.log(`The imported trips could not be moved to their own files: ${describe(error)}`);
      },
    );
  }

  private readImport(entry: ImportTripEntry, done: (checked: Usable) => void): void {
    const files = this.services.platform.files;
    if (!files) {
      done({ ok: false, reason: 'no-file-system', message: MESSAGES['no-file-system'] });
      return;
    }
    // Imports are kept compressed where the platform can (an older release kept them plain).
    readStoredText(files, entry.file).then(
      (text) => void readTripFile(text).then(done),
      (error) => {
        this.log(`The trip ${entry.name} could not be read: ${describe(error)}`);
        done({ ok: false, reason: 'unreadable', message: MESSAGES.unreadable });
      },
    );
  }

  /** Read the listed files whose facts are not known yet, one at a time, and tell the list after each. */
  private readFacts(): void {
    if (this.readingFacts) return;
    const next = this.fileEntries.find((entry) => !this.factsRead.has(entry.file));
    const logFiles = next && this.services.platform.files ? logFilesOf(this.services) : undefined;
    if (!next || !logFiles) return;
    const dm = this.services.dataManager;
    if (next.name === logFiles.historyLogName) {
      // The file this run writes holds the live trip: no need to read it back (it grows; not kept).
      const facts = tripFacts(dm.trips.liveStore);
      const index = this.fileEntries.indexOf(next);
      this.fileEntries[index] = { ...next, facts };
      this.factsRead.set(next.file, { key: '', facts: undefined });
      this.notify();
      setTimeout(() => this.readFacts(), 0);
      return;
    }
    this.readingFacts = true;
    const finish = (facts: FileTripEntry['facts']) => {
      this.readingFacts = false;
      // A file that cannot be read shows without facts and is not read again while it stays the same.
      this.factsRead.set(next.file, { key: this.fileKeys.get(next.file) ?? '', facts });
      const index = this.fileEntries.findIndex((entry) => entry.file === next.file);
      if (index >= 0 && facts) {
        this.fileEntries[index] = { ...this.fileEntries[index], facts };
        this.notify();
      }
      setTimeout(() => this.readFacts(), 0);
    };
    logFiles.getLog(
      next.file,
      (value) => {
        const checked = checkTrip(value);
        finish(checked.ok ? tripFacts(checked.trip) : undefined);
      },
      () => finish(undefined),
    );
  }

  private log(message: string): void {
    this.services.logManager.log(message);
  }

  private notify(): void {
    const entries = this.entries();
    for (const listener of this.listeners) {
      try {
        listener(entries);
      } catch (error) {
        this.log(`A trips list listener failed: ${String(error)}`);
      }
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sizeKey(size: number | undefined, mtime: number | undefined): string {
  return `${size ?? '?'}:${mtime ?? '?'}`;
}

/** A file name in the folder not taken yet: "trip.json", then "trip-2.json", "trip-3.json"… */
export function freeName(name: string, taken: ReadonlySet<string>): string {
  const clean = name.replace(/^.*[\\/]/, '').replace(/[^\w.\- ]/g, '_') || 'trip.json';
  const base = clean.replace(/\.json$/i, '');
  let candidate = `${base}.json`;
  for (let n = 2; taken.has(candidate); n++) candidate = `${base}-${n}.json`;
  return candidate;
}

// The run's own file names hold the time the run began: "03-07-2017_14-05-history.json".
const FILE_TIME = /(\d{2})-(\d{2})-(\d{4})_(\d{2})-(\d{2})/;

/** When a trip began, for the order of the list: its facts, else the time in its file name. */
export function entryTime(entry: TripEntry): number | undefined {
  if (isTripFacts(entry.facts)) return entry.facts.start;
  const match = FILE_TIME.exec(entry.name);
  if (!match) return undefined;
  const [, month, day, year, hour, minute] = match.map(Number);
  return new Date(year, month - 1, day, hour, minute).getTime();
}

const libraries = new WeakMap<LibraryServices, TripLibrary>();

/** The trip library of a set of services. */
export function tripLibrary(services: LibraryServices): TripLibrary {
  let library = libraries.get(services);
  if (!library) {
    library = new TripLibrary(services);
    libraries.set(services, library);
  }
  return library;
}
