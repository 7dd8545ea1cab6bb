// Small TCP servers on 127.0.0.1 for tests: the things people's Wi-Fi adapters (and what sits at their address)
// really do when the app connects. Each counts the connections it accepted.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeAdapterServer {
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Freeze or thaw every connection, open or to come (only the ELM kinds answer at all). */
  frozen: boolean;
  close(): Promise<void>;
}

export type FakeAdapterKind =
  /** Accepts and closes at once: a Wi-Fi adapter already serving another phone. */
  | 'accept-and-close'
  /** Accepts and never sends a byte. */
  | 'silent'
  /** A router's web page: answers the first bytes with an HTTP error page and closes. */
  | 'http-page'
  /** A clone that answers "?" to "ATH1" and names itself ELM327. */
  | 'refuses-headers'
  /** A plain ELM327 without a car behind it: "OK" to AT commands, "NO DATA" to requests; `frozen` stops it. */
  | 'elm';

const HTTP_PAGE =
  'HTTP/1.1 400 Bad Request\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n' +
  '<html><head><title>400 Bad Request</title></head><body><h1>Router login</h1></body></html>\r\n';

/** The answer of a minimal ELM327 to one command line, prompt included. */
function elmAnswer(command: string, refuseHeaders: boolean): string {
  const c = command.replace(/\s+/g, '').toUpperCase();
  let answer: string;
  if (c === 'ATZ' || c === 'ATWS' || c === 'ATI') answer = 'ELM327 v1.5';
  else if (c === 'ATH1' && refuseHeaders) answer = '?';
  else if (c === 'ATDP') answer = 'ISO 15765-4 (CAN 11/500)';
  else if (c.startsWith('AT')) answer = 'OK';
  else if (c.startsWith('ST')) answer = '?';
  else answer = 'NO DATA';
  return `${answer}\r\r>`;
}

/** An ELM327 session on one socket: one answer per command line; "ATMA" runs until any character comes. */
function serveElm(socket: Socket, server: FakeAdapterServer, refuseHeaders: boolean): void {
  let input = '';
  let monitoring = false;
  let backlog = '';
  const handle = (text: string) => {
    for (const char of text) {
      if (monitoring) {
        // Any character stops the monitor; the chip prompts and drops what it was sent.
        monitoring = false;
        socket.write('\r>');
        input = '';
        continue;
      }
      if (char !== '\r') {
        input += char;
        continue;
      }
      const command = input.trim();
      input = '';
      if (command.toUpperCase() === 'ATMA') {
        monitoring = true;
        continue;
      }
      socket.write(elmAnswer(command, refuseHeaders));
    }
  };
  const thawCheck = setInterval(() => {
    if (server.frozen || backlog === '') return;
    const text = backlog;
    backlog = '';
    handle(text);
  }, 20);
  socket.on('data', (chunk) => {
    // A frozen adapter takes the bytes and says nothing; they are read once it thaws, as a stuck bridge would.
    if (server.frozen) backlog += chunk.toString('latin1');
    else handle(backlog + chunk.toString('latin1'));
    if (!server.frozen) backlog = '';
  });
  socket.on('close', () => clearInterval(thawCheck));
}

export async function startFakeAdapter(kind: FakeAdapterKind): Promise<FakeAdapterServer> {
  const sockets = new Set<Socket>();
  const state: FakeAdapterServer = {
    host: '127.0.0.1',
    port: 0,
    connections: 0,
    frozen: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    switch (kind) {
      case 'accept-and-close':
        socket.destroy();
        break;
      case 'silent':
        socket.resume();
        break;
      case 'http-page':
        socket.once('data', () => socket.end(HTTP_PAGE));
        break;
      case 'refuses-headers':
        serveElm(socket, state, true);
        break;
      default:
        serveElm(socket, state, false);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  state.port = typeof address === 'object' && address ? address.port : 0;
  return state;
}
