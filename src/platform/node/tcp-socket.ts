/*
 * Wraps one Node TCP connection at a time and tracks its state from closed through opening and
 * opened, then back to closed. Opening checks the state, host and port before a socket is made;
 * after that the socket's events set the state and call the handlers. Each listener first compares
 * its own socket with the current one, so late events from a replaced socket change nothing.
 */
import { isIP, Socket } from 'node:net';
import type { TcpSocket, TcpSocketFactory, TcpSocketState } from '../types';

/** How long an open may take before it counts as failed. */
export const CONNECT_TIMEOUT_MS = 10000;

/** Whether the host is a loopback address (127.0.0.0/8, ::1, or such an address mapped into IPv6). */
export function isLoopback(host: string): boolean {
  // isIP does not accept the bracketed form used in URLs, so "[::1]" is cut to "::1" first.
  const address = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // isIP gives 0 for a name, so "localhost" falls through to false.
  const family = isIP(address);
  if (family === 4) return address.startsWith('127.');
  if (family === 6) {
    const lower = address.toLowerCase();
    return lower === '::1' || lower === '0:0:0:0:0:0:0:1' || lower.startsWith('::ffff:127.');
  }
  return false;
}

/** Tests set this: the socket then refuses to open anything but a loopback address. */
function loopbackOnly(): boolean {
  const flag = process.env.VOLTARO_LOOPBACK_ONLY;
  // "0" counts as off, like an unset variable, but a word such as "false" turns the limit on.
  return flag !== undefined && flag !== '' && flag !== '0';
}

/** A TCP client connection to a Wi-Fi adapter over Node's `net`. Completions come later, never inside a call. */
export class NodeTcpSocket implements TcpSocket {
  state: TcpSocketState = 'closed';
  onData: ((bytes: Uint8Array) => void) | null = null;
  onError: ((error: unknown) => void) | null = null;
  onClose: ((hadError: boolean) => void) | null = null;
  private socket: Socket | null = null;

  open(host: string, port: number, success?: () => void, failure?: (error: unknown) => void): void {
    const fail = (error: Error) => queueMicrotask(() => failure?.(error));
    if (this.state !== 'closed') {
      fail(new Error('The socket is already open'));
      return;
    }
    let target = host;
    if (loopbackOnly()) {
      // Using the fixed address avoids a name lookup; other names are refused, since isLoopback
      // accepts numeric addresses only.
      if (host === 'localhost') target = '127.0.0.1';
      else if (!isLoopback(host)) {
        fail(new Error(`Refusing to connect to ${host}: only loopback addresses are allowed here`));
        return;
      }
    }
    if (!Number.isInteger(port) || port <= 0 || port > 65535) {
      fail(new Error(`Not a TCP port: ${port}`));
      return;
    }
    const socket = new Socket();
    this.socket = socket;
    this.state = 'opening';
    // opened decides whether a close is reported to onClose; settled decides whether an error goes
    // to the failure completion or to onError.
    let opened = false;
    let settled = false;
    const timer = setTimeout(() => {
      // Destroying with an error raises the error event, so a timeout reaches failure by the same
      // path as a refused connection.
      socket.destroy(new Error(`Connecting to ${host}:${port} timed out`));
    }, CONNECT_TIMEOUT_MS);

    socket.once('connect', () => {
      clearTimeout(timer);
      if (this.socket !== socket) return;
      opened = true;
      settled = true;
      socket.setNoDelay(true);
      this.state = 'opened';
      success?.();
    });
    socket.on('data', (chunk: Buffer) => {
      // This is a view of the chunk's memory, not a copy; offset and length matter because a
      // Buffer can be a slice of a larger block.
      if (this.socket === socket) this.onData?.(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (this.socket !== socket) return;
      if (!settled) {
        settled = true;
        // The state is closed before failure runs, so that callback may open again at once; the
        // old socket's close event then fails the identity check and leaves the new socket alone.
        this.state = 'closed';
        failure?.(error);
        return;
      }
      this.onError?.(error);
    });
    socket.on('close', (hadError) => {
      clearTimeout(timer);
      if (this.socket !== socket) return;
      this.state = 'closed';
      this.socket = null;
      if (opened) this.onClose?.(hadError);
    });
    socket.connect({ host: target, port });
  }

  write(bytes: Uint8Array, success?: () => void, failure?: (error: unknown) => void): void {
    const socket = this.socket;
    if (!socket || this.state !== 'opened') {
      queueMicrotask(() => failure?.(new Error('The socket is not open')));
      return;
    }
    socket.write(bytes, (error) => {
      if (error) failure?.(error);
      else success?.();
    });
  }

  shutdownWrite(done?: () => void): void {
    if (!this.socket) {
      queueMicrotask(() => done?.());
      return;
    }
    // Only the sending side ends, after pending writes have gone out; data from the peer can still
    // arrive.
    this.socket.end(() => done?.());
  }

  close(done?: () => void): void {
    const socket = this.socket;
    if (!socket) {
      this.state = 'closed';
      queueMicrotask(() => done?.());
      return;
    }
    this.state = 'closing';
    // The listener added in open was registered earlier and runs first, so the state is already
    // closed and onClose has been called when done runs.
    socket.once('close', () => done?.());
    socket.destroy();
  }
}

/** Makes Node TCP sockets. */
export class NodeTcpSocketFactory implements TcpSocketFactory {
  create(): TcpSocket {
    return new NodeTcpSocket();
  }
}
