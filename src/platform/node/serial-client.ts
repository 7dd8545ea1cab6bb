import { SerialPort } from 'serialport';
import type { DeviceRecord, SerialClient } from '../types';

/** ELM327 adapters on a USB cable or a bound Bluetooth serial port start at this rate. */
export const DEFAULT_BAUD_RATE = 38400;
/** Received text kept while no delimiter has come; older text goes first past this. */
const RECEIVE_LIMIT = 65536;

/** The port class: `SerialPort`, or `SerialPortMock` in tests. */
type PortClass = {
  new (options: { path: string; baudRate: number; autoOpen: boolean }): SerialPortLike;
  list(): Promise<{ path: string; manufacturer?: string; serialNumber?: string; friendlyName?: string }[]>;
};

interface SerialPortLike {
  readonly isOpen: boolean;
  open(callback: (error: Error | null) => void): void;
  close(callback: (error?: Error | null) => void): void;
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean;
  drain(callback: (error: Error | null) => void): void;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'error' | 'close', listener: (error?: Error | null) => void): this;
}

export interface NodeSerialOptions {
  baudRate?: number;
  portClass?: PortClass;
}

/**
 * A serial line on Node through `serialport`: a USB ELM327 or a bound Bluetooth serial port such as
 * /dev/rfcomm0. The address is the port's path. Text goes out one byte per character; received text is handed
 * on in pieces that end with the subscribed delimiter, delimiter included, or as it comes with an empty one.
 */
export class NodeSerialClient implements SerialClient {
  private port: SerialPortLike | null = null;
  private received = '';
  private delimiter = '';
  private onData: ((text: string) => void) | null = null;
  private readonly baudRate: number;
  private readonly portClass: PortClass;

  constructor(options: NodeSerialOptions = {}) {
    this.baudRate = options.baudRate ?? DEFAULT_BAUD_RATE;
    this.portClass = options.portClass ?? (SerialPort as unknown as PortClass);
  }

  list(success: (devices: DeviceRecord[]) => void, failure?: (error: unknown) => void): void {
    this.portClass.list().then(
      (ports) =>
        success(
          ports.map((port) => ({
            address: port.path,
            name: port.friendlyName ?? port.manufacturer ?? port.path,
            ...(port.serialNumber ? { id: port.serialNumber } : {}),
          })),
        ),
      (error) => failure?.(error),
    );
  }

  connect(address: string, success: (result: unknown) => void, failure: (error: unknown) => void): void {
    this.closePort(() => {
      let port: SerialPortLike;
      try {
        port = new this.portClass({ path: address, baudRate: this.baudRate, autoOpen: false });
      } catch (error) {
        failure(error);
        return;
      }
      this.port = port;
      this.received = '';
      port.on('data', (chunk) => {
        if (this.port === port) this.receive(chunk.toString('latin1'));
      });
      // A port that goes away (cable pulled) is noticed by the next write, which then fails.
      port.on('error', () => undefined);
      port.on('close', () => {
        if (this.port === port) this.port = null;
      });
      port.open((error) => {
        if (error) {
          if (this.port === port) this.port = null;
          failure(error);
        } else {
          success(`Connected to ${address} at ${this.baudRate} baud`);
        }
      });
    });
  }

  disconnect(done?: () => void): void {
    this.closePort(() => done?.());
  }

  isConnected(yes: () => void, no: () => void): void {
    if (this.port?.isOpen) yes();
    else no();
  }

  write(text: string, success?: (result: string) => void, failure?: (error: unknown) => void): void {
    const port = this.port;
    if (!port?.isOpen) {
      queueMicrotask(() => failure?.(new Error('The serial port is not open')));
      return;
    }
    port.write(Buffer.from(text, 'latin1'), (error) => {
      if (error) {
        failure?.(error);
        return;
      }
      port.drain((drainError) => (drainError ? failure?.(drainError) : success?.('OK')));
    });
  }

  subscribe(delimiter: string, onData: (text: string) => void): void {
    this.delimiter = delimiter;
    this.onData = onData;
    if (delimiter === '' && this.received !== '') {
      const waiting = this.received;
      this.received = '';
      onData(waiting);
    }
    this.flush();
  }

  unsubscribe(done?: () => void): void {
    this.onData = null;
    done?.();
  }

  private receive(text: string): void {
    if (this.delimiter === '' && this.onData) {
      // Raw delivery: the caller joins the pieces itself.
      this.onData(text);
      return;
    }
    this.received += text;
    if (this.received.length > RECEIVE_LIMIT) this.received = this.received.slice(-RECEIVE_LIMIT);
    this.flush();
  }

  private flush(): void {
    const delimiter = this.delimiter;
    if (!this.onData || delimiter === '') return;
    for (let at = this.received.indexOf(delimiter); at >= 0; at = this.received.indexOf(delimiter)) {
      const piece = this.received.slice(0, at + delimiter.length);
      this.received = this.received.slice(at + delimiter.length);
      this.onData?.(piece);
    }
  }

  private closePort(then: () => void): void {
    const port = this.port;
    this.port = null;
    if (!port?.isOpen) {
      queueMicrotask(then);
      return;
    }
    port.close(() => then());
  }
}
