import type { Done, Fail, TcpSocket, TcpSocketFactory, TcpSocketState } from '../types';

/** The relay's first message: the adapter's TCP connection is open and bytes may flow. */
export const RELAY_READY = 'open';

type WebSocketLike = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'binaryType'> & {
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
};

export type WebSocketMaker = (url: string) => WebSocketLike;

/** The relay's answer for a connection that ended before the adapter was reached. */
export class RelayRefusedError extends Error {
  constructor(
    readonly code: number,
    readonly reason: string,
  ) {
    super(reason || `The relay closed the connection (${code})`);
    this.name = 'RelayRefusedError';
  }
}

/** The relay's address for one adapter, on the page's own server. */
export function relayUrl(base: string, host: string, port: number): string {
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' || url.protocol === 'wss:' ? 'wss:' : 'ws:';
  url.searchParams.set('host', host);
  url.searchParams.set('port', String(port));
  return url.toString();
}

/**
 * A TCP connection to a Wi-Fi adapter carried over a WebSocket to the page's server (`voltaro serve`), since a
 * page cannot open TCP itself. Binary messages are the TCP bytes, unchanged; the relay's one text message says
 * that the adapter has been reached, and a close before it carries the relay's reason.
 */
export class RelayTcpSocket implements TcpSocket {
  state: TcpSocketState = 'closed';
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  private ws: WebSocketLike | null = null;
  private hadError = false;
  private closeDone: Done[] = [];

  constructor(
    private readonly endpoint: string,
    private readonly makeSocket: WebSocketMaker,
  ) {}

  open(host: string, port: number, success?: Done, failure?: Fail): void {
    if (this.state !== 'closed') {
      failure?.(new Error(`The socket is ${this.state}`));
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = this.makeSocket(relayUrl(this.endpoint, host, port));
    } catch (error) {
      failure?.(error);
      return;
    }
    this.ws = ws;
    this.state = 'opening';
    this.hadError = false;
    ws.binaryType = 'arraybuffer';
    let opened = false;
    ws.onmessage = (event) => {
      if (typeof event.data === 'string') {
        if (!opened && event.data === RELAY_READY) {
          opened = true;
          this.state = 'opened';
          success?.();
        }
        return;
      }
      if (!opened) return;
      const bytes = new Uint8Array(event.data as ArrayBuffer);
      this.onData?.(bytes);
    };
    ws.onerror = () => {
      // The close that follows says more; an error before the adapter was reached ends the opening there.
      this.hadError = true;
    };
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.state = 'closed';
      const waiting = this.closeDone;
      this.closeDone = [];
      if (!opened) {
        failure?.(new RelayRefusedError(event.code, event.reason));
      } else {
        if (event.code !== 1000 && event.code !== 1005) {
          this.hadError = true;
          this.onError?.(new RelayRefusedError(event.code, event.reason));
        }
        this.onClose?.(this.hadError);
      }
      for (const done of waiting) done();
    };
  }

  write(bytes: Uint8Array, success?: Done, failure?: Fail): void {
    const ws = this.ws;
    if (!ws || this.state !== 'opened' || ws.readyState !== 1) {
      failure?.(new Error('The socket is not open'));
      return;
    }
    try {
      ws.send(bytes);
    } catch (error) {
      failure?.(error);
      return;
    }
    success?.();
  }

  close(done?: Done): void {
    const ws = this.ws;
    if (!ws) {
      done?.();
      return;
    }
    if (done) this.closeDone.push(done);
    this.state = 'closing';
    try {
      ws.close(1000, 'closed by the app');
    } catch {
      // Already closing; its close event finishes the job.
    }
  }
}

export class RelayTcpSocketFactory implements TcpSocketFactory {
  constructor(
    /** The relay endpoint, e.g. "ws://127.0.0.1:8080/adapter". */
    private readonly endpoint: string,
    private readonly makeSocket: WebSocketMaker = (url) => new WebSocket(url),
  ) {}

  create(): TcpSocket {
    return new RelayTcpSocket(this.endpoint, this.makeSocket);
  }
}
