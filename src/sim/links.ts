// How the adapter's text travels between the chip and the app. A clean link hands every burst of the chip's
// output over at once; real links do not: a Wi-Fi bridge cuts the serial stream into packets wherever its
// buffer fills or the line goes idle, a BLE module sends notifications of at most 20 bytes on the connection
// events, and a Bluetooth serial link adds latency each way. An answer can therefore end anywhere in a piece,
// and the prompt can come alone.
import { bytesText, textBytes } from './hex';
import { createRandom, type Random } from './prng';

export type LinkName = 'clean' | 'wifi' | 'ble' | 'serial';

export const LINK_NAMES: readonly LinkName[] = ['clean', 'wifi', 'ble', 'serial'];

/** The largest value a BLE notification carries on the default ATT MTU (23 bytes, less 3 of header). */
export const BLE_NOTIFICATION_BYTES = 20;

export interface LinkProfile {
  name: LinkName;
  /** Smallest and largest piece the link cuts the chip's output into, bytes; [0, 0] keeps the chip's bursts. */
  pieceBytes: [number, number];
  /** Delay each way, ms: from the chip's last byte of a piece to its arrival, and from a write to the chip. */
  latencyMs: number;
  /** A short piece leaves once the chip has been quiet this long, ms (the bridge's idle flush). */
  idleMs: number;
  /** Pieces leave at least this far apart, ms, so that each reaches the other side as a piece of its own. */
  gapMs: number;
  /** Pieces leave only on a clock of this period, ms (the BLE connection interval); 0 for none. */
  intervalMs: number;
  /** Most pieces per tick of that clock. */
  perInterval: number;
  /**
   * The ">" prompt leaves in a piece of its own, this long after the piece before it, ms (adapters whose
   * firmware sends the prompt by itself); 0 keeps it with the text.
   */
  promptGapMs: number;
}

export const LINK_PROFILES: Record<LinkName, LinkProfile> = {
  clean: {
    name: 'clean',
    pieceBytes: [0, 0],
    latencyMs: 0,
    idleMs: 0,
    gapMs: 0,
    intervalMs: 0,
    perInterval: 0,
    promptGapMs: 0,
  },
  // An ESP-style UART bridge: packets of whatever it holds when its buffer fills or the line goes quiet.
  wifi: {
    name: 'wifi',
    pieceBytes: [1, 64],
    latencyMs: 10,
    idleMs: 3,
    gapMs: 1,
    intervalMs: 0,
    perInterval: 0,
    promptGapMs: 0,
  },
  // A BLE UART module: 20-byte notifications, up to six per 15 ms connection event.
  ble: {
    name: 'ble',
    pieceBytes: [BLE_NOTIFICATION_BYTES, BLE_NOTIFICATION_BYTES],
    latencyMs: 0,
    idleMs: 2,
    gapMs: 1,
    intervalMs: 15,
    perInterval: 6,
    promptGapMs: 0,
  },
  // Classic Bluetooth (RFCOMM): short frames and a latency of its own each way.
  serial: {
    name: 'serial',
    pieceBytes: [1, 32],
    latencyMs: 15,
    idleMs: 2,
    gapMs: 1,
    intervalMs: 0,
    perInterval: 0,
    promptGapMs: 0,
  },
};

export function isLinkName(name: string): name is LinkName {
  return (LINK_NAMES as readonly string[]).includes(name);
}

export interface LinkOptions {
  /** Piece size: one size, or the smallest and largest of a range. */
  pieceBytes?: number | [number, number];
  latencyMs?: number;
  /** The prompt in a piece of its own, this long after the text before it, ms. */
  promptGapMs?: number;
}

/** A link profile by name with its piece size and latency changed; an error text when they do not fit. */
export function linkProfile(name: LinkName, options: LinkOptions = {}): LinkProfile | string {
  const base = LINK_PROFILES[name];
  const profile: LinkProfile = { ...base, pieceBytes: [...base.pieceBytes] };
  if (options.pieceBytes !== undefined) {
    const [min, max] =
      typeof options.pieceBytes === 'number' ? [options.pieceBytes, options.pieceBytes] : options.pieceBytes;
    if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min)
      return `piece size must be a whole number of bytes (or MIN-MAX) from 1, got ${min}-${max}`;
    if (name === 'clean') return 'a clean link keeps the adapter output whole: no piece size';
    if (name === 'ble' && max > BLE_NOTIFICATION_BYTES)
      return `a BLE notification carries at most ${BLE_NOTIFICATION_BYTES} bytes`;
    profile.pieceBytes = [min, max];
  }
  if (options.latencyMs !== undefined) {
    if (!Number.isFinite(options.latencyMs) || options.latencyMs < 0)
      return `link latency must be a number of ms from 0, got ${options.latencyMs}`;
    if (name === 'clean' && options.latencyMs > 0) return 'a clean link has no latency';
    profile.latencyMs = options.latencyMs;
  }
  if (options.promptGapMs !== undefined) {
    if (!Number.isFinite(options.promptGapMs) || options.promptGapMs < 0)
      return `prompt gap must be a number of ms from 0, got ${options.promptGapMs}`;
    profile.promptGapMs = options.promptGapMs;
  }
  return profile;
}

interface Queued {
  at: number;
  bytes: Uint8Array;
}

/** Delivers queued pieces at their times, in order, with one timer. */
class TimedQueue {
  private queue: Queued[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deliver: (bytes: Uint8Array) => void) {}

  push(at: number, bytes: Uint8Array): void {
    this.queue.push({ at, bytes });
    this.schedule();
  }

  close(): void {
    this.queue = [];
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.queue.length === 0) return;
    this.timer = setTimeout(() => this.flush(), Math.max(0, this.queue[0].at - Date.now()));
  }

  private flush(): void {
    this.timer = undefined;
    const now = Date.now();
    // One call per piece: each piece arrives by itself.
    while (this.queue.length > 0 && this.queue[0].at <= now)
      this.deliver((this.queue.shift() as Queued).bytes);
    this.schedule();
  }
}

/**
 * One link between the chip and the app. `fromAdapter` takes the chip's output and hands it to `toApp` in the
 * link's pieces and at the link's times; `fromApp` takes what the app writes and hands it to `toAdapter`.
 */
export class LinkShaper {
  /** Chip output waiting to be cut into a piece (bytes as latin-1 text). */
  private pending = '';
  private nextPiece = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private lastOutAt = 0;
  private slotAt = Number.NEGATIVE_INFINITY;
  private slotCount = 0;
  private lastInAt = 0;
  private readonly out: TimedQueue;
  private readonly in: TimedQueue;
  private readonly random: Random;
  private closed = false;

  constructor(
    readonly profile: LinkProfile,
    seed: number,
    private readonly toApp: (bytes: Uint8Array) => void,
    private readonly toAdapter: (bytes: Uint8Array) => void,
  ) {
    this.random = createRandom(seed, `link:${profile.name}`);
    this.out = new TimedQueue(toApp);
    this.in = new TimedQueue(toAdapter);
    this.nextPiece = this.pieceSize();
  }

  get isClean(): boolean {
    const p = this.profile;
    return p.pieceBytes[1] === 0 && p.latencyMs === 0 && p.intervalMs === 0 && p.promptGapMs === 0;
  }

  /** Output of the chip. */
  fromAdapter(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    if (this.isClean) {
      this.toApp(bytes);
      return;
    }
    let text = bytesText(bytes);
    if (this.profile.promptGapMs > 0) {
      // What came before the prompt leaves now, the prompt on its own after the gap.
      for (let at = text.indexOf('>'); at >= 0; at = text.indexOf('>')) {
        this.take(text.slice(0, at));
        if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
        this.idleTimer = undefined;
        if (this.pending.length > 0) this.cut(this.pending.length);
        this.pending = '>';
        this.cut(1, this.profile.promptGapMs);
        text = text.slice(at + 1);
      }
    }
    this.take(text);
  }

  /** Chip output into pieces as the link cuts them. */
  private take(text: string): void {
    if (text === '') return;
    this.pending += text;
    if (this.profile.pieceBytes[1] === 0) {
      this.cut(this.pending.length);
      return;
    }
    while (this.pending.length >= this.nextPiece) {
      this.cut(this.nextPiece);
      this.nextPiece = this.pieceSize();
    }
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.pending.length > 0) {
      this.idleTimer = setTimeout(() => {
        this.idleTimer = undefined;
        if (this.pending.length > 0) this.cut(this.pending.length);
      }, this.profile.idleMs);
    }
  }

  /** What the app wrote; the link keeps its order. Returns when it reaches the chip (epoch ms). */
  fromApp(bytes: Uint8Array): number {
    if (this.closed) return Date.now();
    if (this.isClean) {
      this.toAdapter(bytes);
      return Date.now();
    }
    const p = this.profile;
    let at = Math.max(Date.now() + p.latencyMs, this.lastInAt);
    // Over BLE a write goes out on the next connection event.
    if (p.intervalMs > 0) at = Math.ceil(at / p.intervalMs) * p.intervalMs;
    this.lastInAt = at;
    this.in.push(at, bytes.slice());
    return at;
  }

  close(): void {
    this.closed = true;
    if (this.idleTimer !== undefined) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.pending = '';
    this.out.close();
    this.in.close();
  }

  private pieceSize(): number {
    const [min, max] = this.profile.pieceBytes;
    return max === 0 ? 0 : this.random.int(min, max);
  }

  /**
   * The next `length` bytes leave as one piece: `latencyMs` after now, and at least `gapMs` after the piece before,
   * so every piece keeps its place on the one timeline of this direction.
   */
  private cut(length: number, gapMs = this.profile.gapMs): void {
    const piece = this.pending.slice(0, length);
    this.pending = this.pending.slice(length);
    const p = this.profile;
    let at = Math.max(Date.now() + p.latencyMs, this.lastOutAt + gapMs);
    if (p.intervalMs > 0) {
      // A piece joins the connection event under way only while that event's burst is still going; a piece
      // that is ready later waits for the next event.
      const burstAt = this.slotAt + this.slotCount * p.gapMs;
      if (this.slotCount < p.perInterval && at <= burstAt) {
        at = burstAt;
        this.slotCount++;
      } else {
        this.slotAt = Math.ceil(at / p.intervalMs) * p.intervalMs;
        at = this.slotAt;
        this.slotCount = 1;
      }
    }
    this.lastOutAt = at;
    this.out.push(at, textBytes(piece));
  }
}
