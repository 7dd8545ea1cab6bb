// The outside world as the engine sees it. A platform offers a subset of these facilities; a missing one is
// `undefined`, and the code that needs it does what it must when the facility is not present.
// Completions follow one rule everywhere: each is optional and called at most once.

export type Done = () => void;
export type Fail = (error: unknown) => void;

/** A device record as discovery delivers it (Bluetooth serial, BLE or the Wi-Fi adapter). */
export interface DeviceRecord {
  address?: string;
  name?: string;
  /** Present only for Bluetooth Low Energy scan results. */
  advertisement?: unknown;
  uuid?: string;
  type?: string;
  id?: string;
  [key: string]: unknown;
}

/** Classic Bluetooth serial port profile (or any serial line: USB cable, bound rfcomm port, Web Serial). */
export interface SerialClient {
  list(success: (devices: DeviceRecord[]) => void, failure?: Fail): void;
  connect(address: string, success: (result: unknown) => void, failure: Fail): void;
  disconnect(done?: Done, failure?: Fail): void;
  isConnected(yes: Done, no: Done): void;
  write(text: string, success?: Done, failure?: Fail): void;
  /** Deliver received text in pieces that end with `delimiter`. */
  subscribe(delimiter: string, onData: (text: string) => void, failure?: Fail): void;
  unsubscribe(done?: Done): void;
  /** Ask the user to choose a port (browsers need a user gesture for this). */
  requestPort?(success: (device: DeviceRecord) => void, failure?: Fail): void;
}

export interface BleService {
  uuid: string;
  characteristics: { uuid: string; properties?: Record<string, boolean> }[];
}

/** Bluetooth Low Energy central. */
export interface BleCentral {
  initialize(success: Done, failure?: Fail): void;
  /** Report each device found until `stopScan` or until `durationMs` has passed. */
  startScan(onResult: (device: DeviceRecord) => void, failure?: Fail, durationMs?: number): void;
  stopScan(done?: Done): void;
  connect(address: string, onConnect: Done, onDisconnect: (error?: unknown) => void, failure?: Fail): void;
  discover(address: string, success: (services: BleService[]) => void, failure?: Fail): void;
  write(
    address: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
    success?: Done,
    failure?: Fail,
  ): void;
  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
    failure?: Fail,
  ): void;
  stopNotifications(address: string, service: string, characteristic: string, done?: Done): void;
  disconnect(address: string, done?: Done, failure?: Fail): void;
  close(address: string, done?: Done, failure?: Fail): void;
  /** Browsers only: open the device chooser (inside a user gesture). */
  requestDevice?(success: (device: DeviceRecord) => void, failure?: Fail): void;
}

export type TcpSocketState = 'closed' | 'opening' | 'opened' | 'closing';

/** One TCP client connection (a Wi-Fi adapter). */
export interface TcpSocket {
  readonly state: TcpSocketState;
  onData: ((bytes: Uint8Array) => void) | null;
  onError: ((error: unknown) => void) | null;
  onClose: ((hadError: boolean) => void) | null;
  open(host: string, port: number, success?: Done, failure?: Fail): void;
  write(bytes: Uint8Array, success?: Done, failure?: Fail): void;
  /** Half-close: no more writes, the other side may still send. */
  shutdownWrite?(done?: Done): void;
  close(done?: Done): void;
}

export interface TcpSocketFactory {
  /** A new, unopened socket; `undefined` when sockets cannot be made here. */
  create(): TcpSocket | undefined;
}

export interface WifiNetwork {
  SSID: string;
  BSSID?: string;
  level?: number;
  capabilities?: string;
  [key: string]: unknown;
}

export interface WifiManager {
  setEnabled(enabled: boolean, done?: Done, failure?: Fail): void;
  getCurrentSSID(success: (ssid: string) => void, failure?: Fail): void;
  scan(success: (networks: WifiNetwork[]) => void, failure?: Fail): void;
  connect(ssid: string, password: string | undefined, done?: Done, failure?: Fail): void;
}

export interface BackgroundMode {
  enable(): void;
  disable(): void;
  /** Wake the device and show the app over the lock screen, where the platform can. */
  wakeUp?(): void;
  unlock?(): void;
}

export interface KeepAwake {
  keepAwake(done?: Done, failure?: Fail): void;
  allowSleep(done?: Done, failure?: Fail): void;
}

/** Persistent named texts: the records are stored as JSON under their names. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  /** Rejects when the store refuses the value (quota, disk full). */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface FileEntry {
  name: string;
  /** Full path or URI, as the listing gives it. */
  path: string;
  isFile: boolean;
  size?: number;
  mtime?: number;
}

/**
 * Files under the platform's public storage root. Paths are relative to that root and use "/".
 * Operations report through completions and never throw.
 */
export interface FileSystem {
  /** Where the root is, for messages and for the `file` of trip entries. */
  readonly root: string;
  exists(path: string, yes: (isDirectory: boolean) => void, no: Done): void;
  makeDirectory(path: string, success?: Done, failure?: Fail): void;
  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void;
  readText(path: string, success: (text: string) => void, failure?: Fail): void;
  writeText(path: string, text: string, success?: Done, failure?: Fail): void;
  appendText(path: string, text: string, success?: Done, failure?: Fail): void;
  rename(from: string, to: string, success?: Done, failure?: Fail): void;
  remove(path: string, success?: Done, failure?: Fail): void;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface FilePicker {
  /** Let the user choose one file; `accept` lists file endings such as ".json". */
  pick(accept: string[], success: (file: PickedFile) => void, failure?: Fail): void;
}

export interface AppEvents {
  onDeviceReady(handler: () => void): () => void;
  onBackButton(handler: () => void): () => void;
  /** Window size changes, already debounced. */
  onResize(handler: (width: number, height: number) => void): () => void;
}

/** Developer traces that no user sees. */
export interface DebugConsole {
  debug(...args: unknown[]): void;
}

export interface Platform {
  name: string;
  serial?: SerialClient;
  ble?: BleCentral;
  tcp?: TcpSocketFactory;
  wifi?: WifiManager;
  backgroundMode?: BackgroundMode;
  keepAwake?: KeepAwake;
  store: KeyValueStore;
  files?: FileSystem;
  filePicker?: FilePicker;
  events?: AppEvents;
  console: DebugConsole;
  /** Configuration handed in by the host (the relay's default adapter address, for one). */
  config?: { wifiAddress?: string; wifiPort?: number };
}
