// Upkeep of the closed trips, in the background and in slices (one trip per turn of the event loop, so the
// dashboard keeps drawing): each closed history file is compressed, and each trip without a fresh entry in the
// trip index is read once and summed up there. A history file is closed once its journal is folded and no run
// writes it; it is compressed once it is no car's current trip either (a reload within minutes continues that
// one in its plain file). Compressions run in the history queue, so they never overlap a fold or a write.
import type { FileEntry, FileSystem } from '../../platform/types';
import { filePromises } from './file-promises';
import { historyNameOf, isJournalFile } from './history-journal';
import type { ReadTrip } from './history-reader';
import { BETA_PATH } from './log-folder';
import { nextTurn } from './sliced-walk';
import {
  canCompress,
  compressTrip,
  isGzipTemp,
  readStoredText,
  type StoredEntry,
  tripEntries,
} from './stored-trip';
import { indexEntryOf, TripIndex, type TripIndexEntry } from './trip-index';
import { readHistoryTrip } from './trip-reader';
import { NOT_AN_OBJECT, NOT_JSON, readTripText } from './trip-text-reader';

export interface KeeperHost {
  readonly files: FileSystem | undefined;
  /** The history file this run writes (never compressed, never indexed while it grows). */
  readonly historyLogName: string;
  /** The file of a car's current trip, which a restart may continue (kept plain). */
  currentTripFile(): string | undefined;
  /** Imported trips kept as files: their names and paths. */
  imports(): { name: string; file: string }[];
  /** Run `job` in the history queue. */
  runJob(job: () => Promise<void>): Promise<void>;
  log(message: string): void;
}

/** The trips among a listing of the folder, compressed ones under their plain names. */
function historyFiles(raw: readonly FileEntry[]): StoredEntry[] {
  return tripEntries(raw).filter(
    (entry) => entry.isFile && /json/i.test(entry.name) && !isJournalFile(entry.name),
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class TripKeeper {
  readonly index: TripIndex;
  /** The history files of the last listing, by plain path (size and time of the stored form). */
  private listed = new Map<string, StoredEntry>();
  private running: Promise<void> | undefined;
  private hasListing = false;
  private readying: Promise<void> | undefined;
  private again = false;
  /** Trips that could not be read or compressed, with the size and time they had: not tried again meanwhile. */
  private readonly refused = new Map<string, string>();

  constructor(private readonly host: KeeperHost) {
    this.index = new TripIndex(
      () => host.files,
      (message) => host.log(message),
    );
  }

  /** What a listing of the history files gave, so the index's entries are checked against it. */
  sawListing(entries: readonly StoredEntry[]): void {
    this.listed = new Map(entries.map((entry) => [entry.fullPath, entry]));
    this.hasListing = true;
  }

  /** Resolves once the index is read and the folder has been listed once (never rejects). */
  ready(): Promise<void> {
    this.readying ??= (async () => {
      await this.index.load();
      const files = this.host.files;
      if (this.hasListing || !files) return;
      const raw = await filePromises(files)
        .list(BETA_PATH)
        .catch(() => undefined);
      if (raw && !this.hasListing) this.sawListing(historyFiles(raw));
      // A folder not there yet is listed again at the next call.
      if (!raw) this.readying = undefined;
    })().catch(() => undefined);
    return this.readying;
  }

  /** The index entry of a trip when it still tells of the file as last listed (imports: when there is one). */
  indexed(file: string): TripIndexEntry | undefined {
    if (!file.startsWith(`${BETA_PATH}/`)) return this.index.get(file);
    return this.index.fresh(file, this.listed.get(file));
  }

  /** A trip was deleted: its entry goes. */
  removed(file: string): void {
    this.listed.delete(file);
    this.index.remove(file);
  }

  /** Look over the trips soon (after a fold, a listing, an import); passes never overlap. */
  schedule(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.pass()
      .catch((error) => this.host.log(`Keeping the trips failed: ${describe(error)}`))
      .finally(() => {
        // Whatever ended the pass, what it summed up goes to disk.
        this.index.flush();
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.schedule();
        }
      });
  }

  /** Resolves once no pass runs and every index change is written. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
    await new Promise<void>((resolve) => this.index.afterWrites(resolve));
  }

  private async pass(): Promise<void> {
    const files = this.host.files;
    if (!files) return;
    const promises = filePromises(files);
    await this.index.load();
    await nextTurn();
    const raw = await promises.list(BETA_PATH);
    const names = new Set(raw.map((entry) => entry.name));
    // The trips some write is not done with (a journal segment, a fold or a temporary file beside them), found
    // in one look over the names: a year of trips is too many to look over all names for each.
    const open = new Set<string>();
    for (const name of names) {
      const owner = historyNameOf(name);
      if (owner !== undefined) open.add(owner);
    }
    for (const leftover of raw.filter((entry) => isGzipTemp(entry.name))) {
      // A compression cut short: the plain file is still there.
      const stem = leftover.name.slice(0, -'.gz.tmp'.length);
      if (names.has(stem))
        await this.host.runJob(() => promises.remove(leftover.fullPath).catch(() => undefined));
    }
    const trips = historyFiles(raw);
    this.sawListing(trips);
    this.index.keepOnly(new Set(trips.map((entry) => entry.fullPath)), BETA_PATH);
    const current = this.host.currentTripFile();
    let indexed = 0;
    for (const trip of trips) {
      const closed = !open.has(trip.name) && trip.name !== this.host.historyLogName;
      if (!closed) continue;
      const stamp = `${trip.size ?? ''}:${trip.mtime ?? ''}:${trip.compressed === true}`;
      if (this.refused.get(trip.fullPath) === stamp) continue;
      // The stored form: the plain file when it is there, else the compressed one (under the plain path).
      let stored = trip;
      if (names.has(trip.name) && trip.name !== current && canCompress(files)) {
        try {
          await this.host.runJob(async () => {
            // Looked at again inside the queue: this run may have begun to write it meanwhile (continued it).
            if (trip.name === this.host.historyLogName) return;
            await compressTrip(files, promises, BETA_PATH, trip.name);
          });
          const after = await promises.list(BETA_PATH);
          stored = tripEntries(after).find((entry) => entry.fullPath === trip.fullPath) ?? trip;
        } catch (error) {
          this.refused.set(trip.fullPath, stamp);
          this.host.log(`The trip ${trip.name} could not be compressed: ${describe(error)}`);
        }
        this.listed.set(trip.fullPath, stored);
        await nextTurn();
      }
      if (this.index.fresh(trip.fullPath, stored)) continue;
      // The index goes to disk every so often in a long pass, not after every trip.
      if (++indexed % 25 === 0) this.index.flush();
      // Read in time slices: a long trip must not hold the dashboard while it is summed up.
      await this.indexTrip(trip.fullPath, trip.name, stored, () => readHistoryTrip(promises, trip.fullPath));
      await nextTurn();
    }
    for (const imported of this.host.imports()) {
      if (this.index.get(imported.file) || this.refused.has(imported.file)) continue;
      await this.indexTrip(imported.file, imported.name, undefined, async () => {
        const read = await readTripText(await readStoredText(files, imported.file));
        if (read === NOT_JSON) throw new Error(`${imported.file} is not valid JSON`);
        return read === NOT_AN_OBJECT ? undefined : read;
      });
      await nextTurn();
    }
    this.index.flush();
  }

  private async indexTrip(
    file: string,
    name: string,
    stored: StoredEntry | undefined,
    read: () => Promise<ReadTrip | undefined>,
  ): Promise<void> {
    let value: ReadTrip | undefined;
    try {
      value = await read();
    } catch (error) {
      this.refused.set(file, `${stored?.size ?? ''}:${stored?.mtime ?? ''}:${stored?.compressed === true}`);
      this.host.log(`The trip ${name} could not be read for the trip index: ${describe(error)}`);
      return;
    }
    const trip = value?.trip;
    if (!trip) return;
    this.index.put(indexEntryOf(file, name, trip, stored), true);
  }
}
