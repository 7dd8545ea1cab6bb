import type { HistoryTree } from '../../storages/history';
import type { PersistentRecord } from '../../storages/persistent-record';
import type { SettingsTree } from '../../storages/settings';
import type { Services } from '../registry';
import { CELL_DECODERS, DECODERS, installChangeHooks } from './decoders';
import { defaultFields } from './default-fields';
import { DISPATCH_BY_ID, DTC_MODULES, KNOWN_MESSAGES } from './dispatch-table';
import { type FieldValue, LiveRecord, type Snapshot } from './live-record';
import { restoreLastState, TripStore } from './trip-store';

// The adapter's prompt and every kind of white space go before an answer line is read.
const CLEANING = /[>\s]/g;

/** Split a frame body into its bytes: pairs of characters, a last odd one counting as a byte. */
export function splitBytes(body: string): string[] {
  const bytes: string[] = new Array(Math.ceil(body.length / 2));
  for (let i = 0, k = 0; i < body.length; i += 2, k++) bytes[k] = body.substring(i, i + 2);
  return bytes;
}

/** The car's live record, the parser that feeds it, and the trip store of its snapshots. */
export class DataManager {
  readonly data: LiveRecord;
  /** Field keys decoded in this run, with the last value reported. */
  readonly dataSinceHistory = new Map<string, unknown>();
  lastParsed = '';
  readonly averageLogs = new Map<string, number[]>();
  private readonly averageSums = new Map<string, number>();
  voltageStore: string[] = [];
  tempStore: string[] = [];
  GIDsConfirmed = false;
  readonly trips: TripStore;

  constructor(private readonly services: Services) {
    this.data = new LiveRecord(defaultFields(Date.now()));
    this.data.onListenerError = (error) => this.log(`A screen failed to redraw: ${String(error)}`);
    restoreLastState(this.data, services.history.get('lastState'));
    this.trips = new TripStore(this, services);
    installChangeHooks(this);
  }

  get settings(): PersistentRecord<SettingsTree> {
    return this.services.settings;
  }

  get history(): PersistentRecord<HistoryTree> {
    return this.services.history;
  }

  log(message: string): void {
    this.services.logManager.log(message);
  }

  /** Developer trace: the debug console only. */
  debug(...args: unknown[]): void {
    this.services.platform.console.debug(...args);
  }

  // ---- the record ---------------------------------------------------------------------------------------

  getCurrentDataManager(): Snapshot {
    return this.data.snapshot();
  }

  /** Names of the fields a widget may show, in record order; "number" keeps non-zero numbers only. */
  availableData(filter?: string): string[] {
    const names: string[] = [];
    for (const [name, value] of this.data.entries()) {
      const lower = name.toLowerCase();
      if (lower.includes('_') || lower.includes('play') || lower.includes('last') || lower.includes('watch'))
        continue;
      if (filter === 'number') {
        if (typeof value === 'number' && value !== 0 && !Number.isNaN(value)) names.push(name);
      } else if (
        typeof value === 'number' ||
        typeof value === 'boolean' ||
        (typeof value === 'string' && value !== '')
      ) {
        names.push(name);
      }
    }
    return names;
  }

  hasDataFor(key: string): boolean {
    return this.dataSinceHistory.has(key);
  }

  gotDataFor(key: string, value: unknown): void {
    this.dataSinceHistory.set(key, value);
  }

  /** Add a sample to the named list and give the mean of the list since the last snapshot. */
  getAverage(key: string, value: number): number {
    let samples = this.averageLogs.get(key);
    if (!samples) {
      samples = [];
      this.averageLogs.set(key, samples);
    }
    // A running total adds the samples in the same order as summing the list would, at constant cost.
    const sum = (samples.length === 0 ? 0 : (this.averageSums.get(key) ?? 0)) + value;
    samples.push(value);
    this.averageSums.set(key, sum);
    return sum / samples.length;
  }

  // ---- parsing ------------------------------------------------------------------------------------------

  /** Never throws: whatever a line holds, the polling loop's handler goes on with the next one. */
  parseResponse(response: string, request: string): void {
    try {
      // While a past trip is shown, live answers go into the live record under it, never into the replay.
      this.trips.decodeLive(() => this.parseLine(response, request));
    } catch (error) {
      this.reportFault('Could not parse the answer', error);
    }
  }

  /** Logs a fault of the parser or a decoder; a failing log must not throw either. */
  private reportFault(what: string, error: unknown): void {
    try {
      this.log(`${what}: ${String(error)}`);
    } catch {
      // Nothing left to tell it to.
    }
  }

  private parseLine(response: string, request: string): void {
    request = typeof request === 'string' ? request : '';
    response = typeof response === 'string' ? response : String(response ?? '');
    const cleaned = response.replace(CLEANING, '');
    const id = cleaned.substring(0, 3);
    const flow = this.services.peek('flow-manager') as { currentRequest?: unknown } | undefined;
    if (flow?.currentRequest === 'dtc') {
      this.parseDTC(id, cleaned.split(id));
    } else if (
      !(id === '7BB' && this.routeCellAnswer(cleaned, request)) &&
      (id !== this.lastParsed || id === '7BB')
    ) {
      if (id !== '' && cleaned.indexOf(id, 1) < 0) {
        // One frame, the usual line: cutting gives an empty piece and the body, so skip the cutting.
        if (cleaned.length > 7) this.parseMsg(id, cleaned.substring(3), request);
      } else if (id !== '') {
        for (const piece of cleaned.split(id)) if (piece.length > 4) this.parseMsg(id, piece, request);
      }
    }
    if (this.lastParsed !== id) {
      this.lastParsed = id;
      this.log(`Sent ${request}`);
      this.log(`Parsing ${id}`);
      this.trips.updatedProperties();
    }
  }

  // The battery controller's cell answers are told apart by the request that produced them.
  private routeCellAnswer(cleaned: string, request: string): boolean {
    if (request.includes('022102')) {
      this.decodeCellAnswer('parseCellVoltage', cleaned);
    } else if (request.includes('022104')) {
      this.decodeCellAnswer('parseCellTemp', cleaned);
      this.voltageStore = [];
    } else if (request.includes('022106')) {
      this.decodeCellAnswer('parseCellShunt', cleaned);
    } else {
      return false;
    }
    return true;
  }

  private decodeCellAnswer(name: keyof typeof CELL_DECODERS, cleaned: string): void {
    try {
      CELL_DECODERS[name]?.(this, cleaned);
    } catch (error) {
      this.reportFault(`Could not decode 7BB ${cleaned.slice(3, 19)}`, error);
    }
  }

  parseMsg(code: string, msg: string, request: string): void {
    const row = DISPATCH_BY_ID.get(code);
    if (!row) return;
    const req = request ?? '';
    if (row.log !== undefined) {
      this.log(code === '7BB' ? `${row.log}${msg} for requst ${req}` : `${row.log}${msg}`);
    } else if (row.trace !== undefined) {
      this.debug(row.trace, msg);
    }
    if (row.onlyForRequest !== undefined && !req.includes(row.onlyForRequest)) return;
    const decoder = row.decoder && DECODERS[row.decoder];
    if (!decoder) return;
    try {
      decoder(this, splitBytes(msg), req);
    } catch (error) {
      // A decoder fault must never stop the polling loop: keep the frame in the log and go on.
      this.reportFault(`Could not decode ${code} ${msg}`, error);
    }
  }

  /** The trouble-code flow's answers: the modules are recognised, nothing of the record changes. */
  parseDTC(responseType: string, splitResponseMsg: string[]): void {
    if (DTC_MODULES.includes(responseType))
      this.debug('Trouble codes from', responseType, splitResponseMsg.join(' '));
  }

  knownMessages(): string[] {
    return KNOWN_MESSAGES.slice();
  }

  // ---- snapshots and trips ------------------------------------------------------------------------------

  get properties(): number {
    return this.trips.properties;
  }
  set properties(value: number) {
    this.trips.properties = value;
  }
  get playingTrip(): boolean {
    return this.trips.playingTrip;
  }
  get tripIndex(): number {
    return this.trips.tripIndex;
  }
  set tripIndex(value: number) {
    this.trips.setIndexValue(value);
  }
  get tripCount(): number {
    return this.trips.tripCount;
  }
  get tripStore(): Map<string, Snapshot> {
    return this.trips.store;
  }

  updatedProperties(): void {
    this.trips.updatedProperties();
  }
  historyCreated(): void {
    this.trips.historyCreated();
  }
  getTrip(): Map<string, Snapshot> {
    return this.trips.store;
  }
  loadTrip(tripData: Map<string, Snapshot>, isPlaying?: boolean): void {
    this.trips.loadTrip(tripData, isPlaying);
  }
  setTripIndex(index?: number): void {
    this.trips.setTripIndex(index);
  }
  /** Told at every change of `tripIndex`. */
  onTripIndex(listener: (index: number) => void): () => void {
    return this.trips.onIndex(listener);
  }

  /** Write a field of the record. */
  set(name: string, value: FieldValue): void {
    this.data.set(name, value);
  }
}
