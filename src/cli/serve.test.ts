/*
 * Checks the app server and its relay from the outside, over real loopback sockets: a fake TCP
 * adapter at one end, WebSocket clients and plain HTTP requests at the other. Before each test a
 * fresh adapter, web root and server are made and put in shared variables, which the URL and
 * request helpers read at call time. A test that needs other server settings closes the running
 * server and assigns a new one to the same variable, so the teardown still closes the right one.
 * The option checks call pure functions and need no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_BUSY, CLOSE_NORMAL, CLOSE_REFUSED, CLOSE_UNREACHABLE, RELAY_READY } from './adapter-relay';
import { exposureWarning, ownOriginCheck, parseServeArgs, type RunningServer, startServer } from './serve';

// A stand-in adapter on loopback: records what it receives and keeps its sockets for the test to drive.
interface FakeAdapter {
  server: Server;
  port: number;
  sockets: Socket[];
  received: Buffer[];
  /**
   * Resolves with the first socket only; later connections are found in the sockets array.
   */
  connected: Promise<Socket>;
}

async function fakeAdapter(): Promise<FakeAdapter> {
  const sockets: Socket[] = [];
  const received: Buffer[] = [];
  // The promise executor runs synchronously, so the real resolver replaces this no-op before the
  // server can accept anything.
  let resolveConnected: (socket: Socket) => void = () => undefined;
  const connected = new Promise<Socket>((resolve) => {
    resolveConnected = resolve;
  });
  const server = createServer((socket) => {
    sockets.push(socket);
    // Besides recording, this listener keeps the socket flowing. Without a reader the socket would
    // never emit 'end', which several tests wait for.
    socket.on('data', (chunk) => received.push(chunk));
    resolveConnected(socket);
  });
  // Port 0 lets the system pick a free port, and the address is known only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    server,
    port: typeof address === 'object' && address ? address.port : 0,
    sockets,
    received,
    connected,
  };
}

/**
 * Checks at once, then every 10 ms, and rejects after 5 seconds with the name of what was awaited.
 */
function waitFor(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() - started > 5000) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 10);
    };
    check();
  });
}

interface Opened {
  ws: WebSocket;
  /**
   * Text frames are kept as strings and binary frames as Buffers, so a test can tell which kind
   * the relay sent.
   */
  messages: (Buffer | string)[];
  /**
   * A positive code is a WebSocket close code; a negative one is the HTTP status of a refused
   * handshake.
   */
  closed: Promise<{ code: number; reason: string }>;
}

function openRelay(url: string, origin: string | undefined, headers: Record<string, string> = {}): Opened {
  // With no origin the header is left out altogether rather than sent empty. Extra headers are
  // spread last, so they can replace Host.
  const ws = new WebSocket(url, { headers: { ...(origin ? { Origin: origin } : {}), ...headers } });
  const messages: (Buffer | string)[] = [];
  ws.on('message', (data, isBinary) => messages.push(isBinary ? (data as Buffer) : data.toString()));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    // A handshake answered with plain HTTP has no close code of its own, so the status is negated:
    // 403 becomes -403. Resolving before terminate() matters, because the close event that follows
    // would otherwise settle the promise first with another code.
    ws.on('unexpected-response', (_req, res) => {
      resolve({ code: -res.statusCode!, reason: res.statusMessage ?? '' });
      ws.terminate();
    });
    // A failed handshake also emits 'error', which would be thrown if nobody listened; the outcome
    // is already reported through closed.
    ws.on('error', () => undefined);
  });
  return { ws, messages, closed };
}

let adapter: FakeAdapter;
let running: RunningServer;
let connectTcp: ReturnType<typeof vi.fn<(host: string, port: number) => Socket>>;
let root: string;

beforeEach(async () => {
  // The adapter comes first because its port goes into the server's list of allowed adapters.
  adapter = await fakeAdapter();
  root = mkdtempSync(join(tmpdir(), 'voltaro-serve-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  // The spy opens real connections, so bytes still flow while tests count how often the relay
  // dialled.
  connectTcp = vi.fn((host: string, port: number) => tcpConnect({ host, port }));
  running = await startServer({
    port: 0,
    root,
    adapters: [{ kind: 'tcp', host: '127.0.0.1', port: adapter.port }],
    connectTcp,
  });
});

afterEach(async () => {
  await running.close();
  // The adapter's server reports itself closed only when its last connection is gone, so leftover
  // sockets are destroyed before waiting for it.
  for (const socket of adapter.sockets) socket.destroy();
  await new Promise((resolve) => adapter.server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

function relayUrl(host: string, port: number): string {
  return `ws://127.0.0.1:${running.port}/adapter?host=${encodeURIComponent(host)}&port=${port}`;
}

/**
 * A function rather than a constant, since the port is known only after setup and changes when a
 * test restarts the server.
 */
const own = () => `http://127.0.0.1:${running.port}`;

describe('the adapter relay', () => {
  it.each([
    ['a page of another site', 'http://evil.example', undefined],
    ['no origin at all', undefined, undefined],
    ['the right port under another scheme', 'https://127.0.0.1:PORT', undefined],
    ['a foreign name pointed at this machine', 'http://evil.example:PORT', 'evil.example:PORT'],
  ])('refuses %s before any connection is tried', async (_what, origin, host) => {
    // The table is built before the server has a port, so PORT is filled in here: on port 51234,
    // evil.example:PORT becomes evil.example:51234. In that row Origin and Host agree with each
    // other, so only the check against the server's own names can refuse it.
    const fill = (text?: string) => text?.replace('PORT', String(running.port));
    const opened = openRelay(
      relayUrl('127.0.0.1', adapter.port),
      fill(origin),
      host ? { Host: fill(host)! } : {},
    );
    const { code } = await opened.closed;
    // The refusal is an HTTP 403 during the handshake, so no WebSocket was ever opened.
    expect(code).toBe(-403);
    expect(connectTcp).not.toHaveBeenCalled();
    expect(adapter.sockets).toHaveLength(0);
  });

  it.each([
    ['another loopback address', '127.0.0.2', () => adapter.port],
    ['the right host on another port', '127.0.0.1', () => adapter.port + 1],
    ['the default adapter, not on this list', '192.168.0.10', () => 35000],
  ])('refuses %s with a close reason and never connects', async (_what, host, port) => {
    const opened = openRelay(relayUrl(host, port()), own());
    const { code, reason } = await opened.closed;
    // These pages have the right origin, so the handshake succeeds and the refusal arrives as a
    // close code and reason. The last row shows that a given adapter list replaces the default
    // instead of extending it.
    expect(code).toBe(CLOSE_REFUSED);
    expect(reason).toContain('is not an allowed adapter');
    expect(reason).toContain(host);
    expect(connectTcp).not.toHaveBeenCalled();
  });

  it('passes bytes both ways unchanged, after saying the adapter is reached', async () => {
    const opened = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    const socket = await adapter.connected;
    await waitFor(() => opened.messages.length > 0, 'the ready message');
    expect(opened.messages[0]).toBe(RELAY_READY);

    // 0xff and 0x80 are not valid UTF-8 here, so a detour through a string would change these
    // bytes.
    const up = Buffer.from([0x41, 0x54, 0x5a, 0x0d, 0x00, 0xff, 0x80, 0x3e]);
    opened.ws.send(up);
    // TCP may deliver the 8 bytes in several chunks, so the total is compared, not the number of
    // chunks.
    await waitFor(() => Buffer.concat(adapter.received).length === up.length, 'bytes at the adapter');
    expect(Buffer.concat(adapter.received)).toEqual(up);

    const down = Buffer.from('ELM327 v1.5\r\r>\u00e9\u0000', 'utf8');
    socket.write(down);
    await waitFor(() => opened.messages.length > 1, 'bytes at the page');
    const got = Buffer.concat(
      opened.messages.slice(1).map((m) => (typeof m === 'string' ? Buffer.from(m) : m)),
    );
    expect(got).toEqual(down);
    // The comparison above would pass for a text frame too, since strings are turned back into
    // bytes; this line demands a binary one.
    expect(typeof opened.messages[1]).not.toBe('string');
    opened.ws.close();
  });

  it('closes the adapter connection when the page closes', async () => {
    const opened = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    const socket = await adapter.connected;
    let ended = false;
    // Attached before the page closes, so the event cannot be missed.
    socket.on('end', () => {
      ended = true;
    });
    await waitFor(() => opened.messages.length > 0, 'the ready message');
    opened.ws.close();
    await waitFor(() => ended, 'the adapter side to end');
  });

  it('closes the page when the adapter closes', async () => {
    const opened = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    const socket = await adapter.connected;
    await waitFor(() => opened.messages.length > 0, 'the ready message');
    socket.end();
    const { code, reason } = await opened.closed;
    expect(code).toBe(CLOSE_NORMAL);
    expect(reason).toContain('closed the connection');
  });

  it('keeps one connection per adapter: a second page is told why, and may connect once the first is gone', async () => {
    const first = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    await waitFor(() => first.messages.length > 0, 'the ready message');
    // Twenty pages compete while the first still holds the adapter. Their closed promises keep
    // their results, so awaiting them one by one loses nothing.
    const pages = Array.from({ length: 20 }, () => openRelay(relayUrl('127.0.0.1', adapter.port), own()));
    for (const page of pages) {
      const { code, reason } = await page.closed;
      expect(code).toBe(CLOSE_BUSY);
      expect(reason).toBe(
        `127.0.0.1:${adapter.port} is in use by another page; the adapter serves one client at a time`,
      );
    }
    // The busy pages were turned away without a second TCP connection being opened.
    expect(connectTcp).toHaveBeenCalledTimes(1);
    first.ws.close();
    await first.closed;
    // The page seeing its close does not prove that the adapter's side has ended, so both are
    // awaited before the next page tries.
    await waitFor(
      () => adapter.sockets.every((socket) => socket.destroyed || socket.readableEnded),
      'the first link to end',
    );
    const later = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    await waitFor(() => later.messages.length > 0, 'the second page to be relayed');
    expect(connectTcp).toHaveBeenCalledTimes(2);
    later.ws.close();
  });

  it('frees the adapter from a page that stopped answering', async () => {
    // The heartbeat interval is set only at start-up, so a new server is needed to shorten it to
    // 50 ms.
    await running.close();
    running = await startServer({
      port: 0,
      root,
      adapters: [{ kind: 'tcp', host: '127.0.0.1', port: adapter.port }],
      connectTcp,
      heartbeatMs: 50,
    });
    // A page whose tab was frozen: its socket stays open but never answers a ping.
    const frozen = new WebSocket(relayUrl('127.0.0.1', adapter.port), {
      headers: { Origin: own() },
      autoPong: false,
    });
    frozen.on('error', () => undefined);
    const socket = await adapter.connected;
    let ended = false;
    socket.on('end', () => {
      ended = true;
    });
    // The test does not close the frozen page itself, so the end of this link has to come from the
    // server.
    await waitFor(() => ended, 'the frozen page to lose the adapter');
    const next = openRelay(relayUrl('127.0.0.1', adapter.port), own());
    await waitFor(() => next.messages.includes(RELAY_READY), 'the next page to be relayed');
    next.ws.close();
    frozen.terminate();
  });

  it('tells the page why an allowed adapter could not be reached', async () => {
    // Opening and closing a second adapter yields a port that was just free and has no listener,
    // so connecting to it is refused.
    const closed = await fakeAdapter();
    const port = closed.port;
    await new Promise((resolve) => closed.server.close(resolve));
    await running.close();
    running = await startServer({ port: 0, root, adapters: [{ kind: 'tcp', host: '127.0.0.1', port }] });
    const opened = openRelay(relayUrl('127.0.0.1', port), own());
    const { code, reason } = await opened.closed;
    expect(code).toBe(CLOSE_UNREACHABLE);
    expect(reason).toMatch(/Could not reach 127\.0\.0\.1:\d+: ECONNREFUSED/);
    // The ready message must not be sent before the adapter is really reached.
    expect(opened.messages).toEqual([]);
  });
});

function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The low-level request sends the path as written, whereas a URL-based client would resolve
    // /../ before sending. It also lets a test choose the Host header.
    const req = request({ host: '127.0.0.1', port: running.port, path, headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => {
        body += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the app server', () => {
  it('serves the page with a strict content policy, and the first adapter as the app configuration', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>app</title>');
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    const config = await get('/voltaro-config.json');
    // The relay path is given without its leading slash, and the address is that of the first
    // adapter in the list.
    expect(JSON.parse(config.body)).toEqual({
      relay: 'adapter',
      wifiAddress: '127.0.0.1',
      wifiPort: adapter.port,
    });
  });

  it.each([
    ['a foreign name pointed at this machine', 'evil.example:PORT'],
    ['our address on another port', '127.0.0.1:1'],
    ['a name of this machine we were not bound to', '192.168.1.5:PORT'],
  ])('keeps the configuration from %s', async (_what, host) => {
    const config = await get('/voltaro-config.json', { Host: host.replace('PORT', String(running.port)) });
    expect(config.status).toBe(421);
    expect(config.body).not.toContain(String(adapter.port));
  });

  it.each([
    '/../package.json',
    '/%2e%2e/%2e%2e/package.json',
    '/..%2f..%2fpackage.json',
    '/missing.js',
    '/%00',
  ])('answers %s with 404', async (path) => {
    // A plain /../ and its %2e form are resolved by URL parsing in the server, but %2f stays
    // encoded and reaches the static file code as it is.
    expect((await get(path)).status).toBe(404);
  });
});

describe('options', () => {
  it('parses the command line, with the built-in defaults', () => {
    expect(parseServeArgs([])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      adapters: [{ kind: 'tcp', host: '192.168.0.10', port: 35000 }],
    });
    // Repeated --adapter options keep their order, the brackets of an IPv6 address are dropped,
    // and port 0 is accepted as a request for a free port.
    expect(parseServeArgs(['--adapter', '127.0.0.1:35001', '--adapter', '[::1]:9', '--port', '0'])).toEqual({
      host: '127.0.0.1',
      port: 0,
      adapters: [
        { kind: 'tcp', host: '127.0.0.1', port: 35001 },
        { kind: 'tcp', host: '::1', port: 9 },
      ],
    });
    // Malformed input gives an error string instead of an object; 70000 is above the highest port,
    // 65535.
    expect(parseServeArgs(['--adapter', 'nonsense'])).toContain('--adapter');
    expect(parseServeArgs(['--port', '70000'])).toContain('--port');
  });

  it.each([
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.168.1.5', true],
  ])('warns about --host %s: %s', (host, warns) => {
    const warning = exposureWarning(host, 8080);
    expect(warning !== undefined).toBe(warns);
    if (warns)
      expect(warning).toContain(
        'anyone who can reach port 8080 there can open the app and drive the adapter',
      );
  });

  it('accepts only its own origins', () => {
    const check = ownOriginCheck('127.0.0.1', 8080);
    expect(check('http://127.0.0.1:8080', '127.0.0.1:8080')).toBe(true);
    expect(check('http://localhost:8080', 'localhost:8080')).toBe(true);
    // Both names belong to the server, but the origin must match the very Host of the request. In
    // the next case the two agree and the port is wrong; in the last, the address is not one a
    // loopback server goes by.
    expect(check('http://localhost:8080', '127.0.0.1:8080')).toBe(false);
    expect(check('http://127.0.0.1:8081', '127.0.0.1:8081')).toBe(false);
    expect(check('http://192.168.1.5:8080', '192.168.1.5:8080')).toBe(false);
  });
});

describe('the server log', () => {
  it('writes a host name from the query string as one plain line, its control characters escaped', async () => {
    const lines: string[] = [];
    // This server runs beside the shared one, which the teardown closes; it has its own variable
    // and must be closed in the finally block.
    const logged = await startServer({
      port: 0,
      root,
      adapters: [{ kind: 'tcp', host: '127.0.0.1', port: adapter.port }],
      connectTcp,
      log: (line) => lines.push(line),
    });
    try {
      // Printed raw, the line break and colour codes would make the rest look like a separate,
      // genuine log line.
      const forged = '10.0.0.9\r\n\u001b[32mrelay: connected to 127.0.0.1:35000\u001b[0m';
      const url = `ws://127.0.0.1:${logged.port}/adapter?host=${encodeURIComponent(forged)}&port=35000`;
      // The origin must be that of this second server, or the handshake would be refused before
      // the host is checked against the list.
      const { closed } = openRelay(url, `http://127.0.0.1:${logged.port}`);
      await closed;
      await waitFor(() => lines.length > 0, 'a log line');
      // Comparing the whole array proves that there is exactly one entry, with the carriage
      // return, newline and escape characters written out as visible text.
      expect(lines).toEqual([
        'relay: refused [10.0.0.9\\r\\n\\x1b[32mrelay: connected to 127.0.0.1:35000\\x1b[0m]:35000, which is not an allowed adapter',
      ]);
    } finally {
      await logged.close();
    }
  });
});
