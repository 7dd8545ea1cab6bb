// An in-process stand-in for the Wi-Fi adapter's TCP socket: the app (the "Demo car") and tests talk to the
// simulator through the platform's socket interface without any network.
import type { Done, Fail, TcpSocket, TcpSocketFactory, TcpSocketState } from '../platform/types';
import { CarBus } from './car-bus';
import type { SimEngine, SimEngineOptions } from './engine';
import { LinkedAdapter } from './linked-adapter';
import type { LinkProfile } from './links';

/** Time an open takes, as a local network would. */
const OPEN_MS = 5;

export class SimSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  /** The adapter behind the socket while it is open, and its link. */
  adapter: LinkedAdapter | undefined;
  private current: TcpSocketState = 'closed';
  private writable = false;

  constructor(private readonly makeAdapter: () => LinkedAdapter) {}

  /** The chip behind the socket while it is open. */
  get engine(): SimEngine | undefined {
    return this.adapter?.engine;
  }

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
      const adapter = this.makeAdapter();
      adapter.onData = (bytes) => this.onData?.(bytes);
      adapter.onDrop = () => this.dropped();
      this.adapter = adapter;
      this.current = 'opened';
      this.writable = true;
      success?.();
    }, OPEN_MS);
  }

  write(bytes: Uint8Array, success?: Done, failure?: Fail): void {
    const adapter = this.adapter;
    if (this.current !== 'opened' || !adapter || !this.writable) {
      const error = new Error('socket is not open');
      setTimeout(() => failure?.(error), 0);
      return;
    }
    const copy = bytes.slice();
    setTimeout(() => {
      if (this.adapter !== adapter) {
        failure?.(new Error('socket closed before the write'));
        return;
      }
      adapter.receive(copy);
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
    this.adapter?.close();
    this.adapter = undefined;
    setTimeout(() => {
      this.current = 'closed';
      this.onClose?.(false);
      done?.();
    }, 0);
  }

  private dropped(): void {
    this.adapter = undefined;
    this.current = 'closed';
    this.writable = false;
    this.onError?.(new Error('connection reset by the adapter'));
    this.onClose?.(true);
  }
}

export interface SimSocketFactoryOptions extends Omit<SimEngineOptions, 'bus'> {
  /** One car for every connection, so the car runs on while a link is re-opened. Default: a new one. */
  bus?: CarBus;
  /** How the adapter's text reaches the socket; default a clean link. */
  link?: LinkProfile;
  /** Keep every command's exchange on each socket's adapter (tests). */
  keepExchanges?: boolean;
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
    new CarBus({
      scenario: options.scenario,
      generation: options.generation,
      seed: options.seed ?? 1,
      timeScale: options.timeScale ?? 1,
    });
  return {
    bus,
    create: () => new SimSocket(() => new LinkedAdapter({ ...options, bus })),
  };
}
