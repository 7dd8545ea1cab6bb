import type { BleService, DeviceRecord, Platform, TcpSocket } from '../../platform/types';
import type { PersistentRecord } from '../../storages/persistent-record';
import type { SettingsTree } from '../../storages/settings';
import type { AnswerHandler, Transport } from '../types';
import type { BleLayout } from './ble-layout';
import type { LinkState } from './link-state';

/**
 * What the channel, the transports, the lifecycle and discovery read and write of the connection manager: its
 * plain link fields and the few operations they hand back to it. The connection manager implements it.
 */
export interface LinkHost {
  readonly platform: Platform;
  readonly settings: PersistentRecord<SettingsTree>;
  readonly link: LinkState;
  log(message: string): void;

  // ---- command channel ----
  shouldSend: boolean;
  forceSendTimeout: number;
  failedSend: string[];
  tempLast: string;
  lastCommand: string;
  subscriptionFunction: AnswerHandler | null;
  subscriptionDelimiter: string;
  transport(): Transport;
  deliver(subscriber: AnswerHandler, piece: string): void;
  received(text: string, transport: Transport, heard?: string): void;
  linkSilent(): void;

  // ---- link ----
  isConnected: boolean;
  isConnecting: boolean;
  isBLE: boolean;
  BLEService: BleService | null;
  BLELayout: BleLayout | null;
  bleNotifications: string;
  lastConnected: DeviceRecord;
  wifiSocket: TcpSocket | null;
  shouldReconnect: boolean;
  connectionAttempts: number;
  resetLink(): void;
  reconnect(success?: (result?: unknown) => void, failure?: (error: unknown) => void): void;
  connectBluetoothDevice(
    device: DeviceRecord,
    success?: (result?: unknown) => void,
    failure?: (error: unknown) => void,
  ): void;
  connectWifiDevice(
    address: string,
    port: number,
    next?: () => void,
    error?: (message: string) => void,
  ): void;
  probeWifi(address: string, port: number, done: () => void): void;

  // ---- discovery ----
  availableDevices: DeviceRecord[];
  /** Devices in the list at the last auto-connect try; a list of that same length is not tried again. */
  devicesAtLastAutoConnect: number;
  currentWifi: string;
}
