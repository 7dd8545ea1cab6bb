import type { HistoryTree } from '../../storages/history';
import type { PersistentRecord } from '../../storages/persistent-record';
import type { SettingsTree } from '../../storages/settings';
import type { DecoderContext, LiveData, ServicePorts } from '../types';
import { DECODERS, installChangeHooks } from './decoders';
import { allHex } from './decoders/bytes';
import { decodeSignals, SIGNALS } from './decoders/signals';
import { defaultFields } from './default-fields';
import { DiagnosticAnswers, isDiagnosticId } from './diagnostic-answers';
import { DISPATCH_BY_ID, DTC_MODULES, KNOWN_MESSAGES } from './dispatch-table';
import { type CanFrame, framesOfLine, upperHex } from './frames/can-frame';
import { type FieldValue, LiveRecord, type Snapshot } from './live-record';
import { restoreLastState, TripStore, type TripStoreHost } from './trip-store';

// The adapter's prompt and every kind of white space go before an answer line is read.
const CLEANING = /[>\s]/g;

/** Identifiers are compared in upper case: an adapter answering in lower case is the same car. */
function upperId(text: string): string {
  return upperHex(text) ?? text;
}

/** The first three characters of an answer that are neither white space nor the prompt. */
function leadingId(text: string): string {
  let at = 0;
  while (at < text.length && isBlank(text.charCodeAt(at))) at++;
  const end = at + 3;
  if (end <= text.length) {
    let plain = true;
    for (let i = at; i < end; i++) if (isBlank(text.charCodeAt(i))) plain = false;
    if (plain) return upperId(text.substring(at, end));
  }
  return upperId(text.replace(CLEANING, '').substring(0, 3));
}

function isBlank(code: number): boolean {
  // ">" and what `\s` matches among the characters an adapter sends
  return code === 62 || code === 32 || (code >= 9 && code <= 13) || code === 160 || code === 0xfeff;
}

/** Split a frame body into its bytes: pairs of characters, a last odd one counting as a byte. */
export function splitBytes(body: string): string[] {
  const bytes: string[] = new Array(Math.ceil(body.length / 2));
  for (let i = 0, k = 0; i < body.length; i += 2, k++) bytes[k] = body.substring(i, i + 2);
  return bytes;
}

/** The car's live record, the parser that feeds it, and the trip store of its snapshots. */
export class DataManager implements LiveData, DecoderContext, TripStoreHost {
  readonly data: LiveRecord;
  /** Field keys decoded in this run, with the last value reported. */
  readonly dataSinceHistory = new Map<string, unknown>();
  lastParsed = '';
  readonly averageLogs = new Map<string, number[]>();
  private readonly averageSums = new Map<string, number>();
  /** The diagnostic units' answers under way, assembled frame by frame. */
  private readonly answers = new DiagnosticAnswers(this);
  GIDsConfirmed = false;
  readonly trips: TripStore;

  constructor(
    private readonly services: Pick<
      ServicePorts,
      'platform' | 'settings' | 'history' | 'logManager' | 'peek'
    >,
  ) {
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

  /** A snapshot of the live record (a copy of its fields in record order), not a data manager. */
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
  reportFault(what: string, error: unknown): void {
    try {
      this.log(`${what}: ${String(error)}`);
    } catch {
      // Nothing left to tell it to.
    }
  }

  private parseLine(response: string, request: string): void {
    request = typeof request === 'string' ? request : '';
    response = typeof response === 'string' ? response : String(response ?? '');
    const flow = this.services.peek('flow-manager');
    let id: string;
    if (flow?.currentRequest === 'dtc') {
      const cleaned = response.replace(CLEANING, '');
      id = upperId(cleaned.substring(0, 3));
      this.parseDTC(id, cleaned.split(id));
    } else {
      // The usual line: one frame of whole bytes, hex digits only, no white space.
      const plain =
        response.length > 7 && response.length <= 19 && response.length % 2 === 1
          ? upperHex(response)
          : undefined;
      id = plain === undefined ? leadingId(response) : plain.substring(0, 3);
      // Within a run of one broadcast identifier only its first line is decoded; every frame of a diagnostic
      // answer is.
      const diagnostic = isDiagnosticId(id);
      if (id !== '' && (id !== this.lastParsed || diagnostic)) {
        if (plain !== undefined) {
          if (diagnostic) this.answers.body(id, plain.substring(3), request);
          else this.parseMsg(id, plain.substring(3), request);
        } else {
          for (const frame of framesOfLine(response)) {
            if (isDiagnosticId(frame.id)) this.answers.frame(frame, request);
            else if (frame.id !== this.lastParsed) this.broadcastFrame(frame, request);
          }
        }
      }
    }
    if (this.lastParsed !== id) {
      this.lastParsed = id;
      this.log(`Sent ${request}`);
      this.log(`Parsing ${id}`);
      this.trips.updatedProperties();
    }
  }

  private broadcastFrame(frame: CanFrame, request: string): void {
    if (frame.bad === undefined) this.parseMsg(frame.id, frame.body, request);
    else this.debug(`${frame.bad === 'flagged' ? 'Flagged' : 'Garbled'} frame not decoded: ${frame.text}`);
  }

  /**
   * One frame body of identifier `code`. A broadcast frame goes to its decoder through the dispatch table; a
   * diagnostic unit's frame joins that unit's answer, which is decoded once whole.
   */
  parseMsg(code: string, msg: string, request: string): void {
    const req = request ?? '';
    if (isDiagnosticId(code)) {
      const body = msg.length % 2 === 0 ? upperHex(msg) : undefined;
      this.answers.frame(
        body === undefined ? { id: code, body: '', bad: 'garbled', text: msg } : { id: code, body },
        req,
      );
      return;
    }
    const row = DISPATCH_BY_ID.get(code);
    if (!row) return;
    if (row.log !== undefined) this.log(`${row.log}${msg}`);
    else if (row.trace !== undefined) this.debug(row.trace, msg);
    const signals = SIGNALS.get(code);
    const decoder = row.decoder && DECODERS[row.decoder];
    if (!decoder && !signals) return;
    try {
      const bytes = splitBytes(msg);
      if (signals) {
        if (allHex(bytes))
          for (const [field, value] of decodeSignals(bytes, signals)) this.data.set(field, value);
      } else if (decoder) {
        decoder(this, bytes, req);
      }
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

  /** The trip store's snapshot countdown (see `TripStore.properties`). */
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

  /** Advances the snapshot countdown; a snapshot is taken when it wraps. */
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
