// In-memory transports for the link's unit tests. Every completion comes later (a microtask or a timer), as it
// does on a real platform, so nothing a test drives finishes inside the call that started it.
import type {
  BleCentral,
  BleService,
  DeviceRecord,
  SerialClient,
  TcpSocket,
  TcpSocketFactory,
  TcpSocketState,
} from '../platform/types';
import { later } from './later';

/** A socket whose peer is a test: it records writes and can be fed chunks, errors and closes. */
export class FakeSocket implements TcpSocket {
  state: TcpSocketState = 'closed';
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  readonly writes: string[] = [];
  /** `Date.now()` of each write. */
  readonly times: number[] = [];
  host = '';
  port = 0;
  failWrites: unknown = null;

  constructor(private readonly factory: FakeTcpFactory) {}

  open(host: string, port: number, success?: () => void, failure?: (error: unknown) => void): void {
    this.host = host;
    this.port = port;
    this.state = 'opening';
    later(() => {
      if (this.state !== 'opening') return;
      const refusal = this.factory.refuse;
      if (refusal) {
        this.state = 'closed';
        failure?.(refusal);
      } else {
        this.state = 'opened';
        success?.();
      }
    });
  }

  write(bytes: Uint8Array, success?: () => void, failure?: (error: unknown) => void): void {
    const text = String.fromCharCode(...bytes);
    this.writes.push(text);
    this.times.push(Date.now());
    later(() => {
      if (this.failWrites) failure?.(this.failWrites);
      else {
        success?.();
        this.factory.onWrite?.(this, text);
      }
    });
  }

  close(done?: () => void): void {
    const wasOpen = this.state !== 'closed';
    this.state = 'closed';
    later(() => {
      if (wasOpen) this.onClose?.(false);
      done?.();
    });
  }

  /** Deliver a chunk from the adapter. */
  receive(text: string): void {
    this.onData?.(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
  }
}

export class FakeTcpFactory implements TcpSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** When set, every open fails with this. */
  refuse: unknown = null;
  /** Called after each completed write (an adapter model answers here). */
  onWrite?: (socket: FakeSocket, text: string) => void;

  create(): TcpSocket {
    const socket = new FakeSocket(this);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket {
    return this.sockets[this.sockets.length - 1];
  }
}

/** A serial port whose writes complete with "OK" (or fail), and which can be fed received text. */
export class FakeSerial implements SerialClient {
  readonly writes: string[] = [];
  readonly connects: string[] = [];
  paired: DeviceRecord[] = [];
  connectError: unknown = null;
  /** Every write fails with this while it is set. */
  writeError: unknown = null;
  /** The next writes fail with these, one each. */
  writeErrors: unknown[] = [];
  /** Leave the connect unanswered (for the 30 s timer). */
  hangConnect = false;
  /** Called after each completed write (an adapter model answers here). */
  onWrite?: (text: string) => void;
  private delimiter = '';
  private onData: ((text: string) => void) | null = null;

  list(success: (devices: DeviceRecord[]) => void): void {
    later(() => success(this.paired));
  }
  connect(address: string, success: (result: unknown) => void, failure: (error: unknown) => void): void {
    this.connects.push(address);
    if (this.hangConnect) return;
    later(() => (this.connectError ? failure(this.connectError) : success('OK')));
  }
  disconnect(done?: () => void): void {
    later(() => done?.());
  }
  isConnected(yes: () => void): void {
    yes();
  }
  write(text: string, success?: (result: string) => void, failure?: (error: unknown) => void): void {
    this.writes.push(text);
    const error = this.writeErrors.shift() ?? this.writeError;
    later(() => {
      if (error) failure?.(error);
      else {
        success?.('OK');
        this.onWrite?.(text);
      }
    });
  }
  subscribe(delimiter: string, onData: (text: string) => void): void {
    this.delimiter = delimiter;
    this.onData = onData;
  }
  unsubscribe(done?: () => void): void {
    this.onData = null;
    done?.();
  }
  /** Received text: as it comes with an empty delimiter, else cut into pieces that end with it as the port would. */
  receive(text: string): void {
    if (this.delimiter === '') {
      this.onData?.(text);
      return;
    }
    let rest = text;
    for (let at = rest.indexOf(this.delimiter); at >= 0; at = rest.indexOf(this.delimiter)) {
      this.onData?.(rest.slice(0, at + this.delimiter.length));
      rest = rest.slice(at + this.delimiter.length);
    }
  }
}

export class FakeBle implements BleCentral {
  readonly writes: {
    address: string;
    service: string;
    characteristic: string;
    value: string;
    withoutResponse?: true;
  }[] = [];
  readonly calls: string[] = [];
  services: BleService[] = [{ uuid: 'FFE0', characteristics: [{ uuid: 'FFE1' }] }];
  enabled = true;
  /** Errors the next connects fail with, in order. */
  connectErrors: unknown[] = [];
  writeError: unknown = null;
  /** The next writes fail with these, one each. */
  writeErrors: unknown[] = [];
  scanResults: DeviceRecord[] = [];
  notify: ((value: string | undefined) => void) | null = null;
  /** Called after each completed write (an adapter model answers here). */
  onWrite?: (value: string) => void;

  initialize(success: () => void, failure?: (error: unknown) => void): void {
    later(() => (this.enabled ? success() : failure?.('disabled')));
  }
  startScan(onResult: (device: DeviceRecord) => void): void {
    this.calls.push('startScan');
    for (const device of this.scanResults) later(() => onResult(device));
  }
  stopScan(done?: () => void): void {
    this.calls.push('stopScan');
    done?.();
  }
  /** The last connect's notice of a (re)connection, as a central with automatic reconnection gives it. */
  onConnect: (() => void) | null = null;

  connect(
    address: string,
    onConnect: () => void,
    _onDisconnect: unknown,
    failure?: (error: unknown) => void,
  ): void {
    this.calls.push(`connect ${address}`);
    this.onConnect = onConnect;
    const error = this.connectErrors.shift();
    later(() => (error ? failure?.(error) : onConnect()));
  }
  discover(address: string, success: (services: BleService[]) => void): void {
    this.calls.push(`discover ${address}`);
    later(() => success(this.services));
  }
  write(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): void {
    this.writes.push({ address, service, characteristic, value });
    const error = this.writeErrors.shift() ?? this.writeError;
    // A write with response takes a connection interval or so.
    setTimeout(() => {
      if (error) failure?.(error);
      else {
        success?.();
        this.onWrite?.(value);
      }
    }, 5);
  }
  writeWithoutResponse(
    address: string,
    service: string,
    characteristic: string,
    value: string,
    success?: () => void,
    failure?: (error: unknown) => void,
  ): void {
    this.writes.push({ address, service, characteristic, value, withoutResponse: true });
    const error = this.writeErrors.shift() ?? this.writeError;
    later(() => (error ? failure?.(error) : success?.()));
  }
  /** The service and characteristic of the last notification subscription. */
  notifying = '';
  startNotifications(
    _a: string,
    service: string,
    characteristic: string,
    onValue: (value: string | undefined) => void,
  ): void {
    this.calls.push('startNotifications');
    this.notifying = `${service}/${characteristic}`;
    this.notify = onValue;
  }
  stopNotifications(_a: string, _s: string, _c: string, done?: () => void): void {
    this.calls.push('stopNotifications');
    this.notify = null;
    later(() => done?.());
  }
  disconnect(address: string, done?: () => void): void {
    this.calls.push(`disconnect ${address}`);
    later(() => done?.());
  }
  close(address: string, done?: () => void): void {
    this.calls.push(`close ${address}`);
    later(() => done?.());
  }
}
