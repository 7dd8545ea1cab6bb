// The narrow ports the engine's parts use of one another. Each service, decoder and reader takes only the ports
// it uses; services/registry.ts is the one file that knows the concrete classes, and it wires them (its
// `Services` implements `ServicePorts`). This file imports no service, so nothing here closes a ring.
import type { DeviceRecord, Platform } from '../platform/types';
import type { HistoryTree } from '../storages/history';
import type { PersistentRecord } from '../storages/persistent-record';
import type { TripsRecord } from '../storages/records';
import type { SettingsTree } from '../storages/settings';
import type { WriteProblems } from '../storages/write-problems';
import type { Snapshot } from './data-manager/field-value';
import type { LiveRecord } from './data-manager/live-record';
import type { CommandGroup, GroupName } from './flow-manager/command-catalogue';
import type { DtcWatcher } from './flow-manager/dtc-watch';

// ---- the channel ------------------------------------------------------------------------------------------

/** The one receiver of answer pieces: (answer piece, the command written last). */
export type AnswerHandler = (answer: string, command: string) => void;

export type Transport = 'wifi' | 'ble' | 'serial';

export interface SendOptions {
  /**
   * Asked at each command's turn, once the answer before it is in, with the command the list sends after it: true
   * leaves the command out (set-up the adapter already holds, a command it refuses, one the next one undoes).
   */
  skip?: (command: string, following: string | undefined) => boolean;
}

/**
 * How a written command ended: its prompt came in time ("answered") or after it was given up on ("late": the
 * adapter did run it); the adapter dropped it to stop the answer before ("dropped"); or nobody can tell, because
 * its prompt never came ("unknown").
 */
export type SettledHow = 'answered' | 'late' | 'dropped' | 'unknown';

export interface CommandSettled {
  /** As the adapter reads it: no "\r", no spaces, upper case. */
  command: string;
  /** The non-empty lines the adapter sent for it, echo included. */
  lines: readonly string[];
  how: SettledHow;
  /**
   * Written right after an "X" that met a monitor the adapter had already ended: the "X" may have joined this
   * command on the adapter, so its answer says little about the command itself.
   */
  suspect: boolean;
}

/** Told of every command written that owes a prompt, how each ends (in the same order), and of every new link. */
export interface AdapterWatcher {
  written(command: string): void;
  settled(command: CommandSettled): void;
  linkReset(): void;
}

/** What the flows, the polling loop, the adapter test and the fault-code read use of the adapter link. */
export interface CommandLink {
  readonly isConnected: boolean;
  shouldReconnect: boolean;
  readonly failedSend: string[];
  forceSendTimeout: number;
  readonly lastConnected: DeviceRecord;
  send(commands: readonly string[], done?: (nothing: []) => void, options?: SendOptions): void;
  setShouldSend(): void;
  subscribe(delimiter: string, subscriber: AnswerHandler): void;
  cancelSending(): void;
  onConnectionChange(listener: (isConnected: boolean) => void): () => void;
  watchAdapter(watcher: AdapterWatcher): () => void;
  scanDevices(success?: (devices: DeviceRecord[]) => void, failure?: (error: string) => void): void;
}

// ---- the log ----------------------------------------------------------------------------------------------

/** Where a part tells what happened: a line of the app log. */
export interface LogSink {
  log(message: string): void;
}

/** What the log manager hands the file half of its job (history and adapter log files). */
export interface LogFileWriter {
  saveHistory(): void;
  saveLog(): void;
}

/** The app log as the other services use it: lines, notices told to the user, and its files. */
export interface AppLog extends LogSink, LogFileWriter {
  /** Told to the user (a notice on screen, a line on the terminal), and logged. */
  notice(message: string): void;
  files: LogFileWriter | undefined;
  /** The buffer of lines for the adapter log file, which the files take and clear as they append it. */
  fullLog: string;
  /** The version line the log and each new adapter log file begin with. */
  readonly header: string;
}

// ---- settings ---------------------------------------------------------------------------------------------

/** The settings as a part that only reads them sees them. */
export type SettingsReader = Pick<PersistentRecord<SettingsTree>, 'get' | 'tree'>;

// ---- the live record --------------------------------------------------------------------------------------

/**
 * What a frame decoder needs: the live record it writes, which fields this run has decoded, the running means,
 * the log and the debug console, the settings it reads (units) and the history it adds to.
 */
export interface DecoderContext extends LogSink {
  readonly data: LiveRecord;
  /** The GIDs figure came from the battery controller, not from a start value. */
  GIDsConfirmed: boolean;
  readonly settings: Pick<PersistentRecord<SettingsTree>, 'tree' | 'set'>;
  readonly history: Pick<PersistentRecord<HistoryTree>, 'get' | 'set'>;
  debug(...args: unknown[]): void;
  hasDataFor(key: string): boolean;
  gotDataFor(key: string, value: unknown): void;
  getAverage(key: string, value: number): number;
  reportFault(what: string, error: unknown): void;
}

/** The trip store as the log files, the trip library and the polling loop reach it. */
export interface TripStorePort {
  store: Map<string, Snapshot>;
  readonly liveStore: Map<string, Snapshot>;
  readonly liveRecord: LiveRecord;
  setIndexValue(index: number): void;
  continueTrip(trip: Map<string, Snapshot>): void;
}

/** What the other services use of the data manager. */
export interface LiveData {
  readonly data: LiveRecord;
  readonly trips: TripStorePort;
  readonly playingTrip: boolean;
  parseResponse(response: string, request: string): void;
  getTrip(): Map<string, Snapshot>;
  loadTrip(tripData: Map<string, Snapshot>, isPlaying?: boolean): void;
}

// ---- polling ----------------------------------------------------------------------------------------------

/** The polling loop as the fault-code read pauses and resumes it. */
export interface LoopControl {
  readonly requesting: boolean;
  start(): void;
  stop(): void;
}

export type PassFinished = (error?: Error) => void;

/** What the polling loop, the adapter test, the fault-code read and the parser use of the flow manager. */
export interface FlowPort {
  readonly commands: Record<GroupName, CommandGroup>;
  /** "connecting", "charging", "parked", "dtc", the empty text, or `null` before the first request. */
  readonly currentRequest: string | null;
  readonly lastDTCRequest: number | null;
  readonly dtcWatch: {
    add(watcher: DtcWatcher): () => void;
    answer(piece: string, command: string): void;
  };
  readonly pollingLoop: LoopControl;
  cancelPass(): void;
  requestConnecting(finished?: (nothing: []) => void): void;
  requestParked(finished?: PassFinished): void;
  requestCharging(finished?: PassFinished): void;
  requestDTC(finished?: (sent: boolean) => void): void;
}

// ---- the whole set ----------------------------------------------------------------------------------------

/**
 * The shared records and the services, each as its port. A part takes `Pick<ServicePorts, …>` of the members it
 * uses; `peek` gives a service only if it has been created.
 */
export interface ServicePorts {
  readonly platform: Platform;
  readonly settings: PersistentRecord<SettingsTree>;
  readonly history: PersistentRecord<HistoryTree>;
  readonly trips: TripsRecord;
  readonly writeProblems: WriteProblems;
  readonly logManager: AppLog;
  readonly connectionManager: CommandLink;
  readonly dataManager: LiveData;
  readonly flowManager: FlowPort;
  peek(name: 'connection-manager'): CommandLink | undefined;
  peek(name: 'data-manager'): LiveData | undefined;
  peek(name: 'flow-manager'): FlowPort | undefined;
}
