import type { DeviceRecord, Done, Fail, SerialClient } from '../types';

/** The rate ELM327 adapters start at, unless strapped otherwise. */
export const SERIAL_BAUD = 38400;
const ADDRESS_PREFIX = 'serial-';
/** The serial port profile's service class: what classic Bluetooth OBD-II adapters offer. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';

/**
 * What the port chooser is asked for. Chrome lists a paired Bluetooth (RFCOMM) port only for a service class the
 * page names; on a phone, where serial means Bluetooth, the chooser shows only serial-port-profile devices, while
 * a computer's chooser keeps its USB cables too.
 */
export function portRequest(phone: boolean): SerialPortRequestOptions {
  const options: SerialPortRequestOptions & { allowedBluetoothServiceClassIds?: string[] } = {
    allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
  };
  if (phone) options.filters = [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }];
  return options;
}

/** A phone's browser: Android's Chrome offers Web Serial for paired Bluetooth ports only. */
export function isPhone(nav: { userAgent?: string; userAgentData?: { mobile?: boolean } }): boolean {
  return nav.userAgentData?.mobile === true || /Android|iPhone|iPad/i.test(nav.userAgent ?? '');
}

type PortLike = Pick<SerialPort, 'open' | 'close' | 'getInfo' | 'readable' | 'writable'>;
type SerialLike = {
  getPorts(): Promise<PortLike[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<PortLike>;
};

function hex4(value: number): string {
  return value.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * A serial line through Web Serial: a USB cable adapter, or a Bluetooth serial port the computer has paired.
 * Ports have no address of their own, so each gets one ("serial-1", …) in the order this page first sees them;
 * received text is handed on in pieces that end with the subscribed delimiter.
 */
export class WebSerialClient implements SerialClient {
  private readonly known: PortLike[] = [];
  private port: PortLike | null = null;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private reading: Promise<void> = Promise.resolve();
  private buffer = '';
  private delimiter = '';
  private onData: ((text: string) => void) | null = null;

  constructor(
    private readonly serial: SerialLike,
    private readonly baudRate = SERIAL_BAUD,
    private readonly phone = false,
  ) {}

  list(success: (devices: DeviceRecord[]) => void, failure?: Fail): void {
    this.serial.getPorts().then(
      (ports) => success(ports.map((port) => this.record(port))),
      (error: unknown) => failure?.(error),
    );
  }

  requestPort(success: (device: DeviceRecord) => void, failure?: Fail): void {
    let request: Promise<PortLike>;
    try {
      request = this.serial.requestPort(portRequest(this.phone));
    } catch (error) {
      failure?.(error);
      return;
    }
    request.then(
      (port) => success(this.record(port)),
      (error: unknown) => failure?.(error),
    );
  }

  connect(address: string, success: (result: unknown) => void, failure: Fail): void {
    this.serial
      .getPorts()
      .then(async (ports) => {
        for (const port of ports) this.record(port);
        const index =
          Number(address.startsWith(ADDRESS_PREFIX) ? address.slice(ADDRESS_PREFIX.length) : NaN) - 1;
        const port = this.known[index];
        if (!port) throw new Error(`No serial port ${address}`);
        await this.close();
        await port.open({ baudRate: this.baudRate });
        this.port = port;
        this.buffer = '';
        this.reading = this.readLoop(port);
        return `Connected to ${address}`;
      })
      .then(success, failure);
  }

  disconnect(done?: Done, failure?: Fail): void {
    this.close().then(
      () => done?.(),
      (error: unknown) => failure?.(error),
    );
  }

  isConnected(yes: Done, no: Done): void {
    if (this.port) yes();
    else no();
  }

  write(text: string, success?: (result: string) => void, failure?: Fail): void {
    const writable = this.port?.writable;
    if (!writable) {
      failure?.(new Error('The serial port is not open'));
      return;
    }
    let writer: WritableStreamDefaultWriter<Uint8Array>;
    try {
      writer = writable.getWriter();
    } catch (error) {
      failure?.(error);
      return;
    }
    writer
      .write(new TextEncoder().encode(text))
      .then(
        () => success?.('OK'),
        (error: unknown) => failure?.(error),
      )
      .finally(() => writer.releaseLock());
  }

  subscribe(delimiter: string, onData: (text: string) => void): void {
    this.delimiter = delimiter;
    this.onData = onData;
    this.flush();
  }

  unsubscribe(done?: Done): void {
    this.onData = null;
    this.buffer = '';
    done?.();
  }

  private record(port: PortLike): DeviceRecord {
    let index = this.known.indexOf(port);
    if (index < 0) index = this.known.push(port) - 1;
    const device: DeviceRecord = { address: `${ADDRESS_PREFIX}${index + 1}` };
    const info = port.getInfo();
    if (info.bluetoothServiceClassId !== undefined) {
      // A paired classic Bluetooth adapter; the browser tells no name for it.
      device.type = 'bluetooth-serial';
    } else if (info.usbVendorId !== undefined && info.usbProductId !== undefined) {
      device.type = 'usb-serial';
      device.name = `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
    }
    return device;
  }

  private async readLoop(port: PortLike): Promise<void> {
    const decoder = new TextDecoder();
    while (this.port === port && port.readable) {
      const reader = port.readable.getReader();
      this.reader = reader;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          if (value) {
            this.buffer += decoder.decode(value, { stream: true });
            this.flush();
          }
        }
      } catch {
        // A read error (cable pulled) ends this reader; a readable port is read again, a dead one ends the loop.
      } finally {
        reader.releaseLock();
        if (this.reader === reader) this.reader = null;
      }
    }
    if (this.port === port) this.port = null;
  }

  private flush(): void {
    if (!this.onData) {
      this.buffer = '';
      return;
    }
    if (this.delimiter === '') {
      // Raw delivery: the caller joins the pieces itself.
      const text = this.buffer;
      this.buffer = '';
      if (text !== '') this.onData(text);
      return;
    }
    for (;;) {
      const end = this.buffer.indexOf(this.delimiter);
      if (end < 0) return;
      const piece = this.buffer.slice(0, end + this.delimiter.length);
      this.buffer = this.buffer.slice(end + this.delimiter.length);
      this.onData?.(piece);
    }
  }

  private async close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port) return;
    await this.reader?.cancel().catch(() => undefined);
    // The port closes only once its reader has let go.
    await this.reading;
    await port.close().catch(() => undefined);
  }
}
