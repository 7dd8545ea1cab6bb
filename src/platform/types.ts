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
  /** `success` gets the port's result text ("OK" once the bytes are written). */
  write(text: string, success?: (result: string) => void, failure?: Fail): void;
  /**
   * Deliver received text in pieces that end with `delimiter`; a new call replaces the earlier one. An empty
   * delimiter delivers the text as it arrives, each read as one piece.
   */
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
  /** Write a value given in Base64 (RFC 4648, padded) to the named characteristic. */
  write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: Done,
    failure?: Fail,
  ): void;
  /** As `write`, for a characteristic that offers only write-without-response. */
  writeWithoutResponse?(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: Done,
    failure?: Fail,
  ): void;
  /** Each notification's value in Base64; `undefined` for a report that carries none. */
  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onValue: (value: string | undefined) => void,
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
  /** Whether the app runs in the background now; a platform without the notion answers false. */
  isInBackground?(): boolean;
}

export interface KeepAwake {
  keepAwake(done?: Done, failure?: Fail): void;
  allowSleep(done?: Done, failure?: Fail): void;
}

/** Persistent named texts: the records are stored as JSON under their names. */
export interface KeyValueStore {
  /** Where the records are kept, for messages (a folder, "this browser's storage"). */
  readonly location?: string;
  get(key: string): Promise<string | null>;
  /** Rejects when the store refuses the value (quota, disk full). */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One entry of a folder listing. */
export interface FileEntry {
  /** The file name, without folders. */
  name: string;
  /** Path from the file system's root, with "/" between folders; what `readText` and the others take. */
  fullPath: string;
  isFile: boolean;
  size?: number;
  mtime?: number;
}

/**
 * Files under the platform's public storage root. Paths are relative to that root and use "/"; a leading "/" is
 * ignored and a path that would leave the root fails. Every operation completes later, through exactly one of its
 * completions, and never throws.
 */
export interface FileSystem {
  /** Where the root is (a folder, a URI or a storage name), for messages. */
  readonly root: string;
  exists(path: string, yes: (isDirectory: boolean) => void, no: Done): void;
  /** Create the folder and any missing parents; succeeds when it is already there, fails when a file is. */
  makeDirectory(path: string, success?: Done, failure?: Fail): void;
  /** The entries of a folder, in the platform's order. */
  list(path: string, success: (entries: FileEntry[]) => void, failure?: Fail): void;
  readText(path: string, success: (text: string) => void, failure?: Fail): void;
  /** Create the file or replace its whole content. */
  writeText(path: string, text: string, success?: Done, failure?: Fail): void;
  /** Add at the end, creating the file when missing. */
  appendText(path: string, text: string, success?: Done, failure?: Fail): void;
  /**
   * Make the content written to the file so far survive a power cut (fsync), before a rename puts it in place
   * of another file. Absent where the platform gives no such promise.
   */
  sync?(path: string, success?: Done, failure?: Fail): void;
  /** Move a file; an existing file at `to` is replaced in one step where the platform can. */
  rename(from: string, to: string, success?: Done, failure?: Fail): void;
  remove(path: string, success?: Done, failure?: Fail): void;
  /** Read a file whole as bytes (a compressed trip). Absent where the platform keeps text only. */
  readBytes?(path: string, success: (bytes: Uint8Array) => void, failure?: Fail): void;
  /** Create the file or replace its whole content with bytes. */
  writeBytes?(path: string, bytes: Uint8Array, success?: Done, failure?: Fail): void;
  /** The gzip this platform offers, for trips that are kept compressed once no one writes them any more. */
  readonly compression?: Compression;
}

/** gzip (RFC 1952) of UTF-8 text; each call rejects on input it cannot handle and never throws. */
export interface Compression {
  gzip(text: string): Promise<Uint8Array>;
  /** The text of gzip bytes; rejects on bytes that are no gzip, or cut short. */
  gunzip(bytes: Uint8Array): Promise<string>;
}

export interface PickedFile {
  name: string;
  text: string;
}

export interface FilePicker {
  /**
   * Let the user choose one file; `accept` lists file endings such as ".json". Browsers allow this only inside a
   * user gesture. `cancelled` is called when the user closes the chooser without a file. A file too large to
   * read fails with an error whose `size` is its size in bytes.
   */
  pick(accept: string[], success: (file: PickedFile) => void, failure?: Fail, cancelled?: Done): void;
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
  /** `demoCarAddress`: the address of a simulated car the platform can reach, listed as "Demo car". */
  config?: { wifiAddress?: string; wifiPort?: number; demoCarAddress?: string };
}
