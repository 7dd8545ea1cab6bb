// An in-page stand-in for the browser's Bluetooth, put in front of the app's unchanged BLE central: one device
// whose GATT server has the layout of a common BLE OBD-II adapter and whose answers come from the simulator,
// as notifications of at most 20 bytes. Bundled by the browser test and run before the page's own scripts.
//
// This Chromium's DevTools BluetoothEmulation domain simulates a central, a peripheral, its services and
// characteristics, and answers to reads, writes and subscriptions, but has no way for the peripheral to send a
// notification, so it cannot carry an adapter's answers.
import { type BleLayoutName, SimBlePeripheral, sameUuid } from '../src/sim';

/**
 * Measured while the app runs and read back by the browser test, which checks that one
 * characteristic is written, one notifies, and no packet exceeds 20 bytes.
 */
interface StandInStats {
  layout: string;
  writes: number;
  longestWrite: number;
  withoutResponse: number;
  writtenTo: string[];
  notifications: number;
  longestNotification: number;
  notifyingOn: string[];
}

declare global {
  interface Window {
    __voltaroBleLayout?: string;
    __voltaroBle?: StandInStats;
  }
}

/**
 * The test sets the layout name in the same init script, ahead of this bundle; 'ffe0' applies when
 * none was set.
 */
const layout = (window.__voltaroBleLayout ?? 'ffe0') as BleLayoutName;
const peripheral = new SimBlePeripheral({ layout, scenario: 'parked', profile: 'stn', seed: 11 });
const stats: StandInStats = {
  layout,
  writes: 0,
  longestWrite: 0,
  withoutResponse: 0,
  writtenTo: [],
  notifications: 0,
  longestNotification: 0,
  notifyingOn: [],
};
window.__voltaroBle = stats;

/**
 * Keeps each UUID once, so fifty writes to one characteristic still leave a one-entry list that
 * the test can compare exactly.
 */
const note = (list: string[], uuid: string) => {
  if (!list.includes(uuid)) list.push(uuid);
};

class StandInCharacteristic extends EventTarget {
  value: DataView | null = null;

  constructor(
    readonly service: StandInService,
    readonly uuid: string,
    readonly properties: Record<string, boolean>,
  ) {
    super();
  }

  /**
   * The peripheral returns a refusal instead of throwing it; throwing it here gives the caller a
   * rejected promise. The UUID is noted only once the subscription has succeeded.
   */
  async startNotifications(): Promise<this> {
    const refusal = peripheral.startNotifications(this.service.uuid, this.uuid, (bytes) => {
      stats.notifications++;
      stats.longestNotification = Math.max(stats.longestNotification, bytes.length);
      // The value must be set before the event goes out, since listeners read it from the
      // characteristic. Slicing first gives a buffer holding just these bytes, where the original
      // buffer may be larger than its view.
      this.value = new DataView(bytes.slice().buffer);
      this.dispatchEvent(new Event('characteristicvaluechanged'));
    });
    if (refusal) throw refusal;
    note(stats.notifyingOn, this.uuid);
    return this;
  }

  async stopNotifications(): Promise<this> {
    peripheral.stopNotifications(this.service.uuid, this.uuid);
    return this;
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.write(value, false);
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.write(value, true);
  }

  async readValue(): Promise<DataView> {
    return new DataView(new ArrayBuffer(0));
  }

  private write(value: BufferSource, withResponse: boolean): Promise<void> {
    // Copies the bytes, so a caller that reuses its buffer cannot change them. A view must keep
    // its offset and length: a 20-byte view at offset 20 of a 45-byte buffer yields bytes 20 to
    // 39, not all 45.
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice()
      : new Uint8Array(value).slice();
    stats.writes++;
    stats.longestWrite = Math.max(stats.longestWrite, bytes.length);
    if (!withResponse) stats.withoutResponse++;
    note(stats.writtenTo, this.uuid);
    // Settles when the peripheral reports back. The counts above are already taken by then, so a
    // refused write is counted too.
    return new Promise((resolve, reject) =>
      peripheral.write(this.service.uuid, this.uuid, bytes, withResponse, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }
}

class StandInService {
  readonly isPrimary = true;
  readonly characteristics: StandInCharacteristic[];

  constructor(
    readonly device: StandInDevice,
    readonly uuid: string,
    specs: { uuid: string; properties: object }[],
  ) {
    this.characteristics = specs.map(
      (declared) =>
        new StandInCharacteristic(this, declared.uuid, {
          ...(declared.properties as Record<string, boolean>),
        }),
    );
  }

  async getCharacteristics(): Promise<StandInCharacteristic[]> {
    return this.characteristics;
  }

  async getCharacteristic(uuid: string): Promise<StandInCharacteristic> {
    const found = this.characteristics.find((c) => sameUuid(c.uuid, String(uuid)));
    if (!found) throw new DOMException(`No characteristic ${uuid}`, 'NotFoundError');
    return found;
  }
}

class StandInServer {
  connected = false;
  private readonly services: StandInService[];

  constructor(readonly device: StandInDevice) {
    // Built once, not per connection, so a reconnect hands out the same characteristic objects
    // with their listeners still attached.
    this.services = peripheral.services().map((s) => new StandInService(device, s.uuid, s.characteristics));
  }

  async connect(): Promise<this> {
    peripheral.connect();
    this.connected = true;
    return this;
  }

  /**
   * Only the first call after a connect does anything. The flag is cleared before the event, so a
   * listener that checks it finds the server disconnected.
   */
  disconnect(): void {
    if (!this.connected) return;
    peripheral.disconnect();
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryServices(): Promise<StandInService[]> {
    if (!this.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
    return this.services;
  }

  async getPrimaryService(uuid: string): Promise<StandInService> {
    const found = this.services.find((s) => sameUuid(s.uuid, String(uuid)));
    if (!found) throw new DOMException(`No service ${uuid}`, 'NotFoundError');
    return found;
  }
}

class StandInDevice extends EventTarget {
  readonly id = 'U3RhbmQtaW4gQkxF';
  readonly name = peripheral.name;
  readonly gatt: StandInServer = new StandInServer(this);
}

const device = new StandInDevice();
let chosen = false;

/**
 * Whatever filters the app passes are ignored. getDevices stays empty until the chooser has been
 * answered, then returns the same device object.
 */
const bluetooth = {
  getAvailability: async () => true,
  // The chooser, answered at once with the one device.
  requestDevice: async () => {
    chosen = true;
    return device;
  },
  getDevices: async () => (chosen ? [device] : []),
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

// navigator.bluetooth is a read-only getter on the prototype, so a plain assignment would not
// replace it; redefining the getter does, and must happen before the app first reads it.
Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });
