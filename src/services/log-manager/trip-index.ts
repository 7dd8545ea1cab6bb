// The trip index: one small JSON file beside the trips ("Voltaro/BETA/.trip-index.json") that says of each
// closed trip what the trip list, the Battery health screen and the summaries want to know, so none of them
// reads a whole trip again: its times, snapshot count, the stored file's size and time, the trip list's facts,
// its battery-health point and its insights (summary, charges, cells, 12 V readings). Written as the history file is (temporary file, sync, rename), so a
// kill leaves the old index or the new one; an index that is missing or does not parse is an empty one, and its
// entries are rebuilt from the trips. An entry holds while the stored file keeps the size and time it had.
import type { FileSystem } from '../../platform/types';
import { type HealthPoint, pointOf } from '../battery-health/health-points';
import type { Snapshot } from '../data-manager/live-record';
import { keptInsights, type TripInsights, tripInsights } from '../insights/trip-insights';
import { filePromises } from './file-promises';
import { TEMP_SUFFIX } from './history-journal';
import { BETA_PATH } from './log-folder';
import type { StoredEntry } from './stored-trip';
import { isTripFacts, type TripFacts, tripFacts } from './trip-facts';

export const TRIP_INDEX_NAME = '.trip-index.json';
export const TRIP_INDEX_PATH = `${BETA_PATH}/${TRIP_INDEX_NAME}`;
const VERSION = 2;

export interface TripIndexEntry {
  /** The trip's plain path, as listings and the trips list name it. */
  file: string;
  /** The stored file's size and time when the entry was made (absent where the platform gives none). */
  size?: number;
  mtime?: number;
  /** Whether it was stored compressed then. */
  compressed: boolean;
  start: number | null;
  end: number | null;
  snapshots: number;
  facts: TripFacts | null;
  health: HealthPoint | null;
  /** What the Battery health and Charging screens and the trip summary take of it (its summary included). */
  insights: TripInsights | null;
}

/** The entry of a trip read whole. `name` is the trip as the lists name it (its health point's `trip`). */
export function indexEntryOf(
  file: string,
  name: string,
  trip: Map<string, Snapshot>,
  stored: StoredEntry | undefined,
): TripIndexEntry {
  const facts = tripFacts(trip) ?? null;
  const keys = [...trip.keys()];
  const newestFirst = (function* () {
    for (let i = keys.length - 1; i >= 0; i--) yield [keys[i], trip.get(keys[i])] as [string, unknown];
  })();
  const entry: TripIndexEntry = {
    file,
    compressed: stored?.compressed === true,
    start: facts?.start ?? null,
    end: facts?.end ?? null,
    snapshots: trip.size,
    facts,
    health: pointOf(name, newestFirst) ?? null,
    insights: keptInsights(tripInsights(name, trip)),
  };
  if (stored?.size !== undefined) entry.size = stored.size;
  if (stored?.mtime !== undefined) entry.mtime = stored.mtime;
  return entry;
}

const numberOrNull = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function isInsights(value: unknown): boolean {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  const v = value as {
    name?: unknown;
    summary?: { start?: unknown };
    charges?: unknown;
    restingVolts?: unknown;
  };
  return (
    typeof v.name === 'string' &&
    typeof v.summary?.start === 'number' &&
    Array.isArray(v.charges) &&
    Array.isArray(v.restingVolts)
  );
}

/** An entry read from the file is outside input: only well-formed ones are kept. */
function isEntry(value: unknown): value is TripIndexEntry {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  const optionalNumber = (x: unknown) => x === undefined || (typeof x === 'number' && Number.isFinite(x));
  const health = v.health as Record<string, unknown> | null;
  return (
    typeof v.file === 'string' &&
    typeof v.compressed === 'boolean' &&
    typeof v.snapshots === 'number' &&
    numberOrNull(v.start) &&
    numberOrNull(v.end) &&
    optionalNumber(v.size) &&
    optionalNumber(v.mtime) &&
    (v.facts === null || isTripFacts(v.facts)) &&
    (health === null ||
      (typeof health === 'object' && typeof health.time === 'number' && typeof health.trip === 'string')) &&
    isInsights(v.insights)
  );
}

/** Whether the entry still tells of the file as listed now (same size and time, where both are known). */
export function isFresh(entry: TripIndexEntry, listed: StoredEntry | undefined): boolean {
  if (!listed) return false;
  if ((listed.compressed === true) !== entry.compressed) return false;
  if (listed.size !== undefined && listed.size !== entry.size) return false;
  if (listed.mtime !== undefined && listed.mtime !== entry.mtime) return false;
  return true;
}

export class TripIndex {
  private readonly entries = new Map<string, TripIndexEntry>();
  private loading: Promise<void> | undefined;
  private writing = false;
  private dirty = false;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly files: () => FileSystem | undefined,
    private readonly report: (message: string) => void = () => undefined,
  ) {}

  /** Read the index file once; a missing or broken one is an empty index. Never rejects. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      const files = this.files();
      if (!files) return;
      let value: unknown;
      try {
        value = JSON.parse(await filePromises(files).readText(TRIP_INDEX_PATH));
      } catch {
        return;
      }
      const trips = (value as { version?: unknown; trips?: unknown } | null)?.trips;
      if ((value as { version?: unknown }).version !== VERSION || !Array.isArray(trips)) return;
      for (const entry of trips)
        if (isEntry(entry) && !this.entries.has(entry.file)) this.entries.set(entry.file, entry);
    })().catch(() => undefined);
    return this.loading;
  }

  get(file: string): TripIndexEntry | undefined {
    return this.entries.get(file);
  }

  /** The entry when it still tells of the file as listed. */
  fresh(file: string, listed: StoredEntry | undefined): TripIndexEntry | undefined {
    const entry = this.entries.get(file);
    return entry && isFresh(entry, listed) ? entry : undefined;
  }

  all(): TripIndexEntry[] {
    return [...this.entries.values()];
  }

  /** `later`: written with the next change or `flush` (a pass over many trips writes the index once in a while). */
  put(entry: TripIndexEntry, later = false): void {
    this.entries.set(entry.file, entry);
    if (later) this.dirty = true;
    else this.changed();
  }

  /** Write what `put` kept for later. */
  flush(): void {
    if (this.dirty && !this.writing) void this.write();
  }

  remove(file: string): void {
    if (this.entries.delete(file)) this.changed();
  }

  /** Keep only the entries whose trips are among `files` (trips deleted by hand go). */
  keepOnly(files: ReadonlySet<string>, under: string): void {
    let changed = false;
    for (const file of [...this.entries.keys()])
      if (file.startsWith(`${under}/`) && !files.has(file)) {
        this.entries.delete(file);
        changed = true;
      }
    if (changed) this.changed();
  }

  /** `done` once every change so far is on disk (or its write failed). */
  afterWrites(done: () => void): void {
    if (!this.writing && !this.dirty) done();
    else this.waiting.push(done);
  }

  private changed(): void {
    this.dirty = true;
    if (!this.writing) void this.write();
  }

  // One write at a time; changes made meanwhile go into one more write.
  private async write(): Promise<void> {
    const files = this.files();
    this.writing = true;
    while (this.dirty && files) {
      this.dirty = false;
      const text = JSON.stringify({ version: VERSION, trips: this.all() });
      const promises = filePromises(files);
      const temporary = `${TRIP_INDEX_PATH}${TEMP_SUFFIX}`;
      try {
        await promises.writeText(temporary, text);
        await promises.sync(temporary);
        await promises.rename(temporary, TRIP_INDEX_PATH);
      } catch (error) {
        // The entries stay in memory; the next change writes them all again.
        this.report(
          `The trip index could not be written: ${error instanceof Error ? error.message : String(error)}`,
        );
        promises.remove(temporary).catch(() => undefined);
        break;
      }
    }
    this.writing = false;
    this.dirty = false;
    for (const done of this.waiting.splice(0)) done();
  }
}
