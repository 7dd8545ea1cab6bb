import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { hostname, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { printable } from '../services/log-manager/printable';
import {
  DEFAULT_ADAPTER,
  formatHostPort,
  parseAdapterAddress,
  parsePort,
  type TcpAdapterAddress,
} from './adapter-address';
import { AdapterRelay, RELAY_PATH, type RelayOptions } from './adapter-relay';
import { option, parseArgs } from './args';
import { SECURITY_HEADERS, sendText, serveStatic } from './static-files';

/** The built web app. */
export const DIST_DIR = fileURLToPath(new URL('../../dist', import.meta.url));
/** The app's configuration, beside the page (the app reads it at start-up). */
export const CONFIG_PATH = '/voltaro-config.json';
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;

export const SERVE_USAGE = `usage: voltaro serve [--host 127.0.0.1] [--port 8080] [--adapter HOST:PORT]...

Serves the built web app (dist/) and the WebSocket relay to the adapter, and prints the URL. The relay
answers pages of this server only and connects only to the listed adapters (default 192.168.0.10:35000).
Runs until Ctrl-C.
`;

export interface ServeOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Adapters the relay may reach; the first is the app's default Wi-Fi adapter. */
  adapters?: readonly TcpAdapterAddress[];
  root?: string;
  log?: (line: string) => void;
  /** Opens the relay's TCP connections; tests watch it. */
  connectTcp?: RelayOptions['connectTcp'];
  heartbeatMs?: RelayOptions['heartbeatMs'];
}

export interface RunningServer {
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

const WILDCARDS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

function bracketed(address: string): string {
  return address.includes(':') && !address.startsWith('[') ? `[${address}]` : address;
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\./.test(bare);
}

/** The warning `voltaro serve` prints for a host other than loopback; undefined for loopback. */
export function exposureWarning(host: string, port: number): string | undefined {
  if (isLoopback(host)) return undefined;
  const where = WILDCARDS.has(host) ? 'every network this computer is on' : `the network of ${host}`;
  return (
    `warning: --host ${host === '' ? '""' : host} serves on ${where}: anyone who can reach port ${port} there ` +
    'can open the app and drive the adapter through the relay'
  );
}

/** Addresses a page on another device can use for a server bound to every interface. */
export function networkUrls(port: number): string[] {
  const urls: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) {
      if (entry.internal || entry.family !== 'IPv4') continue;
      urls.push(`http://${entry.address}:${port}/`);
    }
  }
  return urls;
}

/** The names under which a page of this server can have been loaded. */
export function ownHostNames(bound: string): Set<string> {
  const names = new Set<string>();
  if (WILDCARDS.has(bound)) {
    for (const name of LOOPBACK_NAMES) names.add(name);
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) names.add(bracketed(entry.address.split('%')[0]));
    }
    names.add(hostname().toLowerCase());
  } else {
    if (isLoopback(bound)) for (const name of LOOPBACK_NAMES) names.add(name);
    names.add(bracketed(bound.toLowerCase()));
  }
  return names;
}

/**
 * Whether a Host header names this server: one of our names with our port. A foreign site that has made its own
 * name point at this machine sends its own name, so it gets neither the relay nor the configuration.
 */
export function ownHostCheck(bound: string, port: number): (host?: string) => boolean {
  const names = ownHostNames(bound);
  return (host) => {
    if (!host) return false;
    const lower = host.toLowerCase();
    const colon = lower.lastIndexOf(':');
    if (colon <= 0 || lower.slice(colon + 1) !== String(port)) return false;
    return names.has(lower.slice(0, colon));
  };
}

/**
 * A request is from one of our own pages when its Host header is one of our names with our port, and its
 * Origin is exactly that page's origin.
 */
export function ownOriginCheck(bound: string, port: number): (origin?: string, host?: string) => boolean {
  const isOwnHost = ownHostCheck(bound, port);
  return (origin, host) => {
    if (!origin || !host || !isOwnHost(host)) return false;
    return origin.toLowerCase() === `http://${host.toLowerCase()}`;
  };
}

/** Serve the built app, its configuration and the adapter relay. */
export function startServer(options: ServeOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST;
  const adapters = options.adapters && options.adapters.length > 0 ? options.adapters : [DEFAULT_ADAPTER];
  const root = options.root ?? DIST_DIR;
  // Host names from the query string and adapter addresses reach these lines: one plain line each.
  const given = options.log;
  const log = given ? (line: string) => given(printable(line)) : undefined;
  const config = JSON.stringify({
    relay: RELAY_PATH.slice(1),
    wifiAddress: adapters[0].host,
    wifiPort: adapters[0].port,
  });
  let relay: AdapterRelay | undefined;
  let isOwnHost: (host?: string) => boolean = () => false;

  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://serve.invalid').pathname;
    if (path === CONFIG_PATH) {
      // The adapter's address is for our own pages only, not for a foreign name pointed at this machine.
      if (!isOwnHost(request.headers.host)) {
        sendText(response, 421, 'This server does not answer to that name\n');
        return;
      }
      response.setHeader('Cache-Control', 'no-store');
      sendText(response, 200, config, 'application/json; charset=utf-8');
      return;
    }
    if (path === RELAY_PATH) {
      sendText(response, 426, 'The relay speaks WebSocket only\n');
      return;
    }
    serveStatic(root, request, response);
  });
  server.on('upgrade', (request, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!relay?.handleUpgrade(request, socket, head)) {
      socket.end(
        `HTTP/1.1 404 Not Found\r\nConnection: close\r\n${Object.entries(SECURITY_HEADERS)
          .map(([k, v]) => `${k}: ${v}\r\n`)
          .join('')}\r\n`,
      );
    }
  });

  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_PORT, host, () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : (options.port ?? DEFAULT_PORT);
      isOwnHost = ownHostCheck(host, port);
      relay = new AdapterRelay({
        adapters,
        isOwnOrigin: ownOriginCheck(host, port),
        log,
        connectTcp: options.connectTcp,
        heartbeatMs: options.heartbeatMs,
      });
      const shown = WILDCARDS.has(host) ? '127.0.0.1' : bracketed(host);
      resolvePromise({
        url: `http://${shown}:${port}/`,
        port,
        server,
        close: () =>
          new Promise<void>((done) => {
            relay?.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

export interface ServeArgs {
  host: string;
  port: number;
  adapters: TcpAdapterAddress[];
}

/** The options of `voltaro serve`; an error text when one is malformed. */
export function parseServeArgs(argv: string[]): ServeArgs | string {
  const args = parseArgs(argv);
  const host = option(args, 'host') ?? DEFAULT_HOST;
  const portText = option(args, 'port');
  const port = portText === undefined ? DEFAULT_PORT : portText === '0' ? 0 : parsePort(portText);
  if (port === undefined) return `--port must be a port number, not "${portText}"`;
  const adapters: TcpAdapterAddress[] = [];
  for (const text of args.options.get('adapter') ?? []) {
    const adapter = parseAdapterAddress(text, 'host-port');
    if (typeof adapter === 'string') return adapter;
    adapters.push(adapter);
  }
  return { host, port, adapters: adapters.length > 0 ? adapters : [DEFAULT_ADAPTER] };
}

/** Run until the process is asked to stop (Ctrl-C). */
export function untilStopped(close: () => Promise<void>): Promise<void> {
  return new Promise((done) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      close().then(done, done);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

export async function runServe(argv: string[]): Promise<number> {
  const parsed = parseServeArgs(argv);
  if (typeof parsed === 'string') {
    process.stderr.write(`voltaro serve: ${parsed}\n`);
    return 2;
  }
  if (!existsSync(join(DIST_DIR, 'index.html'))) {
    process.stderr.write('voltaro serve: the web app is not built; run "npm run build" (or "npm start")\n');
    return 1;
  }
  const running = await startServer({ ...parsed, log: (line) => process.stderr.write(`${line}\n`) });
  const relayed = parsed.adapters.map(formatHostPort).join(', ');
  const warning = exposureWarning(parsed.host, running.port);
  if (warning) process.stderr.write(`${warning}\n`);
  process.stdout.write(`Voltaro is served at ${running.url} (relay to ${relayed}; Ctrl-C to stop)\n`);
  if (WILDCARDS.has(parsed.host))
    for (const url of networkUrls(running.port)) process.stdout.write(`  also at ${url}\n`);
  await untilStopped(running.close);
  return 0;
}
