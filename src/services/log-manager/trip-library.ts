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
 *
 * Every completion is optional and called once. A `TripResult` is `{ ok: true }` or `{ ok: false, reason,
 * message }`; `message` is a short English text for the user (absent when there is nothing to say, as after a
 * cancelled picker) and the screen shows it as plain text. Failures are also logged.
 *
 * Listing: file entries are rebuilt from the folder at every listing and kept in memory only; only the upload
 * entries live in the stored trips list, so a listing never rewrites the (possibly large) stored list.
 *
 * Continuing today's history file: the first listed file whose name holds today's date ("MM-DD-YYYY") is read
 * and handed to the trip store with playing false, and later history writes go to it. Snapshots the live store
 * already holds that the file lacks are kept after the file's, so continuing never drops part of the current
 * trip. When the store already holds that file (this run wrote or continued it), nothing is read.
 */

import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { FileEntry, PickedFile } from '../../platform/types';
import type { FileTripEntry, TripEntry, UploadTripEntry } from '../../storages/trips';
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import type { Services } from '../registry';
import { carKeyOf, carOfFile } from './current-trip';
import { readTrip, snapshotCount } from './history-reader';
import { logFilesOf } from './log-files';

export type TripFailure =
  | 'not-json'
  | 'not-a-trip'
  | 'empty'
  | 'too-large'
  | 'unreadable'
  | 'no-file-system'
  | 'no-file-picker'
  | 'cancelled';

/** `dropped`: snapshots of the trip that could not be used and were left out (only when there were any). */
export type TripResult =
  { ok: true; dropped?: number } | { ok: false; reason: TripFailure; message?: string };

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
};

function failed(reason: TripFailure): { ok: false; reason: TripFailure; message?: string } {
  return reason === 'cancelled' ? { ok: false, reason } : { ok: false, reason, message: MESSAGES[reason] };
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

  constructor(private readonly services: Services) {
    services.trips.onChange(() => this.notify());
  }

  entries(): TripEntry[] {
    const uploads = this.services.trips
      .list()
      .filter((entry): entry is UploadTripEntry => entry?.type === 'upload');
    return [...uploads, ...this.fileEntries];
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
    logFiles.setupFilesystem(
      () =>
        logFiles.getPastLogs((logs) => {
          this.fileEntries = logs.map((log) => ({ type: 'file', name: log.name, file: log.fullPath }));
          const todays = logs.find((log) => log.name.includes(today));
          if (todays) this.continueToday(todays);
          this.notify();
          done?.(this.entries());
        }, showUploadsOnly),
      showUploadsOnly,
    );
  }

  /** Replay an entry. The live trip is written out first, since playback replaces the store. */
  load(entry: TripEntry, done?: (result: TripResult) => void): void {
    const play = (checked: Checked, name: string) => {
      if (!checked.ok) {
        this.log(`The trip ${name} was not loaded: ${checked.message}`);
        done?.(failed(checked.reason));
        return;
      }
      this.reportDropped(name, checked.dropped);
      const dm = this.services.dataManager;
      if (!dm.playingTrip) logFilesOf(this.services)?.saveHistory();
      dm.loadTrip(checked.trip, true);
      done?.(checked.dropped > 0 ? { ok: true, dropped: checked.dropped } : { ok: true });
    };
    if (entry?.type === 'upload') {
      play(checkTrip(entry.data), entry.name);
      return;
    }
    if (entry?.type !== 'file' || typeof entry.file !== 'string') {
      done?.(failed('not-a-trip'));
      return;
    }
    const logFiles = this.services.platform.files ? logFilesOf(this.services) : undefined;
    if (!logFiles) {
      done?.(failed('no-file-system'));
      return;
    }
    logFiles.getLog(
      entry.file,
      (value) => play(checkTrip(value), entry.name),
      () => done?.(failed('unreadable')),
    );
  }

  /** A picked file becomes an upload entry, kept with the trips list; importing does not start playback. */
  importFile(file: PickedFile, done?: (result: TripResult) => void): void {
    const name = typeof file?.name === 'string' && file.name !== '' ? file.name : 'trip.json';
    const checked = typeof file?.text === 'string' ? parseTripText(file.text) : parseTripText('');
    if (!checked.ok) {
      this.log(`The file ${name} was not imported: ${checked.message}`);
      done?.(failed(checked.reason));
      return;
    }
    const entry: UploadTripEntry = { type: 'upload', name, data: checked.data };
    // The store may refuse a list this large; it then keeps the list as it was and says so in the log.
    this.services.trips.append(entry, (ok) => {
      if (ok) {
        this.log(`Imported the trip ${name} (${checked.trip.size} snapshots)`);
        this.reportDropped(name, checked.dropped);
        done?.(checked.dropped > 0 ? { ok: true, dropped: checked.dropped } : { ok: true });
      } else {
        this.log(`The trip ${name} was not imported: the trips list is too large to store`);
        done?.(failed('too-large'));
      }
    });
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
        done?.(failed('unreadable'));
      },
      () => done?.(failed('cancelled')),
    );
  }

  private continueToday(file: FileEntry): void {
    const logFiles = logFilesOf(this.services);
    if (!logFiles) return;
    const dm = this.services.dataManager;
    const held = this.continuedFrom === file.name || logFiles.historyWrittenTo === file.name;
    if (!dm.playingTrip && logFiles.historyLogName === file.name && held) return;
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
      if (!dm.playingTrip) {
        for (const [time, snapshot] of dm.getTrip()) if (!trip.has(time)) trip.set(time, snapshot);
      }
      logFiles.historyLogName = file.name;
      this.continuedFrom = file.name;
      dm.loadTrip(trip, false);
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

const libraries = new WeakMap<Services, TripLibrary>();

/** The trip library of a set of services. */
export function tripLibrary(services: Services): TripLibrary {
  let library = libraries.get(services);
  if (!library) {
    library = new TripLibrary(services);
    libraries.set(services, library);
  }
  return library;
}
