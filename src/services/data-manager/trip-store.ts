import { snapshotKey } from '../log-manager/history-journal';
import type { DecoderContext, ServicePorts } from '../types';
import { installChangeHooks } from './decoders';
import { emptySnapshot, type FieldValue, LiveRecord, type Snapshot } from './live-record';
import { markUnread, setUnread, UNREAD_MEMBER } from './read-state';

/** What the trip store reads of the data manager: the record and its decoders' state, and the means to reset. */
export interface TripStoreHost extends DecoderContext {
  readonly averageLogs: Map<string, number[]>;
  getCurrentDataManager(): Snapshot;
}

/** How long an index must rest before playback loads it (a dragged slider loads only where it stops). */
export const PLAYBACK_SETTLE_MS = 30;

/** A stored or imported value as a field value; anything else (maps, functions) is not a field value. */
export function asFieldValue(value: unknown): FieldValue | undefined {
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string')
    return value;
  if (Array.isArray(value)) return value.slice() as number[];
  return undefined;
}

/** A snapshot's `unread` member from outside: its field names, or undefined when it is not a list of texts. */
function asUnread(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((name): name is string => typeof name === 'string');
}

/** A snapshot from outside (stored record, imported file) as a prototype-less snapshot; not an object → undefined. */
export function toSnapshot(value: unknown): Snapshot | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const snapshot = emptySnapshot();
  for (const name of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[name];
    if (name === UNREAD_MEMBER) {
      const unread = asUnread(item);
      if (unread) setUnread(snapshot, unread);
      continue;
    }
    const field = asFieldValue(item);
    if (field !== undefined) snapshot[name] = field;
  }
  return snapshot;
}

/** A trip from outside: snapshot time to snapshot; entries that are not snapshots are skipped. */
export function toTrip(value: unknown): Map<string, Snapshot> {
  const trip = new Map<string, Snapshot>();
  if (value instanceof Map) {
    for (const [key, item] of value) {
      const snapshot = toSnapshot(item);
      if (snapshot) trip.set(String(key), snapshot);
    }
  } else if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const key of Object.keys(value)) {
      const snapshot = toSnapshot((value as Record<string, unknown>)[key]);
      if (snapshot) trip.set(key, snapshot);
    }
  }
  return trip;
}

/** The fields the decoders and snapshots add to the record when they first write them (none holds a list). */
export const ADDED_FIELDS: ReadonlySet<string> = new Set([
  'startWatts',
  'wattDifference',
  'wattsStartedODO',
  'wattsPerSOCWatcher',
  'lastSOC',
  'wattsPerMinute',
  'usableCapacity',
  'accBattVolts',
  'lastODOTime',
  'lastSpeedTime',
  'wheelSpeedRight',
  'wheelSpeedLeft',
  'altSpeed',
  'averageRegenWatts',
  'tireHighest',
  'tireLowest',
  'cellVoltHighest',
  'cellVoltLowest',
  'cellTempHighest',
  'cellTempLowest',
  'level3ChargeCount',
  'level2ChargeCount',
]);

/** Whether a stored value may take the place of a field's current value: the same kind, or empty. */
function fitsField(value: FieldValue, current: FieldValue | undefined): boolean {
  if (Array.isArray(current)) return Array.isArray(value) && value.every((item) => typeof item === 'number');
  if (Array.isArray(value)) return false;
  return value === null || current === null || current === undefined || typeof value === typeof current;
}

/**
 * Put the last state of the previous run back into the record, without change hooks. The stored record is
 * outside input: only the record's own fields (its defaults and those the operations add) are restored, and
 * only with values of their kind, so a stored state can neither add fields of its own (each one lengthens the
 * snapshot period) nor put a text where a number belongs.
 */
export function restoreLastState(
  record: LiveRecord,
  lastState: unknown,
  log: (message: string) => void = () => undefined,
): void {
  const snapshot = toSnapshot(lastState);
  if (!snapshot) return;
  let foreign = 0;
  let misfit = 0;
  for (const name of Object.keys(snapshot)) {
    if (name === UNREAD_MEMBER) continue;
    if (!record.has(name) && !ADDED_FIELDS.has(name)) foreign++;
    else if (!fitsField(snapshot[name], record.get(name))) misfit++;
    else record.setQuiet(name, snapshot[name]);
  }
  // What the car had sent before the reload is still a reading: HX or capacity, asked for every few minutes,
  // must not show "–" until then.
  record.takeReadState(snapshot, true);
  if (foreign > 0 || misfit > 0)
    log(
      `The stored last state had ${foreign} unknown fields and ${misfit} values of the wrong kind; they were left out`,
    );
}

/** The trip with its snapshots in time order (their keys are the times); the same map when it already is. */
export function inTimeOrder(trip: Map<string, Snapshot>): Map<string, Snapshot> {
  let previous = Number.NEGATIVE_INFINITY;
  let ordered = true;
  for (const key of trip.keys()) {
    const time = Number(key);
    if (time < previous) {
      ordered = false;
      break;
    }
    if (!Number.isNaN(time)) previous = time;
  }
  if (ordered) return trip;
  const keys = [...trip.keys()];
  // Keys that are no time keep their place after the timed ones; equal times keep their order (stable sort).
  const timeOf = (key: string) => {
    const time = Number(key);
    return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
  };
  keys.sort((a, b) => timeOf(a) - timeOf(b));
  return new Map(keys.map((key) => [key, trip.get(key) as Snapshot]));
}

/** Whether every snapshot carries its `unread` list (files of the current format). */
function everyJudged(snapshots: Iterable<Snapshot>): boolean {
  // The member itself, not `unreadOf`, which builds a set for each snapshot: a long trip pays that when shown.
  for (const snapshot of snapshots) if (!Array.isArray(snapshot[UNREAD_MEMBER])) return false;
  return true;
}

/** The current trip as snapshots of the live record, and playback of a loaded trip. */
export class TripStore {
  /** The trip the screens show: the live one, or the trip being replayed. */
  store = new Map<string, Snapshot>();
  /** The live trip while a past trip is replayed. */
  private liveTrip: Map<string, Snapshot> | undefined;
  /** The snapshot countdown, not a list of properties: counts to the record's field count, then a snapshot. */
  properties = 100;
  playingTrip = false;
  tripIndex = 0;
  tripCount = 0;
  private readonly indexListeners = new Set<(index: number) => void>();
  /** The store's snapshots as a list, for lookups by position. */
  private ordered: { store: Map<string, Snapshot>; snapshots: Snapshot[] } | undefined;
  /** The key given last, and the store it went into. */
  private lastKey: { store: Map<string, Snapshot>; key: string } | undefined;
  /**
   * While a past trip is replayed, the live record goes on under it: the answers of the car are decoded into it
   * and its snapshots recorded, so the live trip has no hole; the screens show the replayed record.
   */
  private underneath: LiveRecord | undefined;
  /** True while answers are decoded into the live record underneath a replay. */
  private decodingUnderneath = false;

  constructor(
    private readonly dm: TripStoreHost,
    private readonly services: Pick<ServicePorts, 'history' | 'logManager'>,
  ) {}

  /** The live trip: new snapshots go here, also while a past trip is replayed. */
  get liveStore(): Map<string, Snapshot> {
    return (this.playingTrip && this.liveTrip) || this.store;
  }

  /** The live record: the shown one, or the one under a replay. */
  get liveRecord(): LiveRecord {
    return this.underneath ?? this.dm.data;
  }

  /** `tripIndex` with its change hook. */
  setIndexValue(index: number): void {
    if (Object.is(this.tripIndex, index)) return;
    this.tripIndex = index;
    this.observeIndex(index);
    for (const listener of this.indexListeners) listener(index);
  }

  onIndex(listener: (index: number) => void): () => void {
    this.indexListeners.add(listener);
    return () => this.indexListeners.delete(listener);
  }

  /**
   * Run `decode` with the live record in the service's `data`: while a replay shows a past record, the car's
   * answers go into the record underneath instead, and the screens never see them mixed into the replay.
   */
  decodeLive(decode: () => void): void {
    const live = this.underneath;
    if (!this.playingTrip || !live) {
      decode();
      return;
    }
    const dm = this.dm as { data: LiveRecord };
    const shown = dm.data;
    dm.data = live;
    this.decodingUnderneath = true;
    try {
      decode();
    } finally {
      dm.data = shown;
      this.decodingUnderneath = false;
    }
  }

  /** Advances the snapshot countdown (`properties`) and takes a snapshot of the live record when it wraps. */
  updatedProperties(): void {
    const record = this.dm.data;
    if (this.properties < record.size) {
      this.properties += 1;
      return;
    }
    this.properties = 0;
    const now = Date.now();
    if (!this.playingTrip || this.decodingUnderneath) {
      const snapshot = this.dm.getCurrentDataManager();
      setUnread(snapshot, record.unreadNames());
      this.services.history.set('lastState', snapshot);
      // Two snapshots of one millisecond both stay: the second is keyed a millisecond later.
      const store = this.liveStore;
      const previous = this.lastKey?.store === store ? this.lastKey.key : undefined;
      const key = snapshotKey(now, (taken) => store.has(taken), previous);
      this.lastKey = { store, key };
      store.set(key, snapshot);
      const count = store.size;
      // While replaying, the index is the replayed position.
      if (!this.playingTrip) this.setIndexValue(count);
      this.historyCreated();
      // Every snapshot goes to the history file's journal at once; an append costs the same however long the trip.
      if (count % 5 === 0) this.dm.debug('Updating graphs');
      this.services.logManager.saveHistory();
      if (count % 13 === 0) this.services.logManager.saveLog();
      record.setKeepingRead('startTime', now);
    } else {
      // A replayed record keeps its snapshot's time: the playback view and the time chart show it.
      this.dm.debug('Not saving history because playing trip');
    }
  }

  historyCreated(): void {
    const record = this.dm.data;
    // The interval's own figures start again: none of these writes is a reading from the car.
    record.setKeepingRead('startTime', Date.now());
    record.setKeepingRead('endTime', null);
    record.setKeepingRead('startWatts', record.get('watts') ?? null);
    if (record.isRead('watts')) record.set('startWatts', record.get('watts') ?? null);
    record.setKeepingRead('averageClimateUsage', 0);
    record.setKeepingRead('averageMotorAmps', 0);
    record.setKeepingRead('averageRegenWatts', 0);
    record.setKeepingRead('averageMotorVolts', 0);
    record.setKeepingRead('peakMotorWatts', 0);
    record.setKeepingRead('stoppedCount', 0);
    for (const samples of this.dm.averageLogs.values()) samples.length = 0;
  }

  loadTrip(tripData: Map<string, Snapshot>, isPlaying?: boolean): void {
    // A merged or hand-edited file may list its snapshots out of time order: a replay runs forwards.
    tripData = inTimeOrder(tripData);
    // Files of the older format carry no `unread` lists: judge them once, over the whole trip.
    if (!everyJudged(tripData.values())) markUnread(tripData.values());
    const playing = isPlaying ?? true;
    if (playing && !this.playingTrip) this.liveTrip = this.store;
    if (playing && !this.underneath) {
      // The live record steps aside, whole, with what it has read; the car's answers keep going into it.
      const live = new LiveRecord(this.dm.data.entries());
      live.takeReadState(this.dm.data.readSnapshot());
      live.onListenerError = this.dm.data.onListenerError;
      this.underneath = live;
      this.installHooks(live);
    }
    const live = playing ? undefined : this.underneath;
    if (!playing) {
      this.liveTrip = undefined;
      this.underneath = undefined;
    }
    this.store = tripData;
    this.ordered = undefined;
    this.playingTrip = playing;
    this.tripCount = tripData.size;
    this.dm.debug('Loading Trip length ', this.tripCount);
    if (live) {
      // The replay ends: the screens show the live record again as it is now, newer than its last snapshot.
      this.setIndexValue(this.tripCount);
      this.dm.data.replaceAll(live.readSnapshot());
      return;
    }
    this.setTripIndex(this.tripCount);
  }

  /** Continue `trip` as the live trip (today's history file); a replay that runs goes on showing. */
  continueTrip(trip: Map<string, Snapshot>): void {
    if (this.playingTrip && this.underneath) this.liveTrip = inTimeOrder(trip);
    else this.loadTrip(trip, false);
  }

  /** End a replay: the live trip and record are shown again. False when nothing replays. */
  backToLive(): boolean {
    if (!this.playingTrip) return false;
    this.loadTrip(this.liveStore, false);
    return true;
  }

  /** The change hooks of the record, on the record underneath too (they run where the record is written). */
  private installHooks(record: LiveRecord): void {
    const dm = this.dm as { data: LiveRecord };
    const shown = dm.data;
    dm.data = record;
    try {
      installChangeHooks(this.dm);
    } finally {
      dm.data = shown;
    }
  }

  setTripIndex(index?: number): void {
    const position = index ?? 0;
    this.setIndexValue(position);
    const chosen = this.snapshotAt(position);
    if (chosen) this.dm.data.replaceAll(chosen);
    this.updatedProperties();
  }

  /**
   * The snapshot at `position` in store order (the last one at or beyond the end), looked up in the store's
   * snapshots as a list: a step of playback costs the same wherever it lands in a long trip.
   */
  snapshotAt(position: number): Snapshot | undefined {
    const store = this.store;
    if (store.size === 0) return undefined;
    let ordered = this.ordered;
    // The played trip never changes; the live store only grows, by snapshots at its end.
    if (ordered?.store !== store || ordered.snapshots.length !== store.size) {
      ordered = { store, snapshots: Array.from(store.values()) };
      this.ordered = ordered;
    }
    const snapshots = ordered.snapshots;
    if (Number.isNaN(position)) return undefined;
    return snapshots[Math.max(0, Math.min(Math.floor(position), snapshots.length - 1))];
  }

  private observeIndex(index: number): void {
    if (!this.playingTrip) return;
    setTimeout(() => {
      if (this.tripIndex === index) this.setTripIndex(index);
    }, PLAYBACK_SETTLE_MS);
  }
}
