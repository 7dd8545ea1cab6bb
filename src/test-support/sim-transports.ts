// The platform's transports with the simulator at their far end: a BLE central whose one device is the simulated
// peripheral, and a serial port on a simulated classic Bluetooth link. Completions come later, as on a real platform.
import type { BleCentral, BleService, DeviceRecord, SerialClient } from '../platform/types';
import type { LinkedAdapter, SimBlePeripheral } from '../sim';
import { later } from './later';

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (value: string) => Uint8Array.from(atob(value), (c) => c.charCodeAt(0));

/** A central whose one device is the simulator's BLE adapter: its GATT layout, 20-byte notifications. */
export class SimBleCentral implements BleCentral {
  constructor(readonly peripheral: SimBlePeripheral) {}

  initialize(success: () => void): void {
    later(success);
  }
  startScan(onResult: (device: DeviceRecord) => void): void {
    const p = this.peripheral;
    later(() => onResult({ address: p.address, name: p.name, advertisement: {} }));
  }
  stopScan(done?: () => void): void {
    done?.();
  }
  connect(_address: string, onConnect: () => void): void {
    this.peripheral.connect();
    later(onConnect);
  }
  discover(_address: string, success: (services: BleService[]) => void): void {
    const services = this.peripheral.services() as unknown as BleService[];
    later(() => success(services));
  }
  write(
    _a: string,
    service: string,
    characteristic: string,
    value: string,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): void {
    this.peripheral.write(service, characteristic, fromBase64(value), true, (error) =>
      error ? failure?.(error) : success?.(),
    );
  }
  writeWithoutResponse(
    _a: string,
    service: string,
    characteristic: string,
    value: string,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): void {
    this.peripheral.write(service, characteristic, fromBase64(value), false, (error) =>
      error ? failure?.(error) : success?.(),
    );
  }
  startNotifications(
    _a: string,
    service: string,
    characteristic: string,
    onValue: (value: string | undefined) => void,
    failure?: (error: unknown) => void,
  ): void {
    const refusal = this.peripheral.startNotifications(service, characteristic, (bytes) =>
      onValue(toBase64(bytes)),
    );
    if (refusal) later(() => failure?.(refusal));
  }
  stopNotifications(_a: string, service: string, characteristic: string, done?: () => void): void {
    this.peripheral.stopNotifications(service, characteristic);
    later(() => done?.());
  }
  disconnect(_address: string, done?: () => void): void {
    this.peripheral.disconnect();
    later(() => done?.());
  }
  close(_address: string, done?: () => void): void {
    later(() => done?.());
  }
}

/**
 * A serial port whose far end is the simulator behind a link of its own (classic Bluetooth latency, short
 * frames): writes complete when the bytes have left, reads arrive as the link cuts them.
 */
export class SimSerialClient implements SerialClient {
  private onData: ((text: string) => void) | null = null;
  private delimiter = '';
  private received = '';

  constructor(
    readonly adapter: LinkedAdapter,
    readonly address = '/dev/rfcomm0',
  ) {
    adapter.onData = (bytes) => this.arrive(String.fromCharCode(...bytes));
  }

  list(success: (devices: DeviceRecord[]) => void): void {
    later(() => success([{ address: this.address, name: 'OBDII' }]));
  }
  connect(_address: string, success: (result: unknown) => void): void {
    later(() => success('OK'));
  }
  disconnect(done?: () => void): void {
    later(() => done?.());
  }
  isConnected(yes: () => void): void {
    yes();
  }
  write(text: string, success?: (result: string) => void): void {
    this.adapter.receive(text);
    later(() => success?.('OK'));
  }
  subscribe(delimiter: string, onData: (text: string) => void): void {
    this.delimiter = delimiter;
    this.onData = onData;
  }
  unsubscribe(done?: () => void): void {
    this.onData = null;
    done?.();
  }
  private arrive(text: string): void {
    if (this.delimiter === '') {
      this.onData?.(text);
      return;
    }
    this.received += text;
    for (
      let at = this.received.indexOf(this.delimiter);
      at >= 0;
      at = this.received.indexOf(this.delimiter)
    ) {
      const piece = this.received.slice(0, at + this.delimiter.length);
      this.received = this.received.slice(at + this.delimiter.length);
      this.onData?.(piece);
    }
  }
}
