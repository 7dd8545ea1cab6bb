import type { BleService, DeviceRecord, Platform, TcpSocket, WifiNetwork } from '../../platform/types';
import type { PersistentRecord } from '../../storages/persistent-record';
import type { SettingsTree } from '../../storages/settings';
import type { AnswerHandler, ServicePorts, Transport } from '../types';
import type { BleLayout } from './ble-layout';
import { type AdapterWatcher, CommandChannel, type SendOptions } from './command-channel';
import { Discovery } from './discovery';
import { Lifecycle } from './lifecycle';
import type { LinkHost } from './link-host';
import { LinkState } from './link-state';
import type { LinkTiming } from './link-timing';
import { logText, Utf8ArrayToStr } from './text-codec';
import { DEFAULT_ATMA_TIMEOUT_MS } from './timing';

export type { AnswerHandler, Transport };

/**
 * The adapter link: the command channel, the three transports and their lifecycle, discovery and auto-connect.
 * Its state lives in plain fields that the polling service and the screens read and write.
 */
export class ConnectionManager implements LinkHost {
  // ---- command channel ----
  shouldSend = true;
  forceSendTimeout = DEFAULT_ATMA_TIMEOUT_MS;
  failedSend: string[] = [];
  /** The exact text of the most recent write (a command with its "\r", or "X"), not a temporary. */
  tempLast = '';
  lastCommand = '';
  subscriptionFunction: AnswerHandler | null = null;
  subscriptionDelimiter = '';

  // ---- link ----
  isConnecting = false;
  isBLE = false;
  BLEService: BleService | null = null;
  /** The characteristics of `BLEService` that notifications come from and writes go to. */
  BLELayout: BleLayout | null = null;
  /** The notifications started on the present BLE link ("address/service/characteristic"), or empty. */
  bleNotifications = '';
  lastConnected: DeviceRecord = {};
  wifiSocket: TcpSocket | null = null;
  shouldReconnect = true;

  // ---- discovery ----
  /** Devices in the list at the last auto-connect try; a list of that same length is not tried again. */
  devicesAtLastAutoConnect = 0;
  /** The name (SSID) of the Wi-Fi network the device is on, as the last scan found it. */
  currentWifi = '';

  private connected = false;
  private devices: DeviceRecord[] = [];
  private readonly connectionListeners = new Set<(isConnected: boolean) => void>();
  private readonly deviceListeners = new Set<(devices: DeviceRecord[]) => void>();
  private readonly channel = new CommandChannel(this);
  private readonly lifecycle = new Lifecycle(this);
  private readonly discovery = new Discovery(this);
  /** The link's phase and its one retry policy. */
  readonly link: LinkState = new LinkState({
    log: (message) => this.log(message),
    where: () => this.where(),
    shouldRetry: (): boolean => this.shouldReconnect || this.link.wanted,
    drop: () => this.lifecycle.drop(),
    reconnect: () => this.lifecycle.reconnectWanted(),
    resetLink: () => this.resetLink(),
  });

  constructor(readonly services: Pick<ServicePorts, 'platform' | 'settings' | 'logManager'>) {}

  /** Failed connection attempts in a row; the adapter answering resets it, an open alone does not. */
  get connectionAttempts(): number {
    return this.link.attempts;
  }

  set connectionAttempts(count: number) {
    this.link.attempts = count;
  }

  /**
   * The command channel has seen commands wait past their bounds with not one byte received: the link is
   * frozen. It is closed and tried again as a lost one (a new link that never answered counts as a failed
   * attempt).
   */
  linkSilent(): void {
    this.link.linkSilent();
  }

  /** The address of the link in use or being tried, for log lines. */
  private where(): string {
    return this.lifecycle.where();
  }

  get platform(): Platform {
    return this.services.platform;
  }

  get settings(): PersistentRecord<SettingsTree> {
    return this.services.settings;
  }

  log(message: string): void {
    this.services.logManager.log(message);
  }

  /** A link is up. Every change is told to the listeners (the polling loop, the adapter test). */
  get isConnected(): boolean {
    return this.connected;
  }

  set isConnected(value: boolean) {
    if (value === this.connected) return;
    this.connected = value;
    for (const listener of [...this.connectionListeners]) {
      try {
        listener(value);
      } catch (error) {
        this.log(`A connection listener failed: ${logText(error)}`);
      }
    }
  }

  onConnectionChange(listener: (isConnected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  /** The devices found since the last scan began; each change puts a new list in place and runs auto-connect. */
  get availableDevices(): DeviceRecord[] {
    return this.devices;
  }

  set availableDevices(list: DeviceRecord[]) {
    this.devices = list;
    for (const listener of [...this.deviceListeners]) {
      try {
        listener(list);
      } catch (error) {
        this.log(`A device list listener failed: ${logText(error)}`);
      }
    }
    this.autoConnect();
  }

  onDevicesChange(listener: (devices: DeviceRecord[]) => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  /** Writes and subscriptions go to the transport of the last successful connection. */
  transport(): Transport {
    if (this.settings.get('lastWifi') === true) return 'wifi';
    return this.isBLE ? 'ble' : 'serial';
  }

  /** Hand one piece to a subscriber; a subscriber's failure is logged and stops nothing. */
  deliver(subscriber: AnswerHandler, piece: string): void {
    try {
      subscriber(piece, this.tempLast);
    } catch (error) {
      this.log(`Could not handle an answer: ${logText(error)}`);
    }
  }

  // ---- command channel ----

  send(commands: readonly string[], done?: (nothing: []) => void, options?: SendOptions): void {
    this.channel.send(commands, done, options);
  }

  sendCode(text: string, next?: () => void): void {
    this.channel.write(text, next);
  }

  setShouldSend(): void {
    this.shouldSend = true;
  }

  subscribe(delimiter: string, subscriber: AnswerHandler): void {
    this.channel.subscribe(delimiter, subscriber);
  }

  /**
   * Text the adapter sent over `transport`, cut wherever the link cut it; `heard` is the same text as it came,
   * where the transport has already changed it, for the judgement of what the far end is.
   */
  received(text: string, transport: Transport, heard = text): void {
    this.link.heard(heard);
    this.channel.receive(text, transport);
  }

  /** A new link is up or being opened: nothing half-received on the old one carries over. */
  resetLink(): void {
    this.channel.resetLink();
  }

  /** Whether an "ATMA" runs on the adapter now. */
  get isMonitoring(): boolean {
    return this.channel.isMonitoring;
  }

  /** Stop every list being sent, without their completions: a newer chain of requests takes over the link. */
  cancelSending(): void {
    this.channel.cancelAll();
  }

  get listsInFlight(): number {
    return this.channel.listsInFlight;
  }

  /** Prompts the adapter still owes: commands written whose answer has not ended. */
  get promptsOwed(): number {
    return this.channel.promptsOwed;
  }

  /** The round trips and answer times this link has shown, and the bounds they give. */
  get linkTiming(): LinkTiming {
    return this.channel.timing;
  }

  /** Be told how each command written ends, and of each new link (the polling service's model of the adapter). */
  watchAdapter(watcher: AdapterWatcher): () => void {
    return this.channel.watch(watcher);
  }

  /**
   * Several commands in a row got not one byte back within their bounds: the link is frozen. It is taken as lost,
   * as a closed socket or a failed write is, so that it is opened again.
   */
  Utf8ArrayToStr(bytes: Uint8Array | ArrayLike<number>): string {
    return Utf8ArrayToStr(bytes);
  }

  // ---- transports and lifecycle ----

  connectDevice(
    device: DeviceRecord,
    success?: (result?: unknown) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.lifecycle.connectDevice(device, success, failure);
  }

  connectBluetoothDevice(
    device: DeviceRecord,
    success?: (result?: unknown) => void,
    failure?: (error: unknown) => void,
  ): void {
    this.lifecycle.connectBluetoothDevice(device, success, failure);
  }

  connectWifiDevice(
    address: string,
    port: number,
    next?: () => void,
    error?: (message: string) => void,
  ): void {
    this.lifecycle.connectWifiDevice(address, port, next, error);
  }

  /** The configured Wi-Fi adapter, tried by a scan (Bluetooth last: a failure is not a failed reconnection). */
  probeWifi(address: string, port: number, done: () => void): void {
    this.lifecycle.probeWifi(address, port, done);
  }

  disconnect(done?: () => void): void {
    this.lifecycle.disconnect(done);
  }

  reconnect(success?: (result?: unknown) => void, failure?: (error: unknown) => void): void {
    this.lifecycle.reconnect(success, failure);
  }

  wifiError(error: unknown): void {
    this.lifecycle.wifiError(error);
  }

  wifiClose(report: unknown): void {
    this.lifecycle.wifiClose(report);
  }

  // ---- discovery ----

  scanDevices(success?: (devices: DeviceRecord[]) => void, failure?: (error: string) => void): void {
    this.discovery.scanDevices(success, failure);
  }

  scanWifi(done?: (networks: WifiNetwork[]) => void): void {
    this.discovery.scanWifi(done);
  }

  connectWifi(network: WifiNetwork, success?: () => void, failure?: (error: string) => void): void {
    this.discovery.connectWifi(network, success, failure);
  }

  autoConnect(): void {
    this.discovery.autoConnect();
  }
}
