// Positions from a gpsd server (`record --gps gpsd://HOST:PORT`): its JSON protocol over TCP. The client asks
// for reports with ?WATCH and takes each TPV report that has a fix (mode 2 or 3). A server that is down or goes
// away is tried again every few seconds; it never stops the recording.
import { Socket } from 'node:net';
import { checkedPosition, type Position } from '../services/insights/positions';

export const GPS_RETRY_MS = 5000;
const WATCH = '?WATCH={"enable":true,"json":true};\n';
/** A line longer than this is no gpsd report: dropped, so a wrong server cannot fill the memory. */
const MAX_LINE = 64 * 1024;

export interface GpsAddress {
  host: string;
  port: number;
}

/** "gpsd://HOST:PORT" (port default 2947), or an error text. */
export function parseGpsAddress(text: string): GpsAddress | string {
  const match = /^gpsd:\/\/(\[[^\]]+\]|[^:/[\]]+)(?::(\d{1,5}))?\/?$/.exec(text);
  if (!match) return `--gps must be gpsd://HOST:PORT, got "${text}"`;
  const port = match[2] === undefined ? 2947 : Number(match[2]);
  if (port < 1 || port > 65535) return `--gps port must be 1-65535, got ${match[2]}`;
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

/** The position of one line of gpsd's output, when it is a TPV report with a fix. */
export function positionOfReport(line: string): Position | undefined {
  let report: unknown;
  try {
    report = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof report !== 'object' || report === null) return undefined;
  const r = report as Record<string, unknown>;
  if (r.class !== 'TPV' || typeof r.mode !== 'number' || r.mode < 2) return undefined;
  return checkedPosition(r.lat, r.lon, r.mode === 3 ? (r.altMSL ?? r.alt) : undefined);
}

export class GpsdFeed {
  private socket: Socket | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private connectedOnce = false;
  private buffer = '';
  fixes = 0;

  constructor(
    private readonly address: GpsAddress,
    private readonly onPosition: (position: Position) => void,
    private readonly line: (text: string) => void,
  ) {}

  start(): void {
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = undefined;
    this.socket?.destroy();
    this.socket = undefined;
  }

  private connect(): void {
    const { host, port } = this.address;
    const socket = new Socket();
    this.socket = socket;
    this.buffer = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      this.line(`gps: connected to gpsd://${host}:${port}`);
      this.connectedOnce = true;
      socket.write(WATCH);
    });
    socket.on('data', (chunk: string) => this.receive(chunk));
    socket.on('error', (error) => {
      if (!this.connectedOnce)
        this.line(`gps: cannot reach gpsd://${host}:${port} (${error.message}); trying again`);
    });
    socket.on('close', () => {
      if (this.socket !== socket || this.stopped) return;
      if (this.connectedOnce) this.line(`gps: gpsd://${host}:${port} went away; trying again`);
      this.connectedOnce = false;
      this.retry = setTimeout(() => this.connect(), GPS_RETRY_MS);
    });
    socket.connect(port, host);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end = this.buffer.indexOf('\n');
    while (end >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      const position = line ? positionOfReport(line) : undefined;
      if (position) {
        this.fixes++;
        this.onPosition(position);
      }
      end = this.buffer.indexOf('\n');
    }
    if (this.buffer.length > MAX_LINE) this.buffer = '';
  }
}
