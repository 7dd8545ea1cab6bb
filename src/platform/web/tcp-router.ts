import type { Done, Fail, TcpSocket, TcpSocketFactory, TcpSocketState } from '../types';

/** One route: the factory that reaches `host`, or undefined when this route does not. */
export type TcpRoute = (host: string, port: number) => TcpSocketFactory | undefined;

/**
 * A socket that picks its transport when it is opened: the simulated car in the page for the demo address,
 * the server's relay for a real adapter. Handlers set before `open` are passed on to the chosen socket.
 */
class RoutedSocket implements TcpSocket {
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  private inner: TcpSocket | undefined;

  constructor(private readonly routes: readonly TcpRoute[]) {}

  get state(): TcpSocketState {
    return this.inner?.state ?? 'closed';
  }

  open(host: string, port: number, success?: Done, failure?: Fail): void {
    if (this.inner) {
      failure?.(new Error('The socket was opened before'));
      return;
    }
    let inner: TcpSocket | undefined;
    for (const route of this.routes) {
      inner = route(host, port)?.create();
      if (inner) break;
    }
    if (!inner) {
      failure?.(new Error(`No way to reach ${host}:${port} from this page`));
      return;
    }
    this.inner = inner;
    // Read the handlers at the time of each event: the link replaces them after opening.
    inner.onData = (bytes) => this.onData?.(bytes);
    inner.onError = (error) => this.onError?.(error);
    inner.onClose = (hadError) => this.onClose?.(hadError);
    inner.open(host, port, success, failure);
  }

  write(bytes: Uint8Array, success?: Done, failure?: Fail): void {
    if (!this.inner) {
      failure?.(new Error('The socket is not open'));
      return;
    }
    this.inner.write(bytes, success, failure);
  }

  close(done?: Done): void {
    if (!this.inner) {
      done?.();
      return;
    }
    this.inner.close(done);
  }
}

export class RoutingTcpSocketFactory implements TcpSocketFactory {
  constructor(private readonly routes: readonly TcpRoute[]) {}

  create(): TcpSocket {
    return new RoutedSocket(this.routes);
  }
}
