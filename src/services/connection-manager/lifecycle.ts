import { t } from '../../locales';
import type { BleService, DeviceRecord, TcpSocket } from '../../platform/types';
import type { ConnectionManager } from './connection-manager';
import { describe, errorMessage } from './text-codec';
import { BLUETOOTH_CONNECT_TIMEOUT_MS, MAX_CONNECTION_ATTEMPTS, RECONNECT_DELAYS_MS } from './timing';
import { installWifiHandler } from './wifi-transport';

type Success = (result?: unknown) => void;
type Failure = (error: unknown) => void;

const BLE_SERVICE = 'ffe0';

/** "FFE0" in its short form or inside the full 128-bit form that some platforms report. */
function isAdapterService(service: BleService): boolean {
  const uuid = String(service.uuid ?? '').toLowerCase();
  return uuid === BLE_SERVICE || uuid.startsWith(`0000${BLE_SERVICE}-`);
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

  constructor(private readonly cm: ConnectionManager) {}

  connectDevice(device: DeviceRecord, success?: Success, failure?: Failure): void {
    const cm = this.cm;
    cm.settings.set('lastConnected', device);
    // The user's own pick starts the count of failed attempts afresh.
    cm.connectionAttempts = 0;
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
    cm.lastConnected = device;
    if (cm.isConnecting) return;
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
      if (!cm.shouldReconnect) {
        cm.log(`Connection failed ${describe(error)}`);
        cm.log(String(error));
        failure?.(error);
      } else {
        this.backgroundOff();
      }
    };

    const connect = () => {
      if (over) return;
      if (!asBle || !cm.isBLE) {
        if (!serial) {
          fail(new Error('Bluetooth serial is not available here'));
          return;
        }
        serial.connect(address, succeed, fail);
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
              cm.isConnected = true;
            }
            return;
          }
          ble.discover(
            address,
            (services) => {
              const service = services.find(isAdapterService) ?? services[0];
              if (!service) {
                fail(new Error('The device offers no service'));
                return;
              }
              cm.BLEService = service;
              succeed({ address, service: service.uuid });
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
    const cm = this.cm;
    this.cancelRetry();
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
    if (cm.connectionAttempts > MAX_CONNECTION_ATTEMPTS) {
      if (cm.shouldReconnect) {
        cm.shouldReconnect = false;
        cm.log(`Giving up reconnecting after ${cm.connectionAttempts} failed attempts`);
      }
      failure?.(new Error(`Gave up reconnecting after ${cm.connectionAttempts} failed attempts`));
      return;
    }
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

  /** A refused connection is tried again after 1 s, 2 s, then 5 s; past that, `reconnect` gives up. */
  private retryLater(success?: Success, failure?: Failure): void {
    const cm = this.cm;
    if (cm.connectionAttempts > MAX_CONNECTION_ATTEMPTS) {
      this.reconnect(success, failure);
      return;
    }
    const delay = RECONNECT_DELAYS_MS[Math.min(cm.connectionAttempts, RECONNECT_DELAYS_MS.length) - 1];
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.reconnect(success, failure);
    }, delay);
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
