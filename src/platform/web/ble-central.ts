import type { BleClientInterface, BleDevice } from '@capacitor-community/bluetooth-le';
import type { BleCentral, BleService, DeviceRecord, Done, Fail } from '../types';

/**
 * Services that Bluetooth Low Energy OBD-II adapters offer: FFE0 (the common HM-10 style module, tried first by
 * the link), FFF0 and 18F0 (many clones), and the 128-bit service of the Vgate/Viecar family. The browser only
 * lets the page use services it named when asking for the device.
 */
export const ADAPTER_SERVICES = [
  '0000ffe0-0000-1000-8000-00805f9b34fb',
  '0000fff0-0000-1000-8000-00805f9b34fb',
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
] as const;

/** Web Bluetooth identifiers are Base64 text; the link tells Bluetooth addresses by a hyphen, so they get one. */
const ADDRESS_PREFIX = 'webble-';
/** Wait between attempts to bring a lost link back; after `RECONNECT_TRIES` of them, the longer wait. */
export const RECONNECT_WAIT_MS = 3000;
export const RECONNECT_TRIES = 10;
export const RECONNECT_LONG_WAIT_MS = 30000;

export function addressOf(deviceId: string): string {
  return ADDRESS_PREFIX + deviceId;
}

export function deviceIdOf(address: string): string {
  return address.startsWith(ADDRESS_PREFIX) ? address.slice(ADDRESS_PREFIX.length) : address;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

export function base64ToBytes(value: string): Uint8Array {
  const text = atob(value);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The part of the browser's Bluetooth that lists devices granted to this site on an earlier visit. */
export interface GrantedDevices {
  getDevices?(): Promise<{ id: string; name?: string }[]>;
}

type Client = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

function record(device: BleDevice): DeviceRecord {
  const result: DeviceRecord = {
    address: addressOf(device.deviceId),
    advertisement: { uuids: device.uuids ?? [] },
  };
  if (typeof device.name === 'string' && device.name !== '') result.name = device.name;
  return result;
}

interface Link {
  wanted: boolean;
  onConnect: Done;
  onDisconnect: (error?: unknown) => void;
  notifications: Map<string, { service: string; characteristic: string; deliver: (view: DataView) => void }>;
  retry?: ReturnType<typeof setTimeout>;
}

/**
 * The Bluetooth Low Energy central on `@capacitor-community/bluetooth-le`, which uses Web Bluetooth in a
 * browser. A browser has no open scan: `requestDevice` opens its chooser (only inside a tap), and a scan reports
 * the devices chosen so far and those granted on earlier visits. A lost link is brought back by the central.
 */
export class WebBleCentral implements BleCentral {
  private readonly chosen = new Map<string, DeviceRecord>();
  private readonly links = new Map<string, Link>();
  private scanReport: ((device: DeviceRecord) => void) | null = null;
  private scanTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly client: Client,
    private readonly granted: GrantedDevices = {},
  ) {}

  initialize(success: Done, failure?: Fail): void {
    this.client.initialize().then(success, (error: unknown) => failure?.(error));
  }

  startScan(onResult: (device: DeviceRecord) => void, failure?: Fail, durationMs?: number): void {
    this.stopScan();
    this.scanReport = onResult;
    if (durationMs !== undefined) this.scanTimer = setTimeout(() => this.stopScan(), durationMs);
    for (const device of this.chosen.values()) onResult(device);
    this.grantedDevices().then(
      (devices) => {
        if (this.scanReport !== onResult) return;
        for (const device of devices) {
          if (!this.chosen.has(device.address ?? '')) onResult(device);
        }
      },
      (error: unknown) => failure?.(error),
    );
  }

  stopScan(done?: Done): void {
    clearTimeout(this.scanTimer);
    this.scanTimer = undefined;
    this.scanReport = null;
    done?.();
  }

  requestDevice(success: (device: DeviceRecord) => void, failure?: Fail): void {
    let request: Promise<BleDevice>;
    try {
      request = this.client.requestDevice({
        services: [...ADAPTER_SERVICES],
        optionalServices: [...ADAPTER_SERVICES],
      });
    } catch (error) {
      failure?.(error);
      return;
    }
    request.then(
      (device) => {
        const found = record(device);
        this.chosen.set(found.address ?? '', found);
        this.scanReport?.(found);
        success(found);
      },
      (error: unknown) => failure?.(error),
    );
  }

  connect(address: string, onConnect: Done, onDisconnect: (error?: unknown) => void, failure?: Fail): void {
    const id = deviceIdOf(address);
    const link: Link = this.links.get(id) ?? {
      wanted: true,
      onConnect,
      onDisconnect,
      notifications: new Map(),
    };
    link.wanted = true;
    link.onConnect = onConnect;
    link.onDisconnect = onDisconnect;
    clearTimeout(link.retry);
    this.links.set(id, link);
    this.open(id, link).then(onConnect, (error: unknown) => {
      link.wanted = false;
      failure?.(error);
    });
  }

  discover(address: string, success: (services: BleService[]) => void, failure?: Fail): void {
    this.client.getServices(deviceIdOf(address)).then(
      (services) =>
        success(
          services.map((service) => ({
            uuid: service.uuid,
            characteristics: service.characteristics.map((c) => ({
              uuid: c.uuid,
              properties: { ...c.properties },
            })),
          })),
        ),
      (error: unknown) => failure?.(error),
    );
  }

  write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: Done,
    failure?: Fail,
  ): void {
    this.send(true, address, service, characteristic, value, success, failure);
  }

  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: Done,
    failure?: Fail,
  ): void {
    this.send(false, address, service, characteristic, value, success, failure);
  }

  private send(
    withResponse: boolean,
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: Done,
    failure?: Fail,
  ): void {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(value);
    } catch (error) {
      failure?.(error);
      return;
    }
    const view = new DataView(bytes.buffer);
    const device = deviceIdOf(address);
    const sent = withResponse
      ? this.client.write(device, service, characteristic, view)
      : this.client.writeWithoutResponse(device, service, characteristic, view);
    sent.then(
      () => success?.(),
      (error: unknown) => failure?.(error),
    );
  }

  startNotifications(
    address: string,
    service: string,
    characteristic: string,
    onValue: (value: string | undefined) => void,
    failure?: Fail,
  ): void {
    const id = deviceIdOf(address);
    const deliver = (view: DataView) => {
      const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
      onValue(bytes.length > 0 ? bytesToBase64(bytes) : undefined);
    };
    this.links
      .get(id)
      ?.notifications.set(`${service}/${characteristic}`, { service, characteristic, deliver });
    this.client
      .startNotifications(id, service, characteristic, deliver)
      .catch((error: unknown) => failure?.(error));
  }

  stopNotifications(address: string, service: string, characteristic: string, done?: Done): void {
    const id = deviceIdOf(address);
    this.links.get(id)?.notifications.delete(`${service}/${characteristic}`);
    // Stopping what never started fails on some platforms; either way nothing is being delivered afterwards.
    this.client.stopNotifications(id, service, characteristic).then(
      () => done?.(),
      () => done?.(),
    );
  }

  disconnect(address: string, done?: Done, failure?: Fail): void {
    const id = deviceIdOf(address);
    const link = this.links.get(id);
    if (link) {
      link.wanted = false;
      clearTimeout(link.retry);
    }
    if (!this.knows(id)) {
      failure?.(new Error('The device is not known here'));
      return;
    }
    this.client.disconnect(id).then(
      () => done?.(),
      (error: unknown) => failure?.(error),
    );
  }

  /** A browser keeps nothing more to close after a disconnect; the link's memory is let go. */
  close(address: string, done?: Done): void {
    const id = deviceIdOf(address);
    const link = this.links.get(id);
    if (link) clearTimeout(link.retry);
    this.links.delete(id);
    done?.();
  }

  private knows(id: string): boolean {
    return this.links.has(id) || this.chosen.has(addressOf(id));
  }

  private async open(id: string, link: Link): Promise<void> {
    if (!this.chosen.has(addressOf(id))) {
      // Granted on an earlier visit: the plugin must be handed the browser's device before it can connect.
      await this.client.getDevices([id]);
    }
    await this.client.connect(id, () => this.lost(id, link));
  }

  private lost(id: string, link: Link): void {
    if (!link.wanted || this.links.get(id) !== link) return;
    link.onDisconnect(new Error('The Bluetooth device disconnected'));
    let tries = 0;
    const again = () => {
      if (!link.wanted || this.links.get(id) !== link) return;
      tries++;
      this.open(id, link).then(
        () => {
          if (!link.wanted || this.links.get(id) !== link) return;
          const restarts = [...link.notifications.values()].map(({ service, characteristic, deliver }) =>
            this.client.startNotifications(id, service, characteristic, deliver).catch(() => undefined),
          );
          // Up again only once the adapter's answers reach the link again.
          Promise.all(restarts).then(() => {
            if (link.wanted && this.links.get(id) === link) link.onConnect();
          });
        },
        () => {
          // While the app runs it keeps trying: quickly at first, then at the longer wait.
          link.retry = setTimeout(
            again,
            tries < RECONNECT_TRIES ? RECONNECT_WAIT_MS : RECONNECT_LONG_WAIT_MS,
          );
        },
      );
    };
    link.retry = setTimeout(again, RECONNECT_WAIT_MS);
  }

  private async grantedDevices(): Promise<DeviceRecord[]> {
    if (!this.granted.getDevices) return [];
    const devices = await this.granted.getDevices();
    return devices.map((device) => record({ deviceId: device.id, name: device.name }));
  }
}
