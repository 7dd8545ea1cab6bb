// The simulated ELM327-family adapter: fed the bytes the app writes, it answers with timed text as the chip
// does — echo, line feeds, headers, spaces, "OK", the ">" prompt, "?", "NO DATA", CAN filters, the bus monitor
// and ISO 15765-2 answers of the car's units. Plain TypeScript without platform modules, so the same engine
// serves the TCP front and the in-app demo car.
import { CarBus } from './car-bus';
import { defaultFaults, type SimFaults } from './faults';
import type { Generation } from './generations';
import { bytesText, hexBytes, hexId, parseHexBytes } from './hex';
import { segment, singleFramePayload } from './isotp';
import { OutputLink } from './link';
import { createRandom, type Random } from './prng';
import { type AdapterProfile, PROFILES, type ProfileName } from './profiles';
import { type AdapterQuirks, defaultQuirks } from './quirks';
import type { ScenarioName } from './scenarios';
import type { UnitAnswer } from './units';

export interface SimEngineOptions {
  /** The car to talk to; several engines may share one. Default: a new car from `scenario` and `seed`. */
  bus?: CarBus;
  scenario?: ScenarioName;
  /** Which LEAF a new car is; default the 2016–2017 30 kWh car. */
  generation?: Generation;
  seed?: number;
  /** Model seconds per real second for a new car; 0 holds it still. */
  timeScale?: number;
  profile?: ProfileName | AdapterProfile;
  faults?: Partial<SimFaults>;
  /** Habits of the particular adapter (hex case, spaces, slow requests); default none. */
  quirks?: Partial<AdapterQuirks>;
}

type Mode = 'idle' | 'answering' | 'request' | 'monitor' | 'resetting' | 'closed';

interface Settings {
  echo: boolean;
  lineFeeds: boolean;
  headers: boolean;
  spaces: boolean;
  dlc: boolean;
  autoFormat: boolean;
  flowControl: boolean;
  autoReceive: boolean;
  filter: number;
  mask: number;
  header: number;
  fcMode: number;
  fcHeader: number | undefined;
  fcData: number[] | undefined;
  /** Response time-out in units of 4 ms. */
  timeout: number;
  adaptive: number;
}

const PROTOCOLS: Record<string, string> = {
  '1': 'SAE J1850 PWM',
  '2': 'SAE J1850 VPW',
  '3': 'ISO 9141-2',
  '4': 'ISO 14230-4 (KWP 5BAUD)',
  '5': 'ISO 14230-4 (KWP FAST)',
  '6': 'ISO 15765-4 (CAN 11/500)',
  '7': 'ISO 15765-4 (CAN 29/500)',
  '8': 'ISO 15765-4 (CAN 11/250)',
  '9': 'ISO 15765-4 (CAN 29/250)',
  A: 'SAE J1939 (CAN 29/250)',
  B: 'USER1 (CAN 11/125)',
  C: 'USER2 (CAN 11/50)',
};
/** The car's bus: CAN, 11-bit identifiers, 500 kbit/s. */
const CAR_PROTOCOL = '6';
/** Monitor output is produced in batches at least this far apart. */
const MONITOR_TICK_MS = 5;
const MAX_LINE = 128;

function defaults(profile: AdapterProfile): Settings {
  return {
    echo: true,
    lineFeeds: profile.lineFeeds,
    headers: false,
    spaces: true,
    dlc: false,
    autoFormat: true,
    flowControl: true,
    autoReceive: true,
    filter: 0,
    mask: 0,
    header: 0x7df,
    fcMode: 0,
    fcHeader: undefined,
    fcData: undefined,
    timeout: 0x32,
    adaptive: 1,
  };
}

/** An 11-bit identifier from 3, 6 or 8 hex digits (the longer forms are cut to their low 11 bits). */
const idFrom = (digits: string) => Number.parseInt(digits, 16) & 0x7ff;

export class SimEngine {
  /** Receives every chunk the adapter sends. */
  onData: ((bytes: Uint8Array) => void) | null = null;
  /** The link dropped (the drop fault); the front closes its side of the connection. */
  onDrop: (() => void) | null = null;
  readonly bus: CarBus;
  readonly profile: AdapterProfile;
  readonly faults: SimFaults;
  readonly quirks: AdapterQuirks;
  /** Frames printed damaged and flagged "<DATA ERROR" so far. */
  damagedFrames = 0;
  private s: Settings;
  private mode: Mode = 'idle';
  private input = '';
  private lastCommand = '';
  private protocol = '0';
  private autoProtocol = true;
  private detected = false;
  /** The protocol a reset comes back to ("ATSP" sets it). */
  private savedProtocol = '0';
  private savedAuto = true;
  private lastFrame: number[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly link: OutputLink;
  private readonly timing: Random;
  private readonly garbler: Random;
  /** Damaged frames and pending answers, a stream of their own so they leave the answer timing as it was. */
  private readonly busFaults: Random;
  private pendingEnd: ReturnType<typeof setTimeout> | undefined;
  private monitorTimer: ReturnType<typeof setTimeout> | undefined;
  private monitorLast = 0;

  constructor(options: SimEngineOptions = {}) {
    const seed = options.seed ?? options.bus?.car.seed ?? 1;
    this.bus =
      options.bus ??
      new CarBus({
        scenario: options.scenario,
        generation: options.generation,
        seed,
        timeScale: options.timeScale ?? 1,
      });
    this.profile = typeof options.profile === 'object' ? options.profile : PROFILES[options.profile ?? 'stn'];
    this.faults = { ...defaultFaults(), ...options.faults };
    this.faults.silentUnits = [...this.faults.silentUnits].map((h) => h.toUpperCase());
    this.quirks = { ...defaultQuirks(), ...options.quirks };
    this.s = defaults(this.profile);
    this.timing = createRandom(seed, 'timing');
    this.garbler = createRandom(seed, 'garble');
    this.busFaults = createRandom(seed, 'bus-faults');
    this.link = new OutputLink(this.profile.baud / 10000, this.profile.bufferBytes, (text) =>
      this.deliver(text),
    );
    if (this.faults.dropAfterMs !== undefined) this.later(this.faults.dropAfterMs, () => this.drop());
  }

  /** Bytes (or text) the app wrote; false when the chip lets them go unread (they stop or interrupt it, or nobody listens). */
  receive(data: Uint8Array | string): boolean {
    const text = typeof data === 'string' ? data : bytesText(data);
    if (text === '') return true;
    switch (this.mode) {
      case 'closed':
      case 'resetting':
        return false; // lost: nobody listens while the chip restarts
      case 'monitor':
        // Any character stops the monitor; that character, and the rest of what came with it, are discarded.
        this.stopMonitor();
        return false;
      case 'request':
        this.interruptRequest();
        return false;
      default:
        this.input += text;
        if (this.mode === 'idle') this.processInput();
        return true;
    }
  }

  close(): void {
    if (this.mode === 'closed') return;
    this.mode = 'closed';
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.link.close();
  }

  private drop(): void {
    this.close();
    this.onDrop?.();
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(
      () => {
        this.timers.delete(timer);
        run();
      },
      Math.max(0, ms),
    );
    this.timers.add(timer);
    return timer;
  }

  private cancel(timer: ReturnType<typeof setTimeout> | undefined): void {
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(timer);
  }

  private deliver(text: string): void {
    if (this.mode === 'closed' || !this.onData) return;
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      bytes[i] =
        this.faults.garble > 0 && this.garbler.chance(this.faults.garble)
          ? this.garbler.int(0, 255)
          : text.charCodeAt(i) & 0xff;
    }
    this.onData(bytes);
  }

  private latency(): number {
    const [min, max] = this.faults.latencyMs;
    return this.timing.int(min, max);
  }

  private eol(): string {
    return this.s.lineFeeds ? '\r\n' : '\r';
  }

  /** The end of every answer: a blank line and the prompt (unless the no-prompt fault swallows it). */
  private ending(): string {
    const prompt = this.faults.noPrompt > 0 && this.timing.chance(this.faults.noPrompt) ? '' : '>';
    return this.eol() + prompt;
  }

  private processInput(): void {
    while (this.mode === 'idle') {
      const cr = this.input.indexOf('\r');
      if (cr < 0) {
        if (this.input.length > MAX_LINE) this.input = '';
        return;
      }
      const line = this.input.slice(0, cr);
      this.input = this.input.slice(cr + 1);
      this.execute(line);
    }
  }

  private execute(line: string): void {
    // Control characters (line feeds among them) are ignored, as are spaces inside a command.
    const typed = [...line].filter((ch) => ch >= ' ' && ch !== '\x7f').join('');
    if (this.s.echo) this.link.push(typed + this.eol(), Date.now());
    let command = typed.replace(/\s+/g, '').toUpperCase();
    if (command === '') {
      // A bare carriage return repeats the last command.
      if (this.lastCommand === '') {
        this.answer([]);
        return;
      }
      command = this.lastCommand;
    }
    this.lastCommand = command;
    if (command.length > MAX_LINE) this.answer(['?']);
    else if (command.startsWith('AT')) this.atCommand(command.slice(2));
    else if (command.startsWith('ST')) this.stCommand(command.slice(2));
    else if (/^[0-9A-F]+$/.test(command)) this.request(command);
    else this.answer(['?']);
  }

  /**
   * Lines of the chip's own answer, then the prompt; input waits until then. The chip answers AT and ST commands
   * itself, so only its own command time applies here; the car's units add the answer latency (see `request`).
   */
  private answer(lines: string[], extraMs = 0): void {
    const now = Date.now();
    const delay = this.profile.commandMs + extraMs;
    const eol = this.eol();
    this.link.push(lines.map((l) => l + eol).join('') + this.ending(), now + delay);
    this.mode = 'answering';
    this.later(delay, () => this.ready());
  }

  private ready(): void {
    if (this.mode === 'closed') return;
    this.mode = 'idle';
    this.processInput();
  }

  private reset(identity: string, restartMs: number): void {
    this.s = defaults(this.profile);
    this.protocol = this.savedProtocol;
    this.autoProtocol = this.savedAuto;
    this.detected = !this.autoProtocol;
    this.input = '';
    const delay = this.profile.commandMs + restartMs;
    const eol = this.eol();
    this.link.push(`${eol}${eol}${identity}${eol}${this.ending()}`, Date.now() + delay);
    this.mode = 'resetting';
    this.later(delay, () => this.ready());
  }

  private atCommand(c: string): void {
    if (c === 'Z') this.reset(this.profile.identity, this.profile.resetMs);
    else if (c === 'WS') this.reset(this.profile.identity, this.profile.resetMs / 2);
    else if (c === 'MA') this.startMonitor();
    else if (c === 'DP') this.answer([this.describeProtocol()], this.profile.describeMs);
    else this.answer(this.atReply(c));
  }

  /** The answer lines of an AT command, its settings changed. */
  private atReply(c: string): string[] {
    const s = this.s;
    const OK = ['OK'];
    switch (c) {
      case 'D':
        this.s = { ...defaults(this.profile), echo: s.echo, lineFeeds: s.lineFeeds };
        return OK;
      case 'I':
        return [this.profile.identity];
      case '@1':
        return [this.profile.description];
      case 'RV':
        return [`${(this.bus.car.report.lbc12vRaw / 1024).toFixed(1)}V`];
      case 'DPN':
        return [(this.autoProtocol ? 'A' : '') + this.shownProtocol()];
      case 'BD': {
        const frame = [...this.lastFrame];
        while (frame.length < 12) frame.push(0);
        return [this.hex(hexBytes([this.lastFrame.length, ...frame], this.separator()))];
      }
      // Automatic receive, and the receive filter back to its default: everything passes.
      case 'AR':
      case 'CRA':
        Object.assign(s, { autoReceive: true, filter: 0, mask: 0 });
        return OK;
    }
    // Modes 1 and 2 take the flow control the user defined: the chip refuses them until it has been (mode 1
    // needs the header and the data, mode 2 the data).
    const fc = /^FCSM([12])$/.exec(c);
    if (fc) {
      const mode = Number(fc[1]);
      if (s.fcData === undefined || (mode === 1 && s.fcHeader === undefined)) return ['?'];
      s.fcMode = mode;
      return OK;
    }
    for (const [pattern, apply] of this.atRules) {
      const m = pattern.exec(c);
      if (m) {
        apply(m);
        return OK;
      }
    }
    return ['?'];
  }

  /** AT commands answered with "OK", and what each changes. */
  private readonly atRules: [RegExp, (m: RegExpExecArray) => void][] = [
    [
      /^CRA([0-9A-FX]{3}|[0-9A-FX]{8})$/,
      (m) => {
        // "X" is a don't-care digit: the filter takes 0 there and the mask lets it pass.
        const digits = m[1].slice(-3);
        this.s.filter = idFrom(digits.replace(/X/g, '0'));
        this.s.mask = idFrom(digits.replace(/[0-9A-F]/g, 'F').replace(/X/g, '0'));
        this.s.autoReceive = false;
      },
    ],
    [
      /^CF([0-9A-F]{3}|[0-9A-F]{8})$/,
      (m) => {
        this.s.filter = idFrom(m[1]);
        this.s.autoReceive = false;
      },
    ],
    [
      /^CM([0-9A-F]{3}|[0-9A-F]{8})$/,
      (m) => {
        this.s.mask = idFrom(m[1]);
        this.s.autoReceive = false;
      },
    ],
    [/^SH([0-9A-F]{3}|[0-9A-F]{6}|[0-9A-F]{8})$/, (m) => (this.s.header = idFrom(m[1]))],
    [/^FCSH([0-9A-F]{3}|[0-9A-F]{6}|[0-9A-F]{8})$/, (m) => (this.s.fcHeader = idFrom(m[1]))],
    [/^FCSD((?:[0-9A-F]{2}){1,5})$/, (m) => (this.s.fcData = parseHexBytes(m[1]))],
    [/^FCSM0$/, () => (this.s.fcMode = 0)],
    [
      /^(SP|TP)(A?)([0-9A-C])$/,
      (m) => {
        const auto = m[2] === 'A' || m[3] === '0';
        this.protocol = m[3];
        this.autoProtocol = auto;
        this.detected = m[3] !== '0';
        // "SP" also makes it the protocol after a reset; "TP" only tries it.
        if (m[1] === 'SP') {
          this.savedProtocol = this.protocol;
          this.savedAuto = auto;
        }
      },
    ],
    [/^ST([0-9A-F]{2})$/, (m) => (this.s.timeout = Number.parseInt(m[1], 16) || 0x100)],
    [/^AT([012])$/, (m) => (this.s.adaptive = Number(m[1]))],
    [
      /^(E|L|H|S|D|CAF|CFC)([01])$/,
      (m) => {
        const names: Record<string, keyof Settings> = {
          E: 'echo',
          L: 'lineFeeds',
          H: 'headers',
          S: 'spaces',
          D: 'dlc',
          CAF: 'autoFormat',
          CFC: 'flowControl',
        };
        (this.s as unknown as Record<string, boolean>)[names[m[1]]] = m[2] === '1';
      },
    ],
    // Accepted and without effect on this car: memory, silent monitoring, variable DLC, long messages and
    // protocol close.
    [/^(M[01]|CSM[01]|V[01]|AL|NL|PC)$/, () => undefined],
  ];

  private stCommand(c: string): void {
    const id = this.profile.stIdentity;
    const m = /^SBR(\d+)$/.exec(c);
    if (!id) this.answer(['?']);
    else if (c === 'I') this.answer([id]);
    else if (m) this.answer([Number(m[1]) >= 9600 && Number(m[1]) <= 10_000_000 ? 'OK' : '?']);
    else this.answer(['?']);
  }

  private shownProtocol(): string {
    return this.protocol === '0' && this.detected ? CAR_PROTOCOL : this.protocol;
  }

  private describeProtocol(): string {
    if (this.protocol === '0' && !this.detected) return 'AUTO';
    const name = PROTOCOLS[this.shownProtocol()];
    return this.autoProtocol ? `AUTO, ${name}` : name;
  }

  /** What a request or monitor meets on a protocol other than the car's. */
  private busError(): string | undefined {
    const p = this.shownProtocol();
    if (p === CAR_PROTOCOL || p === '0') return undefined;
    return Number.parseInt(p, 16) <= 5 ? 'UNABLE TO CONNECT' : 'CAN ERROR';
  }

  /** "SEARCHING..." the first time an automatic protocol is used; the car's protocol is found at once. */
  private search(): string[] {
    if (this.protocol !== '0' || this.detected) return [];
    this.detected = true;
    return ['SEARCHING...'];
  }

  private passes(id: number): boolean {
    return (id & this.s.mask) === (this.s.filter & this.s.mask);
  }

  /** What goes between the bytes of a frame: "ATS" decides, unless the chip keeps its spaces regardless. */
  private separator(): string {
    return this.s.spaces || this.quirks.spaces === 'always' ? ' ' : '';
  }

  /** Hexadecimal text in the case this chip prints it. */
  private hex(text: string): string {
    return this.quirks.hexCase === 'lower' ? text.toLowerCase() : text;
  }

  private formatFrame(id: number, bytes: readonly number[]): string {
    const sep = this.separator();
    let head = '';
    if (this.s.headers) {
      head = hexId(id) + sep;
      if (this.s.dlc) head += String(bytes.length) + sep;
    }
    return this.hex(head + hexBytes(bytes, sep));
  }

  /**
   * A frame as it reached the chip: now and then damaged on the bus (one byte wrong), which the chip flags by
   * "<DATA ERROR" after the line.
   */
  private damage(bytes: readonly number[]): { bytes: number[]; damaged: boolean } {
    const p = this.faults.dataError;
    if (p <= 0 || bytes.length === 0 || !this.busFaults.chance(p))
      return { bytes: [...bytes], damaged: false };
    const out = [...bytes];
    // Never the first byte (the frame's kind and sequence number) nor a first frame's length, so the chip still
    // prints the answer's lines as it would: only the flag tells the damaged line apart.
    const from = out[0] >> 4 === 1 ? 2 : 1;
    const at = out.length > from ? this.busFaults.int(from, out.length - 1) : 0;
    out[at] ^= this.busFaults.int(1, 255);
    this.damagedFrames++;
    return { bytes: out, damaged: true };
  }

  private dataErrorMark(): string {
    return `${this.separator()}<DATA ERROR`;
  }

  private noDataMs(): number {
    const full = this.s.timeout * 4;
    return this.s.adaptive === 0 ? full : Math.min(full, this.s.adaptive === 1 ? 100 : 50);
  }

  /**
   * How long the chip listens on after the last frame of an answer for another unit's, before its prompt: the
   * full time-out without adaptive timing, else a little more than this answer took (`responseMs`). With the
   * number of answers given it prompts at once.
   */
  private answerTailMs(responseMs: number, counted: boolean): number {
    if (counted) return 1;
    const full = this.s.timeout * 4;
    if (this.s.adaptive === 0) return full;
    return Math.min(
      full,
      Math.max(this.s.adaptive === 1 ? 8 : 4, this.s.adaptive === 1 ? responseMs : responseMs / 2),
    );
  }

  private request(hex: string): void {
    // An odd last digit tells how many answers to wait for; this car's units answer once.
    const counted = hex.length % 2 === 1;
    if (counted) hex = hex.slice(0, -1);
    const data = parseHexBytes(hex);
    const error = this.busError();
    if (data.length === 0 || data.length > (this.s.autoFormat ? 7 : 8)) {
      this.answer(['?']);
      return;
    }
    if (error) {
      this.answer([error], this.noDataMs());
      return;
    }

    const now = Date.now();
    const eol = this.eol();
    const searching = this.search();
    // With automatic formatting the adapter adds the length byte and pads; without, it sends what it is given.
    const sent = this.s.autoFormat ? [data.length, ...data, 0, 0, 0, 0, 0, 0, 0].slice(0, 8) : data;
    this.lastFrame = sent;
    this.bus.car.advanceTo(now);
    const unit = this.bus.unit(this.s.header);
    const payload = singleFramePayload(sent);
    let answer: UnitAnswer | undefined;
    if (unit && payload && !this.faults.silentUnits.includes(hexId(unit.request))) {
      answer = unit.answer(payload, this.bus.car.report);
    }
    const accepted = unit && answer && (this.s.autoReceive || this.passes(unit.response));
    const slowMs = payload ? this.quirks.slowRequests[hexBytes(payload)] : undefined;
    const t0 = now + (slowMs ?? this.latency());
    const lines: { text: string; at: number }[] = searching.map((text) => ({ text, at: now + 1 }));
    let endAt: number;
    if (!unit || !answer || !accepted) {
      endAt = now + Math.max(this.noDataMs(), t0 - now);
      lines.push({ text: 'NO DATA', at: endAt });
    } else {
      let start = t0;
      if (payload && this.faults.pending > 0 && this.busFaults.chance(this.faults.pending)) {
        // "Request correctly received, response pending": the unit needs longer and says so first.
        for (const line of this.answerLines(unit.response, segment([0x7f, payload[0], 0x78])))
          lines.push({ text: line.text, at: t0 });
        const [min, max] = this.faults.pendingMs;
        start = t0 + this.busFaults.int(min, max);
      }
      let frames = 'frames' in answer ? answer.frames : segment(answer.payload);
      let gap = 1;
      let complete = true;
      if (frames.length > 1 && frames[0][0] >> 4 === 1) {
        const heard = this.flowControlFor(unit.request, unit.response);
        if (heard === undefined) {
          frames = frames.slice(0, 1);
          complete = false;
        } else {
          gap = heard.separationMs;
          // After a block the unit waits for the next flow control; the chip sends one per first frame only.
          if (heard.blockSize > 0 && frames.length > 1 + heard.blockSize) {
            frames = frames.slice(0, 1 + heard.blockSize);
            complete = false;
          }
        }
      }
      const times = frames.map((_, i) => start + (i === 0 ? 0 : 1 + i * gap));
      const heard = frames.map((frame) => this.damage(frame));
      const printed = this.answerLines(
        unit.response,
        heard.map((h) => h.bytes),
      );
      printed.forEach((line, i) => {
        const endsFrame = printed[i + 1]?.frame !== line.frame;
        const mark = heard[line.frame].damaged && endsFrame ? this.dataErrorMark() : '';
        lines.push({ text: line.text + mark, at: times[line.frame] });
      });
      this.lastFrame = heard[heard.length - 1].bytes;
      const last = times[times.length - 1];
      endAt = complete
        ? last + this.answerTailMs(t0 - now, counted)
        : Math.max(last + 1, now + this.noDataMs());
    }
    for (const line of lines) {
      const text = line.text + eol;
      if (!this.link.fits(text.length, line.at)) {
        this.link.push(`BUFFER FULL${eol}${this.ending()}`, line.at);
        this.finishRequest(line.at);
        return;
      }
      this.link.push(text, line.at);
    }
    this.link.push(this.ending(), endAt);
    this.finishRequest(endAt);
  }

  private finishRequest(at: number): void {
    this.mode = 'request';
    this.pendingEnd = this.later(at - Date.now(), () => {
      this.pendingEnd = undefined;
      this.ready();
    });
  }

  /**
   * The flow control the adapter sends after a first frame, and whether the unit hears it: the gap between
   * consecutive frames in ms and the block size (consecutive frames before the unit waits for another flow
   * control; 0 for all), or `undefined` when no consecutive frame will come.
   */
  private flowControlFor(
    unitRequest: number,
    response: number,
  ): { separationMs: number; blockSize: number } | undefined {
    const s = this.s;
    if (!s.flowControl) return undefined;
    // By default the adapter answers the usual diagnostic pairing (request = response − 8); this car's units
    // do not use it, so the app names the unit with "ATFCSH" and mode 1.
    const id = s.fcMode === 1 && s.fcHeader !== undefined ? s.fcHeader : response - 8;
    const data = s.fcMode === 0 ? [0x30, 0, 0] : (s.fcData ?? [0x30, 0, 0]);
    if (id !== unitRequest || data[0] !== 0x30) return undefined;
    const separation = data[2] ?? 0;
    return {
      separationMs: separation >= 1 && separation <= 0x7f ? separation : 1,
      blockSize: data[1] ?? 0,
    };
  }

  /** Answer frames as printed: raw with headers or without auto-formatting, else reassembled. */
  private answerLines(id: number, frames: number[][]): { text: string; frame: number }[] {
    if (this.s.headers || !this.s.autoFormat) {
      return frames.map((bytes, frame) => ({ text: this.formatFrame(id, bytes), frame }));
    }
    const sep = this.separator();
    const first = frames[0];
    if (first[0] >> 4 === 0) {
      const payload = singleFramePayload(first);
      return payload ? [{ text: this.hex(hexBytes(payload, sep)), frame: 0 }] : [];
    }
    const total = ((first[0] & 0x0f) << 8) | first[1];
    const out = [
      { text: this.hex(total.toString(16).toUpperCase().padStart(3, '0')), frame: 0 },
      { text: this.hex(`0:${sep}${hexBytes(first.slice(2), sep)}`), frame: 0 },
    ];
    let left = total - 6;
    for (let i = 1; i < frames.length && left > 0; i++) {
      const bytes = frames[i].slice(1, 1 + Math.min(7, left));
      left -= bytes.length;
      out.push({
        text: this.hex(`${(i & 0x0f).toString(16).toUpperCase()}:${sep}${hexBytes(bytes, sep)}`),
        frame: i,
      });
    }
    return out;
  }

  private interruptRequest(): void {
    const now = Date.now();
    this.cancel(this.pendingEnd);
    this.pendingEnd = undefined;
    this.link.cancelAfter(now);
    this.link.push(`STOPPED${this.eol()}${this.ending()}`, now);
    this.mode = 'idle';
  }

  private startMonitor(): void {
    const error = this.busError();
    if (error) {
      this.answer([error], this.noDataMs());
      return;
    }
    const now = Date.now();
    for (const line of this.search()) this.link.push(line + this.eol(), now);
    // The chip starts listening at once; the bus, not a unit, decides when frames come.
    const t0 = now + this.profile.commandMs;
    this.mode = 'monitor';
    this.monitorLast = t0 - 1;
    this.monitorTimer = this.later(t0 - now, () => this.monitorTick());
  }

  /** Prints the frames seen since the last tick; false when the transmit buffer overflowed. */
  private printMonitored(upTo: number): boolean {
    const eol = this.eol();
    const car = this.bus.car;
    for (const { t, frame } of this.bus.occurrences(this.monitorLast, upTo, (id) => this.passes(id))) {
      car.advanceTo(t);
      const { bytes, damaged } = this.damage(this.bus.bytes(frame));
      const text = this.formatFrame(frame.id, bytes) + (damaged ? this.dataErrorMark() : '') + eol;
      if (!this.link.fits(text.length, t)) {
        // The link cannot carry the bus: the chip gives up as a real one does.
        this.link.push(`BUFFER FULL${eol}${this.ending()}`, t);
        this.endMonitor();
        return false;
      }
      this.link.push(text, t);
      this.lastFrame = bytes;
    }
    this.monitorLast = Math.max(this.monitorLast, upTo);
    return true;
  }

  private monitorTick(): void {
    this.monitorTimer = undefined;
    if (this.mode !== 'monitor') return;
    const now = Date.now();
    if (!this.printMonitored(now)) return;
    const next = this.bus.nextOccurrence(now, (id) => this.passes(id));
    this.monitorTimer = this.later(next === undefined ? 1000 : Math.max(MONITOR_TICK_MS, next - now), () =>
      this.monitorTick(),
    );
  }

  private stopMonitor(): void {
    const now = Date.now();
    if (this.monitorLast < now && !this.printMonitored(now)) return;
    // In the middle of printing, the chip finishes the line and says so; otherwise it just prompts.
    const stopped = this.link.busyAt(now) ? `STOPPED${this.eol()}` : '';
    this.link.push(stopped + this.ending(), now);
    this.endMonitor();
  }

  private endMonitor(): void {
    this.cancel(this.monitorTimer);
    this.monitorTimer = undefined;
    this.mode = 'idle';
  }
}
