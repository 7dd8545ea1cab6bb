import { t } from '../../locales';
import type { DeviceRecord, TcpSocket } from '../../platform/types';
import { chooseBleLayout, describeLayout } from './ble-layout';
import type { ConnectionManager } from './connection-manager';
import { describe, errorMessage } from './text-codec';
import {
  BLUETOOTH_CONNECT_TIMEOUT_MS,
  MAX_CONNECTION_ATTEMPTS,
  RECONNECT_CAP_MS,
  RECONNECT_DELAYS_MS,
} from './timing';
import { installWifiHandler } from './wifi-transport';

type Success = (result?: unknown) => void;
type Failure = (error: unknown) => void;

/** Wait before the next attempt after `attempts` failed ones in a row: 1 s, 2 s, 5 s, then every 30 s. */
export function reconnectDelayMs(attempts: number): number {
  if (attempts > MAX_CONNECTION_ATTEMPTS) return RECONNECT_CAP_MS;
  return RECONNECT_DELAYS_MS[Math.min(Math.max(attempts, 1), RECONNECT_DELAYS_MS.length) - 1];
}

export function isBluetoothAddress(address: string): boolean {
  return address.includes(':') || address.includes('-');
}

/**
 * The connecting half of the link: opens, closes and re-establishes links over the serial port, BLE and the
 * Wi-Fi socket, and remembers which device and transport were used last.
 */
export class Lifecycle {
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A link has been up and nobody closed it on purpose: a lost or refused one is tried again, without end. */
  private wanted = false;

  constructor(private readonly cm: ConnectionManager) {}

  connectDevice(device: DeviceRecord, success?: Success, failure?: Failure): void {
    const cm = this.cm;
    cm.settings.set('lastConnected', device);
    // The user's own pick starts the count of failed attempts afresh, and replaces any retry of the old link.
    cm.connectionAttempts = 0;
    this.cancelRetry();
    const address = typeof device.address === 'string' ? device.address : '';
    if (isBluetoothAddress(address)) {
      cm.log(`connecting bluetooth device: ${describe(device)}`);
      this.connectBluetoothDevice(device, success, failure);
    } else if (address !== '') {
      cm.log(`connecting wifi device: ${describe(device)}`);
      this.connectWifiDevice(address, Number(cm.settings.get('settings.wifi.port')), success, failure);
    }
  }

  connectBluetoothDevice(device: DeviceRecord, success?: Success, failure?: Failure): void {
    const cm = this.cm;
    // An attempt refused because another one runs changes nothing, not even the device in use.
    if (cm.isConnecting) return;
    cm.lastConnected = device;
    cm.isConnecting = true;
    const { ble, serial } = cm.platform;
    const address = typeof device.address === 'string' ? device.address : '';
    const asBle = device.advertisement !== undefined;
    ble?.stopScan();

    let over = false;
    let succeeded = false;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const succeed = (result: unknown) => {
      if (over) return;
      over = true;
      succeeded = true;
      clearTimeout(timer);
      cm.shouldReconnect = true;
      cm.connectionAttempts = 0;
      this.wanted = true;
      this.cancelRetry();
      cm.log('I am now connected to Bluetooth');
      cm.log(describe(result));
      cm.isConnecting = false;
      cm.settings.set('lastWifi', false);
      // Flags first: the listeners of `isConnected` start writing at once, on the transport these name.
      cm.isConnected = true;
      this.backgroundOn();
      success?.(result);
    };

    const fail = (error: unknown) => {
      if (over) return;
      cm.isConnecting = false;
      if (ble && errorMessage(error).includes('previously connected')) {
        // Within the same 30 s: close the stale connection and try again, still guarded against a second attempt.
        cm.isConnecting = true;
        ble.close(address, connect, fail);
        return;
      }
      over = true;
      clearTimeout(timer);
      cm.connectionAttempts++;
      // No Bluetooth link is up now (a reconnection after a failed serial write had left the flag set).
      if (cm.settings.get('lastWifi') !== true) cm.isConnected = false;
      const retry = cm.shouldReconnect || this.wanted;
      if (!cm.shouldReconnect) {
        cm.log(`Connection failed ${describe(error)}`);
        cm.log(String(error));
        failure?.(error);
      } else {
        this.backgroundOff();
      }
      if (retry) this.retryBluetooth();
    };

    const connect = () => {
      if (over) return;
      if (!asBle || !cm.isBLE) {
        if (!serial) {
          fail(new Error('Bluetooth serial is not available here'));
          return;
        }
        serial.connect(
          address,
          (result) => {
            if (!over) cm.resetLink();
            succeed(result);
          },
          fail,
        );
        return;
      }
      if (!ble) {
        fail(new Error('Bluetooth Low Energy is not available here'));
        return;
      }
      ble.connect(
        address,
        () => {
          if (over) {
            // The central brought a lost link back by itself: the link is up again for this same device.
            if (succeeded && cm.isBLE && cm.lastConnected.address === address && !cm.isConnected) {
              cm.log(`BLE device reconnected: ${address}`);
              cm.resetLink();
              cm.isConnected = true;
            }
            return;
          }
          ble.discover(
            address,
            (services) => {
              const chosen = chooseBleLayout(Array.isArray(services) ? services : []);
              if (!chosen) {
                fail(new Error('The device offers no service to talk through'));
                return;
              }
              cm.BLEService = chosen.service;
              cm.BLELayout = chosen.layout;
              cm.bleNotifications = '';
              cm.resetLink();
              cm.log(`BLE layout: ${describeLayout(chosen.layout)}`);
              succeed({ address, service: chosen.service.uuid });
            },
            fail,
          );
        },
        (error) => {
          // A lost BLE link is left to the central's own automatic reconnection.
          if (over) cm.log(`BLE device disconnected: ${describe(error)}`);
        },
        fail,
      );
    };

    const start = () => {
      timer = setTimeout(() => {
        if (over) return;
        over = true;
        cm.log('Connection Timeout..');
        cm.connectionAttempts++;
        cm.isConnecting = false;
        cm.isConnected = false;
        failure?.(t('WELCOME.TIMEOUT'));
        if (cm.shouldReconnect || this.wanted) this.retryBluetooth();
      }, BLUETOOTH_CONNECT_TIMEOUT_MS);
      connect();
    };

    // Close what was open before.
    if (!asBle) {
      cm.isBLE = false;
      if (serial) serial.disconnect(start, start);
      else start();
    } else {
      cm.isBLE = true;
      if (ble && address) ble.disconnect(address, () => ble.close(address, start, start), start);
      else start();
    }
  }

  connectWifiDevice(
    address: string,
    port: number,
    next?: () => void,
    error?: (message: string) => void,
  ): void {
    this.openWifi(address, port, false, next, error);
  }

  /**
   * The configured Wi-Fi adapter, tried by a scan. While Bluetooth was the last link, a failure here is only
   * a device not found: it neither counts as a failed reconnection nor starts retries.
   */
  probeWifi(address: string, port: number, done: () => void): void {
    const probing = this.cm.settings.get('lastWifi') !== true;
    this.openWifi(address, port, probing, done, () => done());
  }

  private openWifi(
    address: string,
    port: number,
    probing: boolean,
    next?: () => void,
    error?: (message: string) => void,
  ): void {
    const cm = this.cm;
    if (!probing) this.cancelRetry();
    const old = cm.wifiSocket;
    if (old) {
      // An abandoned socket must not speak for the new link: its events are ignored from here on.
      old.onData = null;
      old.onError = null;
      old.onClose = null;
      old.close();
    }
    let socket: TcpSocket | undefined;
    try {
      socket = cm.platform.tcp?.create();
    } catch {
      socket = undefined;
    }
    cm.wifiSocket = socket ?? null;
    if (!socket) {
      cm.log('Wifi Socket null :(');
      this.backgroundOff();
      next?.();
      return;
    }
    const current = socket;
    current.onError = (report) => {
      if (cm.wifiSocket === current) this.wifiError(report);
    };
    current.onClose = (report) => {
      if (cm.wifiSocket === current) this.wifiClose(report);
    };
    installWifiHandler(cm, current);
    current.open(
      address,
      port,
      () => {
        if (cm.wifiSocket !== current) return;
        cm.shouldReconnect = true;
        cm.connectionAttempts = 0;
        this.wanted = true;
        this.cancelRetry();
        cm.resetLink();
        cm.settings.set('lastWifi', true);
        cm.isBLE = false;
        cm.log('Connected to Wifi!');
        cm.isConnected = true;
        // After the flag, so that auto-connect, which runs on the new list, leaves the Wi-Fi link alone.
        cm.availableDevices = [...cm.availableDevices, { type: 'wifi', name: 'Wifi OBD', address }];
        this.backgroundOn();
        next?.();
      },
      (failure) => {
        if (cm.wifiSocket !== current) return;
        const message = errorMessage(failure);
        cm.log(`Could not connect to wifi ${message}`);
        if (probing) {
          next?.();
          return;
        }
        cm.connectionAttempts++;
        if (cm.shouldReconnect) {
          this.retryLater(next, error ? (reason) => error(errorMessage(reason)) : undefined);
        } else {
          this.backgroundOff();
          error?.(message);
        }
      },
    );
  }

  disconnect(done?: () => void): void {
    const cm = this.cm;
    this.cancelRetry();
    this.wanted = false;
    cm.isConnected = false;
    const { ble, serial } = cm.platform;
    const address = cm.lastConnected?.address;
    if (ble && typeof address === 'string' && address !== '') {
      ble.disconnect(address, () => ble.close(address, done, done), done);
    }
    serial?.disconnect(done, done);
    this.backgroundOff();
    cm.wifiSocket?.close();
  }

  reconnect(success?: Success, failure?: Failure): void {
    const cm = this.cm;
    const inBackground = cm.platform.backgroundMode?.isInBackground?.() === true;
    if (inBackground && !cm.shouldReconnect) return;
    if (cm.settings.get('lastWifi') !== true) {
      const remembered = cm.settings.get('lastConnected') as DeviceRecord | null | undefined;
      if (remembered && typeof remembered === 'object')
        this.connectBluetoothDevice(remembered, success, failure);
      return;
    }
    this.connectWifiDevice(
      String(cm.settings.get('settings.wifi.ipaddress') ?? ''),
      Number(cm.settings.get('settings.wifi.port')),
      success,
      failure,
    );
  }

  wifiError(error: unknown): void {
    const cm = this.cm;
    if (cm.settings.get('lastWifi') === true) cm.isConnected = false;
    cm.log(`There was an error with Wifi: ${describe(error)}`);
  }

  wifiClose(report: unknown): void {
    const cm = this.cm;
    if (cm.settings.get('lastWifi') === true) cm.isConnected = false;
    cm.log(`Wifi has been disconnected: ${describe(report)}`);
  }

  /**
   * A refused connection is tried again after 1 s, 2 s, 5 s, then every 30 s for as long as the app runs: an
   * adapter that reboots, or a car parked out of range for an hour, comes back without the user.
   */
  private retryLater(success?: Success, failure?: Failure): void {
    const cm = this.cm;
    this.cancelRetry();
    if (cm.connectionAttempts === MAX_CONNECTION_ATTEMPTS + 1)
      cm.log(`Reconnecting every ${RECONNECT_CAP_MS / 1000} s from now on`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.reconnect(success, failure);
    }, reconnectDelayMs(cm.connectionAttempts));
  }

  /** A failed Bluetooth attempt of a link that is still wanted: the remembered device again, later. */
  private retryBluetooth(): void {
    const cm = this.cm;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (cm.isConnected || cm.isConnecting) return;
      // Auto-connect cleared the flag for its own attempt; the link is still wanted.
      cm.shouldReconnect = true;
      this.reconnect();
    }, reconnectDelayMs(cm.connectionAttempts));
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private backgroundOn(): void {
    const background = this.cm.platform.backgroundMode;
    if (!background) return;
    background.enable();
    background.wakeUp?.();
    background.unlock?.();
  }

  private backgroundOff(): void {
    this.cm.platform.backgroundMode?.disable();
  }
}
