import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { formatHostPort, isAllowedAdapter, parsePort, type TcpAdapterAddress } from './adapter-address';

/** The WebSocket path of the relay. */
export const RELAY_PATH = '/adapter';
/** The relay's one text message: the adapter has been reached and bytes may flow. */
export const RELAY_READY = 'open';
/** Close codes: a policy refusal, the adapter not reached, the adapter gone. */
export const CLOSE_REFUSED = 1008;
export const CLOSE_UNREACHABLE = 1014;
export const CLOSE_NORMAL = 1000;
/** The adapter is in use by another page ("try again later"). */
export const CLOSE_BUSY = 1013;
/** Longest wait for the adapter to accept the TCP connection. */
export const CONNECT_TIMEOUT_MS = 10000;
/** A page that has not answered a ping for this long is gone (a closed laptop, a killed tab): its link ends. */
export const HEARTBEAT_MS = 15000;
/** Stop reading the adapter while this much is waiting to go to the page. */
const HIGH_WATER_BYTES = 1 << 20;

export interface RelayOptions {
  /** The adapters the relay may connect to; anything else is refused before a connection is tried. */
  adapters: readonly TcpAdapterAddress[];
  /** Whether a request comes from a page of the server's own origin (Origin and Host headers). */
  isOwnOrigin: (origin: string | undefined, host: string | undefined) => boolean;
  log?: (line: string) => void;
  /** Opens the TCP connection; tests watch it. */
  connectTcp?: (host: string, port: number) => Socket;
  /** Ping period; a page that misses a whole period is dropped, so it cannot hold the adapter. */
  heartbeatMs?: number;
}

/** A close reason fits in a control frame (123 bytes). */
function reasonText(text: string): string {
  return Buffer.byteLength(text) <= 123 ? text : `${Buffer.from(text).subarray(0, 120).toString()}...`;
}

function refuseHttp(socket: Duplex, status: string, message: string): void {
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
  );
}

/**
 * The WebSocket relay to Wi-Fi adapters: one WebSocket carries one TCP connection, bytes unchanged both ways,
 * and each side is closed when the other closes. A page of another origin gets no WebSocket at all; a target
 * outside the allowed adapters gets a WebSocket that is closed at once with the reason, and no connection.
 */
export class AdapterRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly links = new Set<{ ws: WebSocket; tcp: Socket | null }>();
  /** The adapter each link holds: an ELM327 Wi-Fi adapter serves one client, so one link per adapter. */
  private readonly inUse = new Map<string, { ws: WebSocket; tcp: Socket | null }>();

  constructor(private readonly options: RelayOptions) {}

  /** Handle an HTTP upgrade; false when it is not for the relay's path. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(request.url ?? '/', 'http://relay.invalid');
    if (url.pathname !== RELAY_PATH) return false;
    const log = this.options.log ?? (() => undefined);
    const origin = request.headers.origin;
    if (!this.options.isOwnOrigin(origin, request.headers.host)) {
      log(`relay: refused a page of another origin (${origin ?? 'no origin'})`);
      refuseHttp(socket, '403 Forbidden', 'The relay serves only pages of its own origin.\n');
      return true;
    }
    const host = url.searchParams.get('host') ?? '';
    const port = parsePort(url.searchParams.get('port') ?? '');
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      if (port === undefined || host === '' || !isAllowedAdapter(this.options.adapters, host, port)) {
        const target =
          port === undefined
            ? `${host}:${url.searchParams.get('port') ?? ''}`
            : formatHostPort({ host, port });
        log(`relay: refused ${target}, which is not an allowed adapter`);
        ws.close(CLOSE_REFUSED, reasonText(`${target} is not an allowed adapter`));
        return;
      }
      const target = formatHostPort({ host, port });
      if (this.inUse.has(target.toLowerCase())) {
        log(`relay: refused a second connection to ${target}, which another page is using`);
        ws.close(
          CLOSE_BUSY,
          reasonText(`${target} is in use by another page; the adapter serves one client at a time`),
        );
        return;
      }
      this.relay(ws, host, port);
    });
    return true;
  }

  /** Close every relayed connection. */
  close(): void {
    for (const link of this.links) {
      link.tcp?.destroy();
      link.ws.terminate();
    }
    this.links.clear();
    this.inUse.clear();
    this.wss.close();
  }

  private relay(ws: WebSocket, host: string, port: number): void {
    const log = this.options.log ?? (() => undefined);
    const target = formatHostPort({ host, port });
    const tcp = (this.options.connectTcp ?? ((h, p) => connect({ host: h, port: p })))(host, port);
    const link = { ws, tcp };
    this.links.add(link);
    const key = target.toLowerCase();
    this.inUse.set(key, link);
    let reached = false;
    let over = false;
    tcp.setNoDelay(true);
    const timer = setTimeout(() => tcp.destroy(new Error('timed out')), CONNECT_TIMEOUT_MS);
    // The adapter serves one page at a time, so a page that is gone without closing must not keep it.
    let answered = true;
    ws.on('pong', () => {
      answered = true;
    });
    const heartbeat = setInterval(() => {
      if (!answered) {
        log(`relay: the page using ${target} stopped answering; closing its connection`);
        ws.terminate();
        return;
      }
      answered = false;
      ws.ping();
    }, this.options.heartbeatMs ?? HEARTBEAT_MS);

    const finish = (code: number, reason: string) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      clearInterval(heartbeat);
      this.links.delete(link);
      if (this.inUse.get(key) === link) this.inUse.delete(key);
      if (!tcp.destroyed) tcp.end(() => tcp.destroy());
      if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING)
        ws.close(code, reasonText(reason));
    };

    tcp.on('connect', () => {
      clearTimeout(timer);
      reached = true;
      log(`relay: connected to ${target}`);
      if (ws.readyState === WebSocket.OPEN) ws.send(RELAY_READY);
    });
    tcp.on('data', (bytes) => {
      if (ws.readyState !== WebSocket.OPEN) return;
      ws.send(bytes, { binary: true });
      if (ws.bufferedAmount > HIGH_WATER_BYTES) {
        tcp.pause();
        const check = setInterval(() => {
          if (ws.readyState !== WebSocket.OPEN || ws.bufferedAmount < HIGH_WATER_BYTES / 2) {
            clearInterval(check);
            tcp.resume();
          }
        }, 20);
      }
    });
    tcp.on('drain', () => ws.resume());
    tcp.on('error', (error: NodeJS.ErrnoException) => {
      const why = error.code ?? error.message;
      if (!reached) {
        log(`relay: could not reach ${target} (${why})`);
        finish(CLOSE_UNREACHABLE, `Could not reach ${target}: ${why}`);
      } else {
        log(`relay: connection to ${target} failed (${why})`);
        finish(CLOSE_UNREACHABLE, `The connection to ${target} failed: ${why}`);
      }
    });
    tcp.on('close', () => finish(CLOSE_NORMAL, `${target} closed the connection`));

    ws.on('message', (data: RawData) => {
      if (over) return;
      const chunks = Array.isArray(data) ? data : [Buffer.isBuffer(data) ? data : Buffer.from(data)];
      for (const chunk of chunks) {
        if (!tcp.write(chunk)) ws.pause();
      }
    });
    ws.on('close', () => {
      if (reached) log(`relay: page closed the connection to ${target}`);
      finish(CLOSE_NORMAL, 'closed');
    });
    ws.on('error', () => finish(CLOSE_UNREACHABLE, 'WebSocket error'));
  }
}
