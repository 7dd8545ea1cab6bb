// An in-page stand-in for the browser's Web Serial, put in front of the app's unchanged serial client: one
// paired classic Bluetooth port (serial port profile) whose adapter is the simulator behind a Bluetooth serial
// link. Bundled by the browser test and run before the page's own scripts; it notes what the chooser was asked.
import { LINK_PROFILES, LinkedAdapter } from '../src/sim';

const SPP = '00001101-0000-1000-8000-00805f9b34fb';

interface StandInStats {
  requests: unknown[];
  opened: number[];
  written: number;
  received: number;
}

declare global {
  interface Window {
    __voltaroSerial?: StandInStats;
  }
}

const stats: StandInStats = { requests: [], opened: [], written: 0, received: 0 };
window.__voltaroSerial = stats;

class StandInPort extends EventTarget {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  private adapter: LinkedAdapter | null = null;

  getInfo() {
    return { bluetoothServiceClassId: SPP };
  }

  async open(options: { baudRate: number }): Promise<void> {
    if (this.adapter) throw new DOMException('The port is already open.', 'InvalidStateError');
    stats.opened.push(options.baudRate);
    const adapter = new LinkedAdapter({
      scenario: 'parked',
      profile: 'elm327',
      seed: 5,
      link: LINK_PROFILES.serial,
    });
    this.adapter = adapter;
    this.readable = new ReadableStream<Uint8Array>({
      start(controller) {
        adapter.onData = (bytes) => {
          stats.received += bytes.length;
          controller.enqueue(bytes.slice());
        };
      },
      cancel() {
        adapter.onData = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write(chunk) {
        stats.written += chunk.length;
        adapter.receive(chunk);
      },
    });
  }

  async close(): Promise<void> {
    this.adapter?.close();
    this.adapter = null;
    this.readable = null;
    this.writable = null;
  }
}

const port = new StandInPort();
let granted = false;

const serial = {
  // The chooser: it offers the port only when asked for the serial port profile, as Chrome on Android does.
  requestPort: async (options?: {
    filters?: { bluetoothServiceClassId?: string }[];
    allowedBluetoothServiceClassIds?: string[];
  }) => {
    stats.requests.push(options ?? null);
    const allowed = options?.allowedBluetoothServiceClassIds?.includes(SPP) === true;
    const filtered = options?.filters?.some((filter) => filter.bluetoothServiceClassId === SPP) === true;
    if (!allowed || !filtered) throw new DOMException('No port selected by the user.', 'NotFoundError');
    granted = true;
    return port;
  },
  getPorts: async () => (granted ? [port] : []),
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
// This stand-in is a phone's browser: Web Serial for Bluetooth, no Web Bluetooth chooser in the way.
Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => undefined });
Object.defineProperty(Navigator.prototype, 'userAgentData', {
  configurable: true,
  get: () => ({ mobile: true, platform: 'Android', brands: [] }),
});
