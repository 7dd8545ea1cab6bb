/*
 * Exercises the socket that loads its factory at the first open, with an echoing factory in place
 * of the simulated car. The tests open a deferred socket, let the pending load settle with
 * `flush`, then check the callbacks, the number of loads and the sockets in `made`. Before `flush`
 * the load is still under way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TcpSocket, TcpSocketFactory } from '../platform/types';
import { deferredSocketFactory } from './demo-car';

/** A socket that opens at once and echoes what it is sent. */
function echoFactory(): TcpSocketFactory & { made: TcpSocket[] } {
  const made: TcpSocket[] = [];
  return {
    made,
    create: () => {
      const socket: TcpSocket = {
        state: 'closed',
        onData: null,
        onError: null,
        onClose: null,
        open(_host, _port, success) {
          (socket as { state: string }).state = 'opened';
          success?.();
        },
        write(bytes, success) {
          socket.onData?.(bytes);
          success?.();
        },
        close(done) {
          (socket as { state: string }).state = 'closed';
          socket.onClose?.(false);
          done?.();
        },
      };
      made.push(socket);
      return socket;
    },
  };
}

/**
 * Promise callbacks run as microtasks before the next timer, so one zero-delay timeout lets the
 * already settled load and the handlers chained to it finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the demo car, loaded at its first connection', () => {
  it('loads the car once, on the first open, and then passes both ways through the real socket', async () => {
    const car = echoFactory();
    const load = vi.fn(async () => car);
    const factory = deferredSocketFactory(load);
    const socket = factory.create()!;
    expect(load).not.toHaveBeenCalled();
    expect(socket.state).toBe('closed');
    const received: string[] = [];
    socket.onData = (bytes) => received.push(new TextDecoder().decode(bytes));
    const opened = vi.fn();
    socket.open('127.0.0.1', 35000, opened);
    expect(socket.state).toBe('opening');
    await flush();
    expect(opened).toHaveBeenCalledOnce();
    expect(socket.state).toBe('opened');
    socket.write(new TextEncoder().encode('ATZ\r'));
    expect(received).toEqual(['ATZ\r']);
    const closed = vi.fn();
    // This handler is set after the open and is still called, because the deferred socket looks up
    // its own `onClose` when the event comes.
    socket.onClose = closed;
    socket.close();
    expect(closed).toHaveBeenCalledWith(false);
    factory.create()!.open('127.0.0.1', 35000);
    await flush();
    expect(load).toHaveBeenCalledOnce();
    // Both sockets share the one loaded factory, but each open creates its own real socket: one
    // load, two in `made`.
    expect(car.made).toHaveLength(2);
  });

  it('refuses a write before it is open, and a socket closed while the car loads never opens', async () => {
    const car = echoFactory();
    const socket = deferredSocketFactory(async () => car).create()!;
    const writeFailed = vi.fn();
    socket.write(new Uint8Array([1]), undefined, writeFailed);
    expect(writeFailed).toHaveBeenCalledOnce();
    const opened = vi.fn();
    const failed = vi.fn();
    socket.open('127.0.0.1', 35000, opened, failed);
    // The close only sets a flag while the load runs; once that settles, the open fails before
    // `create` is called, hence an empty `made`.
    socket.close();
    await flush();
    expect(opened).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledOnce();
    expect(car.made).toHaveLength(0);
  });

  it('reports a failed load and tries again at the next open', async () => {
    const car = echoFactory();
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(car);
    const factory = deferredSocketFactory(load);
    const failed = vi.fn();
    factory.create()!.open('127.0.0.1', 35000, undefined, failed);
    await flush();
    expect(failed).toHaveBeenCalledWith(new Error('offline'));
    const opened = vi.fn();
    // The rejection cleared the remembered promise, so this open calls `load` again and gets the
    // car: two calls in all.
    factory.create()!.open('127.0.0.1', 35000, opened);
    await flush();
    expect(opened).toHaveBeenCalledOnce();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
