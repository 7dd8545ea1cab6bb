// The simulated car in the page ("Demo car"). Its code loads at the first connection to it, so the first screen
// does not carry the whole car model for a choice most drivers never make.
import type { Done, Fail, TcpSocket, TcpSocketFactory, TcpSocketState } from '../platform/types';

/** A socket that gets its real socket from a factory loaded when it is first opened. */
class DeferredSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  private inner: TcpSocket | undefined;
  private loading = false;
  private closedWhileLoading = false;

  constructor(private readonly factory: () => Promise<TcpSocketFactory>) {}

  get state(): TcpSocketState {
    return this.inner?.state ?? (this.loading ? 'opening' : 'closed');
  }

  open(host: string, port: number, success?: Done, failure?: Fail): void {
    if (this.inner || this.loading) {
      failure?.(new Error('The demo car socket is already open'));
      return;
    }
    this.loading = true;
    this.closedWhileLoading = false;
    this.factory().then(
      (factory) => {
        this.loading = false;
        if (this.closedWhileLoading) {
          failure?.(new Error('The demo car socket was closed while it opened'));
          return;
        }
        const inner = factory.create();
        if (!inner) {
          failure?.(new Error('The demo car cannot run here'));
          return;
        }
        this.inner = inner;
        inner.onData = (bytes) => this.onData?.(bytes);
        inner.onError = (error) => this.onError?.(error);
        inner.onClose = (hadError) => this.onClose?.(hadError);
        inner.open(host, port, success, failure);
      },
      (error: unknown) => {
        this.loading = false;
        failure?.(error);
      },
    );
  }

  write(bytes: Uint8Array, success?: Done, failure?: Fail): void {
    if (this.inner) this.inner.write(bytes, success, failure);
    else failure?.(new Error('The demo car socket is not open'));
  }

  shutdownWrite(done?: Done): void {
    if (this.inner?.shutdownWrite) this.inner.shutdownWrite(done);
    else done?.();
  }

  close(done?: Done): void {
    if (this.inner) {
      this.inner.close(done);
      return;
    }
    if (this.loading) this.closedWhileLoading = true;
    done?.();
  }
}

/** Sockets to a car made once, by `load`, at the first socket opened; a failed load is tried again next time. */
export function deferredSocketFactory(load: () => Promise<TcpSocketFactory>): TcpSocketFactory {
  let factory: Promise<TcpSocketFactory> | undefined;
  const loaded = () => {
    factory ??= load().catch((error: unknown) => {
      factory = undefined;
      throw error;
    });
    return factory;
  };
  return { create: () => new DeferredSocket(loaded) };
}

/** The in-page simulated car, driving, one car for every connection. */
export function demoCar(): TcpSocketFactory {
  return deferredSocketFactory(async () => {
    const { createSimSocketFactory } = await import('../sim');
    return createSimSocketFactory({ scenario: 'driving', seed: Date.now() % 100000 });
  });
}
