// An in-process stand-in for the Wi-Fi adapter's TCP socket: the app (the "Demo car") and tests talk to the
// simulator through the platform's socket interface without any network.
import type { Done, Fail, TcpSocket, TcpSocketFactory, TcpSocketState } from '../platform/types';
import { CarBus } from './car-bus';
import { SimEngine, type SimEngineOptions } from './engine';

/** Time an open takes, as a local network would. */
const OPEN_MS = 5;

export class SimSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  /** The adapter behind the socket while it is open. */
  engine: SimEngine | undefined;
  private current: TcpSocketState = 'closed';
  private writable = false;

  constructor(private readonly makeEngine: () => SimEngine) {}

  get state(): TcpSocketState {
    return this.current;
  }

  open(_host: string, _port: number, success?: Done, failure?: Fail): void {
    if (this.current !== 'closed') {
      const error = new Error(`socket is ${this.current}`);
      setTimeout(() => failure?.(error), 0);
      return;
    }
    this.current = 'opening';
    setTimeout(() => {
      if (this.current !== 'opening') {
        failure?.(new Error('socket closed while opening'));
        return;
      }
      const engine = this.makeEngine();
      engine.onData = (bytes) => this.onData?.(bytes);
      engine.onDrop = () => this.dropped();
      this.engine = engine;
      this.current = 'opened';
      this.writable = true;
      success?.();
    }, OPEN_MS);
  }

  write(bytes: Uint8Array, success?: Done, failure?: Fail): void {
    const engine = this.engine;
    if (this.current !== 'opened' || !engine || !this.writable) {
      const error = new Error('socket is not open');
      setTimeout(() => failure?.(error), 0);
      return;
    }
    const copy = bytes.slice();
    setTimeout(() => {
      if (this.engine !== engine) {
        failure?.(new Error('socket closed before the write'));
        return;
      }
      engine.receive(copy);
      success?.();
    }, 0);
  }

  shutdownWrite(done?: Done): void {
    this.writable = false;
    setTimeout(() => done?.(), 0);
  }

  close(done?: Done): void {
    if (this.current === 'closed') {
      setTimeout(() => done?.(), 0);
      return;
    }
    this.current = 'closing';
    this.engine?.close();
    this.engine = undefined;
    setTimeout(() => {
      this.current = 'closed';
      this.onClose?.(false);
      done?.();
    }, 0);
  }

  private dropped(): void {
    this.engine = undefined;
    this.current = 'closed';
    this.writable = false;
    this.onError?.(new Error('connection reset by the adapter'));
    this.onClose?.(true);
  }
}

export interface SimSocketFactoryOptions extends Omit<SimEngineOptions, 'bus'> {
  /** One car for every connection, so the car runs on while a link is re-opened. Default: a new one. */
  bus?: CarBus;
}

export interface SimSocketFactory extends TcpSocketFactory {
  /** The car behind every socket of this factory. */
  bus: CarBus;
  create(): SimSocket;
}

/** A socket factory whose every socket reaches the simulated adapter, whatever address it is opened to. */
export function createSimSocketFactory(options: SimSocketFactoryOptions = {}): SimSocketFactory {
  const bus =
    options.bus ??
    new CarBus({ scenario: options.scenario, seed: options.seed ?? 1, timeScale: options.timeScale ?? 1 });
  return {
    bus,
    create: () => new SimSocket(() => new SimEngine({ ...options, bus })),
  };
}
