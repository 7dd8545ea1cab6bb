import type { KeyValueStore } from '../platform/types';
import { defaultHistory, type HistoryTree } from './history';
import { PersistentRecord } from './persistent-record';
import { defaultSettings, type SettingsTree } from './settings';
import { defaultTrips, isTripEntry, isTripsList, type TripEntry } from './trips';
import { defaultWidgets, isLayouts, type Layouts } from './widgets';

/** The trips list: a persistent record holding a list, with append. */
export class TripsRecord extends PersistentRecord<TripEntry[]> {
  /** Read the stored list; entries the trip browser cannot use are left out, with one line. */
  override async load(): Promise<void> {
    await super.load();
    const stored = this.list();
    const usable = stored.filter(isTripEntry);
    if (usable.length < stored.length) {
      this.logger(`Stored trips: ${stored.length - usable.length} entries are not trips; left out`);
      this.tree = usable;
    }
  }

  list(): TripEntry[] {
    return Array.isArray(this.tree) ? this.tree : [];
  }

  /** Append an entry; `done(false)` when the store refused it (the entry then leaves the list again). */
  append(entry: TripEntry, done?: (ok: boolean) => void): void {
    this.tree = [...this.list(), entry];
    this.persist(null, (ok) => {
      if (!ok && this.list().includes(entry)) {
        this.tree = this.list().filter((item) => item !== entry);
        this.persist(null);
      }
      done?.(ok);
    });
  }

  /** Put `next` in the place of `entry`; `done(false)` when the store refused the list. */
  replaceEntry(entry: TripEntry, next: TripEntry, done?: (ok: boolean) => void): void {
    const list = this.list();
    const at = list.indexOf(entry);
    if (at < 0) {
      done?.(false);
      return;
    }
    this.tree = [...list.slice(0, at), next, ...list.slice(at + 1)];
    this.persist(null, (ok) => done?.(ok));
  }

  /** Take an entry out of the list; `done(false)` when the store refused the shorter list. */
  remove(entry: TripEntry, done?: (ok: boolean) => void): void {
    if (!this.list().includes(entry)) {
      done?.(true);
      return;
    }
    this.tree = this.list().filter((item) => item !== entry);
    this.persist(null, (ok) => done?.(ok));
  }
}

export interface Records {
  settings: PersistentRecord<SettingsTree>;
  history: PersistentRecord<HistoryTree>;
  trips: TripsRecord;
  widgets: PersistentRecord<Layouts>;
}

export async function loadRecords(store: KeyValueStore, log: (message: string) => void): Promise<Records> {
  const records: Records = {
    settings: new PersistentRecord('settings', store, defaultSettings),
    history: new PersistentRecord('history', store, defaultHistory),
    trips: new TripsRecord('trips', store, defaultTrips, isTripsList),
    widgets: new PersistentRecord('widgets', store, defaultWidgets, isLayouts),
  };
  for (const record of Object.values(records)) {
    record.logger = log;
    await record.load();
  }
  return records;
}
