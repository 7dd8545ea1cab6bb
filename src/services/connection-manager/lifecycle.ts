import { t } from '../../locales';
import type { DeviceRecord, TcpSocket } from '../../platform/types';
import { chooseBleLayout, describeLayout } from './ble-layout';
import type { LinkHost } from './link-host';
import { errorMessage, logText } from './text-codec';
import { BLUETOOTH_CONNECT_TIMEOUT_MS } from './timing';
import { installWifiHandler } from './wifi-transport';

type Success = (result?: unknown) => void;
type Failure = (error: unknown) => void;

export { reconnectDelayMs } from './link-state';

export function isBluetoothAddress(address: string): boolean {
  return address.includes(':') || address.includes('-');
}

/**
 * The connecting half of the link: opens and closes links over the serial port, BLE and the Wi-Fi socket, and
 * remembers which device and transport were used last. When to try again is the link state's business: this
 * tells it each attempt, open, failure and close.
 */
export class Lifecycle {
  /** The Wi-Fi address and port opened last. */
  private wifiTarget = '';

  constructor(private readonly cm: LinkHost) {}

  /** The address of the link in use or being tried, for log lines. */
  where(): string {
    if (this.cm.transport() === 'wifi') return this.wifiTarget;
    return String(this.cm.lastConnected?.address ?? '');
  }

  private get link() {
    return this.cm.link;
  }

  connectDevice(device: DeviceRecord, success?: Success, failure?: Failure): void {
    const cm = this.cm;
    cm.settings.set('lastConnected', device);
    // The user's own pick starts the count of failed attempts afresh, and replaces any retry of the old link.
    this.link.picked();
    const address = typeof device.address === 'string' ? device.address : '';
    if (isBluetoothAddress(address)) {
      cm.log(`connecting bluetooth device: ${logText(device)}`);
      this.connectBluetoothDevice(device, success, failure);
    } else if (address !== '') {
      cm.log(`connecting wifi device: ${logText(device)}`);
      this.connectWifiDevice(address, Number(cm.settings.get('settings.wifi.port')), success, failure);
    }
  }

  connectBluetoothDevice(device: DeviceRecord, success?: Success, failure?: Failure): void {
    const cm = this.cm;
    // An attempt refused because another one runs changes nothing, not even the device in use.
    if (cm.isConnecting) return;
    cm.lastConnected = device;
    cm.isConnecting = true;
    this.link.attempting();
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
      this.link.opened();
      cm.log('I am now connected to Bluetooth');
      cm.log(logText(result));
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
      // No Bluetooth link is up now (a reconnection after a failed serial write had left the flag set).
      if (cm.settings.get('lastWifi') !== true) cm.isConnected = false;
      const retry = this.bluetoothRetry();
      if (!cm.shouldReconnect) {
        cm.log(`Connection failed ${logText(error)}`);
        cm.log(String(error));
        failure?.(error);
      } else {
        this.backgroundOff();
      }
      this.link.failed({ kind: 'refused', detail: errorMessage(error) }, retry);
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
            if (succeeded && cm.isBLE && cm.lastConnected.address === address && !this.link.isUp) {
              cm.log(`BLE device reconnected: ${address}`);
              cm.resetLink();
              cm.bleNotifications = '';
              this.link.opened();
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
          if (!over || cm.lastConnected.address !== address) return;
          cm.log(`BLE device disconnected: ${logText(error)}`);
          this.link.closed(false);
        },
        fail,
      );
    };

    const start = () => {
      timer = setTimeout(() => {
        if (over) return;
        over = true;
        cm.log('Connection Timeout..');
        cm.isConnecting = false;
        cm.isConnected = false;
        failure?.(t('WELCOME.TIMEOUT'));
        this.link.failed({ kind: 'timeout', detail: t('WELCOME.TIMEOUT') }, this.bluetoothRetry());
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
    // The link's own address: a scan is one more attempt, and waits its turn like any other.
    if (!probing && !this.link.mayAttemptNow()) {
      done();
      return;
    }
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
    if (!probing) this.link.attempting();
    this.wifiTarget = `${address}:${port}`;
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
      if (cm.wifiSocket !== current) return;
      this.wifiError(report);
      this.link.closed();
    };
    current.onClose = (report) => {
      if (cm.wifiSocket !== current) return;
      this.wifiClose(report);
      this.link.closed();
    };
    installWifiHandler(cm, current);
    current.open(
      address,
      port,
      () => {
        if (cm.wifiSocket !== current) return;
        cm.shouldReconnect = true;
        this.link.opened();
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
        if (cm.shouldReconnect) {
          const retry = () =>
            this.reconnect(next, error ? (reason) => error(errorMessage(reason)) : undefined);
          this.link.failed({ kind: 'refused', detail: message }, retry);
        } else {
          this.link.failed({ kind: 'refused', detail: message }, null);
          this.backgroundOff();
          error?.(message);
        }
      },
    );
  }

  disconnect(done?: () => void): void {
    const cm = this.cm;
    this.link.stop();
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
    cm.log(`There was an error with Wifi: ${logText(error)}`);
  }

  wifiClose(report: unknown): void {
    const cm = this.cm;
    if (cm.settings.get('lastWifi') === true) cm.isConnected = false;
    cm.log(`Wifi has been disconnected: ${logText(report)}`);
  }

  /**
   * How a failed Bluetooth attempt of a link that is still wanted is tried again: the remembered device, once
   * its time comes. Auto-connect cleared `shouldReconnect` for its own attempt; the link is still wanted.
   */
  private bluetoothRetry(): (() => void) | null {
    const cm = this.cm;
    if (!cm.shouldReconnect && !this.link.wanted) return null;
    return () => this.reconnectWanted();
  }

  /** The retry of a wanted link, whichever transport it was on. */
  reconnectWanted(): void {
    const cm = this.cm;
    if (cm.isConnecting || this.link.isUp) return;
    cm.shouldReconnect = true;
    this.reconnect();
  }

  /**
   * Close the link in use because it is no use (it does not answer, answers as no adapter would, or froze):
   * `isConnected` is cleared, and the close is not reported again as an event of its own.
   */
  drop(): void {
    const cm = this.cm;
    const { ble, serial } = cm.platform;
    switch (cm.transport()) {
      case 'wifi': {
        const socket = cm.wifiSocket;
        if (socket) {
          socket.onData = null;
          socket.onError = null;
          socket.onClose = null;
          socket.close();
        }
        break;
      }
      case 'ble': {
        const address = cm.lastConnected?.address;
        cm.bleNotifications = '';
        if (ble && typeof address === 'string' && address !== '')
          ble.disconnect(
            address,
            () => ble.close(address),
            () => undefined,
          );
        break;
      }
      default:
        serial?.disconnect();
    }
    cm.isConnected = false;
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
