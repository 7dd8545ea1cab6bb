/*
 * Tests the TCP client over real loopback connections to a small echo server, and the loopback
 * check on its own with a table of addresses. The server sits in a variable shared by the tests,
 * and the hook closes it after each one. That close completes only when the server's connections
 * have ended, so a test that connects must also see its connection closed.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, NodeTcpSocket } from './tcp-socket';

let server: Server | undefined;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A server on 127.0.0.1 that echoes in upper case; resolves with its port and the accepted sockets. */
async function echoServer(): Promise<{ port: number; peers: Socket[] }> {
  const peers: Socket[] = [];
  server = createServer((peer) => {
    peers.push(peer);
    peer.on('data', (chunk) => peer.write(chunk.toString('latin1').toUpperCase()));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return { port: address.port, peers };
}

const openSocket = (socket: NodeTcpSocket, host: string, port: number) =>
  new Promise<void>((resolve, reject) => socket.open(host, port, resolve, reject));

describe('NodeTcpSocket', () => {
  it('opens, writes, receives and reports the peer closing', async () => {
    const { port, peers } = await echoServer();
    const socket = new NodeTcpSocket();
    await openSocket(socket, '127.0.0.1', port);
    expect(socket.state).toBe('opened');
    // The handler is in place before the write, so the echo cannot be missed.
    const received = new Promise<string>((resolve) => {
      socket.onData = (bytes) => resolve(String.fromCharCode(...bytes));
    });
    // These bytes are "atz" and a carriage return; getting "ATZ\r" back shows that the text went
    // through the server.
    await new Promise<void>((resolve, reject) =>
      socket.write(Uint8Array.from([0x61, 0x74, 0x7a, 0x0d]), resolve, reject),
    );
    expect(await received).toBe('ATZ\r');
    const closed = new Promise<boolean>((resolve) => {
      socket.onClose = resolve;
    });
    // The echo has come back, so the server has accepted the connection and the first peer exists.
    // Destroying it without an error gives hadError as false.
    peers[0].destroy();
    expect(await closed).toBe(false);
    expect(socket.state).toBe('closed');
    await expect(
      new Promise<void>((resolve, reject) => socket.write(Uint8Array.from([1]), resolve, reject)),
    ).rejects.toThrow('not open');
  });

  it('reports a refused connection through the failure completion', async () => {
    const { port } = await echoServer();
    // Closing the server leaves a port number that was just in use and now has no listener, so
    // connecting to it is refused.
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    server = undefined;
    const socket = new NodeTcpSocket();
    await expect(openSocket(socket, '127.0.0.1', port)).rejects.toThrow(/ECONNREFUSED/);
    expect(socket.state).toBe('closed');
  });

  it('refuses any address but loopback while VOLTARO_LOOPBACK_ONLY is set', async () => {
    // The variable must come from the environment of the test run; checking it first stops the
    // test before a real outside address is tried.
    expect(process.env.VOLTARO_LOOPBACK_ONLY).toBeTruthy();
    const socket = new NodeTcpSocket();
    await expect(openSocket(socket, '192.168.0.10', 35000)).rejects.toThrow(/only loopback/);
    await expect(openSocket(socket, 'example.com', 80)).rejects.toThrow(/only loopback/);
    expect(socket.state).toBe('closed');
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['192.168.0.10', false],
    ['10.0.0.1', false],
    ['::ffff:192.168.0.10', false],
    ['localhost', false], // a name, not an address; the socket maps it to 127.0.0.1 itself
  ])('isLoopback(%j) is %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });

  it('closes on request and tells the close handler', async () => {
    const { port } = await echoServer();
    const socket = new NodeTcpSocket();
    await openSocket(socket, 'localhost', port);
    const closed = new Promise<boolean>((resolve) => {
      socket.onClose = resolve;
    });
    // Both this completion and the close handler hang on the socket's close event, so the state is
    // settled by the time they are checked.
    await new Promise<void>((resolve) => socket.close(resolve));
    expect(await closed).toBe(false);
    expect(socket.state).toBe('closed');
  });
});
