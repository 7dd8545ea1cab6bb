// The chip's serial output: characters leave at the link's rate, in order. What the chip has produced but not
// yet sent waits in its transmit buffer; delivery comes in chunks, as a Wi-Fi bridge passes them on.

interface Pending {
  /** When the chip produced the text (epoch ms). */
  at: number;
  /** When its last character has left (epoch ms, fractional). */
  end: number;
  text: string;
}

export class OutputLink {
  private queue: Pending[] = [];
  private freeAt = 0;
  private lastAt = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    private bytesPerMs: number,
    private readonly capacity: number,
    private readonly deliver: (text: string) => void,
  ) {}

  /** Characters produced but not yet sent at time `t`. */
  backlog(t: number): number {
    return Math.max(0, this.freeAt - t) * this.bytesPerMs;
  }

  /** Whether the transmit buffer takes `length` more characters at time `t`. */
  fits(length: number, t: number): boolean {
    return this.backlog(t) + length <= this.capacity;
  }

  /** The link is still sending at time `t`. */
  busyAt(t: number): boolean {
    return this.freeAt > t;
  }

  /** Queue text the chip produces at `at`; output keeps the order of the calls. */
  push(text: string, at: number): void {
    if (this.closed || text === '') return;
    at = Math.max(at, this.lastAt);
    this.lastAt = at;
    const start = Math.max(at, this.freeAt);
    const end = start + text.length / this.bytesPerMs;
    this.freeAt = end;
    this.queue.push({ at, end, text });
    this.schedule();
  }

  /** Forget what the chip was going to produce after `t` (an interrupted answer). */
  cancelAfter(t: number): void {
    this.queue = this.queue.filter((p) => p.at <= t);
    const last = this.queue[this.queue.length - 1];
    this.freeAt = last ? last.end : Math.min(this.freeAt, t);
    this.lastAt = Math.min(this.lastAt, t);
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    this.schedule();
  }

  setRate(bytesPerMs: number): void {
    this.bytesPerMs = bytesPerMs;
  }

  close(): void {
    this.closed = true;
    this.queue = [];
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (this.timer !== undefined || this.queue.length === 0) return;
    const due = Math.ceil(this.queue[0].end);
    this.timer = setTimeout(() => this.flush(), Math.max(0, due - Date.now()));
  }

  private flush(): void {
    this.timer = undefined;
    const now = Date.now();
    let out = '';
    while (this.queue.length > 0 && this.queue[0].end <= now) out += (this.queue.shift() as Pending).text;
    if (out !== '') this.deliver(out);
    this.schedule();
  }
}
