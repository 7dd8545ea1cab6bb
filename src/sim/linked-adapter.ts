// The simulated adapter as the app meets it: the chip behind one link. Every front (the TCP server, the
// in-process socket, the BLE peripheral, the transcript recorder) talks to this, never to the chip directly.
//
// It also watches the exchange at its edge, where the app's bytes come in and the link's pieces go out: a
// command that comes in while the prompt of the command before it has not gone out was written by a client that
// could not have seen that prompt.
import { SimEngine, type SimEngineOptions } from './engine';
import { bytesText } from './hex';
import { LINK_PROFILES, type LinkProfile, LinkShaper } from './links';

export interface LinkedAdapterOptions extends SimEngineOptions {
  link?: LinkProfile;
  /** Keep every exchange in `exchanges` (benchmarks and tests); the counts are kept regardless. */
  keepExchanges?: boolean;
}

/** One command as it met the adapter's edge. */
export interface Exchange {
  /** The command as written, without its carriage return. */
  command: string;
  /** When it came in (epoch ms). */
  inAt: number;
  /** When the prompt that ends its answer went out (epoch ms); undefined while it has not. */
  promptAt?: number;
  /** The chip let it go unread: it stopped a monitor or interrupted an answer, or came while the chip restarted. */
  unread?: boolean;
  /** It came in while the prompt of the command before it had not gone out. */
  early: boolean;
}

export class LinkedAdapter {
  /** Receives the link's pieces, one call per piece. */
  onData: ((bytes: Uint8Array) => void) | null = null;
  /** The chip dropped the link (the drop fault). */
  onDrop: (() => void) | null = null;
  readonly engine: SimEngine;
  readonly link: LinkShaper;
  /** Commands that came in, and those of them that came before the previous command's prompt went out. */
  readonly counts = { commands: 0, early: 0 };
  /** Every exchange, oldest first, when asked for with `keepExchanges`. */
  readonly exchanges: Exchange[] = [];
  private readonly keep: boolean;
  /** Commands whose prompt has not gone out yet, oldest first; each prompt ends the oldest. */
  private open: Exchange[] = [];
  /** The commands in each write still on its way to the chip, in order. */
  private inFlight: Exchange[][] = [];
  /** The start of a command whose carriage return has not come yet. */
  private partial = '';

  constructor(options: LinkedAdapterOptions | SimEngine = {}, link?: LinkProfile) {
    this.engine = options instanceof SimEngine ? options : new SimEngine(options);
    this.keep = !(options instanceof SimEngine) && options.keepExchanges === true;
    const profile = link ?? (options instanceof SimEngine ? undefined : options.link) ?? LINK_PROFILES.clean;
    this.link = new LinkShaper(
      profile,
      this.engine.bus.car.seed,
      (bytes) => {
        for (const byte of bytes) if (byte === 0x3e) this.promptOut();
        this.onData?.(bytes);
      },
      (bytes) => this.toChip(bytes),
    );
    this.engine.onData = (bytes) => this.link.fromAdapter(bytes);
    this.engine.onDrop = () => {
      this.link.close();
      this.onDrop?.();
    };
  }

  /** What the app writes; returns when it reaches the chip (epoch ms). */
  receive(data: Uint8Array | string): number {
    const bytes = typeof data === 'string' ? Uint8Array.from(data, (ch) => ch.charCodeAt(0) & 0xff) : data;
    this.inFlight.push(this.commandsIn(bytesText(bytes)));
    return this.link.fromApp(bytes);
  }

  close(): void {
    this.link.close();
    this.engine.close();
  }

  private toChip(bytes: Uint8Array): void {
    const commands = this.inFlight.shift() ?? [];
    if (this.engine.receive(bytes)) return;
    // Commands the chip never read get no prompt of their own.
    for (const exchange of commands) exchange.unread = true;
    this.open = this.open.filter((exchange) => !exchange.unread);
  }

  /** The commands that a write completes. */
  private commandsIn(text: string): Exchange[] {
    const complete: Exchange[] = [];
    // A lone "X" stops a monitor, which has no prompt of its own before it.
    if (this.partial === '' && /^X+$/.test(text)) return complete;
    this.partial += text;
    for (let cr = this.partial.indexOf('\r'); cr >= 0; cr = this.partial.indexOf('\r')) {
      const command = this.partial.slice(0, cr).replace(/^X+/, '');
      this.partial = this.partial.slice(cr + 1);
      const exchange: Exchange = { command, inAt: Date.now(), early: this.open.length > 0 };
      this.counts.commands++;
      if (exchange.early) this.counts.early++;
      this.open.push(exchange);
      complete.push(exchange);
      if (this.keep) this.exchanges.push(exchange);
    }
    return complete;
  }

  private promptOut(): void {
    const exchange = this.open.shift();
    if (exchange) exchange.promptAt = Date.now();
  }
}
