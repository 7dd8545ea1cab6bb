// A simulated BLE OBD-II adapter as a central meets it: a GATT layout of the common adapters, the chip's text as
// notifications of at most 20 bytes on the connection events, commands written to the writable characteristic
// with or without response. What the chip says while nobody has enabled notifications is lost, as on a real
// module. No platform code: the tests' BLE fakes and a stand-in for the browser's Bluetooth wrap it.
import {
  BLE_LAYOUTS,
  type BleLayout,
  type BleLayoutName,
  type BleServiceSpec,
  findCharacteristic,
  sameUuid,
} from './ble-layouts';
import { LinkedAdapter, type LinkedAdapterOptions } from './linked-adapter';
import { BLE_NOTIFICATION_BYTES, LINK_PROFILES, type LinkProfile } from './links';

export interface SimBlePeripheralOptions extends Omit<LinkedAdapterOptions, 'link'> {
  layout?: BleLayoutName | BleLayout;
  /** Changes to the BLE link (connection interval, notifications per event). */
  link?: Partial<LinkProfile>;
  /** The device's address as a scan reports it. */
  address?: string;
}

type Done = (error?: Error) => void;

export class SimBlePeripheral {
  readonly layout: BleLayout;
  readonly address: string;
  readonly adapter: LinkedAdapter;
  /** The link went down from the peripheral's side (see `drop`). */
  onDisconnect: (() => void) | null = null;
  private connectedNow = false;
  private listener: ((bytes: Uint8Array) => void) | undefined;

  constructor(options: SimBlePeripheralOptions = {}) {
    this.layout = typeof options.layout === 'object' ? options.layout : BLE_LAYOUTS[options.layout ?? 'ffe0'];
    this.address = options.address ?? 'AA:BB:CC:00:00:01';
    const link: LinkProfile = { ...LINK_PROFILES.ble, ...options.link, name: 'ble' };
    this.adapter = new LinkedAdapter({ ...options, link });
    this.adapter.onData = (bytes) => {
      if (this.connectedNow) this.listener?.(bytes);
    };
  }

  get connected(): boolean {
    return this.connectedNow;
  }

  get name(): string {
    return this.layout.deviceName;
  }

  /** The services as discovery reports them (copies: a central may keep them). */
  services(): BleServiceSpec[] {
    return structuredClone(this.layout.services);
  }

  connect(): void {
    this.connectedNow = true;
  }

  /** The central disconnects: notifications stop; the chip runs on. */
  disconnect(): void {
    this.connectedNow = false;
    this.listener = undefined;
  }

  /** The peripheral goes out of range: as `disconnect`, and the central hears of it. */
  drop(): void {
    if (!this.connectedNow) return;
    this.disconnect();
    this.onDisconnect?.();
  }

  /** Enables notifications; an error when the characteristic does not exist or does not notify. */
  startNotifications(
    service: string,
    characteristic: string,
    onValue: (bytes: Uint8Array) => void,
  ): Error | undefined {
    if (!this.connectedNow) return new Error('GATT server is disconnected');
    const declared = findCharacteristic(this.layout, service, characteristic);
    if (!declared) return new Error(`no characteristic ${characteristic} in service ${service}`);
    if (!declared.properties.notify && !declared.properties.indicate)
      return new Error(`characteristic ${characteristic} does not notify`);
    // The module sends its output on the one characteristic it notifies from.
    if (!this.isNotifyCharacteristic(service, characteristic)) return undefined;
    this.listener = onValue;
    return undefined;
  }

  stopNotifications(service: string, characteristic: string): void {
    if (this.isNotifyCharacteristic(service, characteristic)) this.listener = undefined;
  }

  /**
   * Writes a value. With response, `done` comes when the peripheral has acknowledged it (a connection event after
   * it arrived); without, as soon as it is queued. A value longer than one ATT packet is refused.
   */
  write(service: string, characteristic: string, value: Uint8Array, withResponse: boolean, done: Done): void {
    const refusal = this.refusal(service, characteristic, value, withResponse);
    if (refusal) {
      setTimeout(() => done(new Error(refusal)), 0);
      return;
    }
    const isCommandInput =
      sameUuid(service, this.layout.write.service) &&
      sameUuid(characteristic, this.layout.write.characteristic);
    const arrives = isCommandInput ? this.adapter.receive(value) : Date.now();
    const acknowledged = withResponse ? arrives + this.adapter.link.profile.intervalMs : Date.now();
    setTimeout(() => done(), Math.max(0, acknowledged - Date.now()));
  }

  private refusal(service: string, characteristic: string, value: Uint8Array, withResponse: boolean) {
    if (!this.connectedNow) return 'GATT server is disconnected';
    const declared = findCharacteristic(this.layout, service, characteristic);
    if (!declared) return `no characteristic ${characteristic} in service ${service}`;
    if (withResponse ? !declared.properties.write : !declared.properties.writeWithoutResponse)
      return `characteristic ${characteristic} does not take writes ${withResponse ? 'with' : 'without'} response`;
    if (value.length > BLE_NOTIFICATION_BYTES)
      return `a write of ${value.length} bytes is longer than ${BLE_NOTIFICATION_BYTES}`;
    return undefined;
  }

  close(): void {
    this.disconnect();
    this.adapter.close();
  }

  private isNotifyCharacteristic(service: string, characteristic: string): boolean {
    return (
      sameUuid(service, this.layout.notify.service) &&
      sameUuid(characteristic, this.layout.notify.characteristic)
    );
  }
}
