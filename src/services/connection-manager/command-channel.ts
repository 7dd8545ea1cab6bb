import type {
  AdapterWatcher,
  AnswerHandler,
  CommandSettled,
  SendOptions,
  SettledHow,
  Transport,
} from '../types';
import { subscribeBle, writeBle } from './ble-transport';
import { isFinalLine, LineAssembler } from './line-assembler';
import type { LinkHost } from './link-host';
import { bareCommand, isResponsePendingLine, LinkTiming } from './link-timing';
import { subscribeSerial, writeSerial } from './serial-transport';
import {
  FINISH_TEST_MS,
  FINISH_WAIT_MS,
  FORCE_SEND_TIMEOUT_MS,
  PERMISSION_TEST_MS,
  SILENT_BOUNDS_FOR_FROZEN_LINK,
} from './timing';
import { installWifiHandler, writeWifi } from './wifi-transport';

/** One running list; `cancelled` stops it at its next step, without its completion. */
export interface ListRun {
  cancelled: boolean;
}

export type { AdapterWatcher, CommandSettled, SendOptions, SettledHow } from '../types';

/**
 * The bus monitor: "running" from the write of "ATMA" until the adapter ends it ("BUFFER FULL" and the like)
 * or something is written to stop it; "stopping" until the prompt that follows the stop.
 */
type Monitor = 'off' | 'running' | 'stopping';

/** Lines of an answer kept to tell how its command ended. */
const KEPT_LINES = 16;

/** A command written whose prompt has not come yet. */
interface Owed {
  text: string;
  writtenAt: number;
  firstByteAt: number | null;
  lines: string[];
  /** A newer command was written before this one's prompt: whatever still comes for it is late. */
  abandoned: boolean;
  suspect: boolean;
}

/** The subscriber of the moment and what its delivery remembers. */
interface Delivery {
  subscriber: AnswerHandler;
  delimiter: string;
  /** Wi-Fi: the line delivered last in the answer under way. */
  lastLine: string;
  /** With the delimiter ">": the lines of the answer so far. */
  answer: string;
}

/**
 * The talking half of the link: writes command lists one command at a time, each once the adapter's prompt for
 * the one before has come (or its bound has run out), and hands the adapter's answers to the one subscriber.
 *
 * An answer ends at the adapter's prompt ">", and each prompt gives the permission back once: received text is
 * joined into lines across chunks, whole lines go to the subscriber (with the delimiter ">", whole answers).
 * The channel counts the prompts it is owed: when a command was given up on, the text before its late prompt is
 * its answer, and is dropped rather than taken for the answer to the command written after it. The bounds only
 * limit the wait for an adapter that does not answer, and grow with the round trip the link shows; after "ATMA"
 * no prompt comes, so there the next command's bound is the monitor window.
 */
export class CommandChannel {
  private readonly runs = new Set<{ run: ListRun; clear: () => void }>();
  private readonly waiters = new Set<() => void>();
  /** Told of every received chunk: a wait for an answer that is still arriving starts its bound again. */
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<AdapterWatcher>();
  private monitor: Monitor = 'off';
  private delivery: Delivery | null = null;
  private source: Transport = 'wifi';
  /** Commands written whose prompt has not come, oldest first. */
  private owed: Owed[] = [];
  /** A "STOPPED" came while a newer command was owed: the adapter stopped for it and dropped it. */
  private interrupted = false;
  /** An "X" went to a monitor that had ended by itself: it may wait in the adapter for the next command. */
  private strayStop = false;
  /** The answer under way holds a "response pending". */
  private pendingAnswer = false;
  private chunks = 0;
  private prompts = 0;
  private chunksAtWrite = 0;
  /** `chunks` when the present link was opened. */
  private chunksAtLink = 0;
  private promptsAtWrite = 0;
  /** Text has come since the last prompt. */
  private heardSincePrompt = false;
  /** Bounds in a row that ran out without a byte received since the write. */
  private silentBounds = 0;
  readonly timing = new LinkTiming();
  private readonly assembler = new LineAssembler({
    line: (line) => this.line(line),
    prompt: () => this.prompt(),
  });

  constructor(private readonly cm: LinkHost) {}

  /** Whether an "ATMA" runs on the adapter now, as far as the channel knows. */
  get isMonitoring(): boolean {
    return this.monitor === 'running';
  }

  /** Prompts the adapter still owes (commands written and not yet answered). */
  get promptsOwed(): number {
    return this.owed.length;
  }

  watch(watcher: AdapterWatcher): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  send(commands: readonly string[], done?: (nothing: []) => void, options: SendOptions = {}): void {
    const cm = this.cm;
    const run: ListRun = { cancelled: false };
    let force: ReturnType<typeof setTimeout> | undefined;
    let test: ReturnType<typeof setInterval> | undefined;
    let waiter: (() => void) | undefined;
    let listener: (() => void) | undefined;
    const entry = {
      run,
      clear: () => {
        clearTimeout(force);
        clearInterval(test);
        if (waiter) this.waiters.delete(waiter);
        if (listener) this.listeners.delete(listener);
      },
    };
    this.runs.add(entry);
    cm.failedSend = [];

    // Test the permission now, then every `period` ms and whenever an answer ends; act once it is set.
    const whenPermitted = (period: number, action: () => void) => {
      if (cm.shouldSend) {
        action();
        return;
      }
      const check = () => {
        if (run.cancelled || !cm.shouldSend) return;
        clearInterval(handle);
        this.waiters.delete(check);
        action();
      };
      const handle = setInterval(check, period);
      test = handle;
      waiter = check;
      this.waiters.add(check);
    };

    /**
     * The bound of the wait for the answer to `previous`: it runs out once the adapter has been silent for the
     * link's bound of that command (at least `floor`); text still arriving (a long answer draining through a slow
     * link) starts it again, up to the command's limit in all. The monitor window after "ATMA" is the one bound
     * that does not wait for silence: the bus never falls silent.
     */
    const bound = (previous: string | undefined, floor: number, window: boolean, counted = true) => {
      const start = Date.now();
      const quiet = () =>
        window ? floor : Math.max(floor, this.timing.boundMs(previous, this.pendingAnswer));
      let timer: ReturnType<typeof setTimeout> | undefined;
      let armedFor = 0;
      const arm = (ms: number) => {
        clearTimeout(timer);
        armedFor = ms;
        timer = setTimeout(() => {
          if (listener === heard) this.listeners.delete(heard);
          cm.shouldSend = true;
          if (counted) cm.failedSend.push(cm.lastCommand);
          if (!window) this.gaveUp(previous, Date.now() - start, armedFor);
        }, ms);
        force = timer;
      };
      const heard = () => {
        const limit = start + Math.max(quiet(), this.timing.limitMs(previous, this.pendingAnswer));
        arm(Math.max(0, Math.min(quiet(), limit - Date.now())));
      };
      arm(quiet());
      if (!window) {
        listener = heard;
        this.listeners.add(heard);
      }
      return () => {
        clearTimeout(timer);
        this.listeners.delete(heard);
      };
    };

    // Start the bound of the wait for the answer before, then write once permitted (or leave the command out).
    const paced = (
      previous: string | undefined,
      floor: number,
      text: string,
      then: () => void,
      skipped: () => void,
      window = false,
    ) => {
      const stop = bound(previous, floor, window);
      whenPermitted(PERMISSION_TEST_MS, () => {
        stop();
        if (text === 'X' && this.monitor !== 'running') {
          skipped(); // the adapter ended the monitor itself meanwhile
        } else if (text !== 'X' && options.skip?.(text.replace(/\r$/, ''), following)) {
          skipped();
        } else if (text !== 'X' && this.monitor === 'running') {
          // A command that meets a running monitor would lose its first character to the stop: stop it first.
          this.write('X', () => paced('X', 0, text, then, skipped), run);
        } else {
          this.write(text, then, run);
        }
      });
    };

    /** The command of the list after the one whose turn it is. */
    let following: string | undefined;

    const turn = (index: number, previous: string | undefined) => {
      if (run.cancelled) return;
      following = commands[index + 1];
      if (index >= commands.length) {
        const stop = bound(previous, FINISH_WAIT_MS, false, false);
        whenPermitted(FINISH_TEST_MS, () => {
          stop();
          this.runs.delete(entry);
          done?.([]);
        });
        return;
      }
      const command = commands[index];
      const next = () => turn(index + 1, command);
      const leftOut = () => turn(index + 1, previous);
      if (command === 'X') {
        // "X" stops a running monitor and nothing else: sent to an idle adapter it would join the next command.
        if (this.monitor === 'running')
          paced(previous, FORCE_SEND_TIMEOUT_MS, 'X', next, leftOut, previous === 'ATMA');
        else leftOut();
        return;
      }
      // A group's short ATMA time-out (2 ms for the odometer) would force the monitor out before the filter
      // command's prompt has crossed a real link; it can only lengthen the bound, as getSOH's 250 ms does.
      const floor = command === 'ATMA' ? cm.forceSendTimeout : 0;
      if (previous === 'ATMA') paced(previous, FORCE_SEND_TIMEOUT_MS, `${command}\r`, next, leftOut, true);
      else paced(previous, floor, `${command}\r`, next, leftOut);
    };

    turn(0, undefined);
  }

  /** Stop every running list where it stands; none of them calls its completion. */
  cancelAll(): void {
    for (const { run, clear } of this.runs) {
      run.cancelled = true;
      clear();
    }
    this.runs.clear();
  }

  /** How many lists are being sent now (more than one means their writes interleave). */
  get listsInFlight(): number {
    return this.runs.size;
  }

  /** Write one text unchanged on the transport of the moment. */
  write(text: string, next?: () => void, run?: ListRun): void {
    const cm = this.cm;
    cm.shouldSend = false;
    if (text !== '\n') cm.tempLast = text;
    this.chunksAtWrite = this.chunks;
    this.promptsAtWrite = this.prompts;
    if (text === '\n' || text === 'X') {
      // Neither gets a prompt of its own: "X" ends the monitor, whose prompt "ATMA" is owed.
      if (text === 'X' && this.monitor === 'running') this.monitor = 'stopping';
    } else if (this.monitor === 'running') {
      // The adapter takes the first character as the stop and drops the rest.
      this.monitor = 'stopping';
    } else {
      for (const owed of this.owed) owed.abandoned = true;
      this.owed.push({
        text,
        writtenAt: Date.now(),
        firstByteAt: null,
        lines: [],
        abandoned: false,
        suspect: this.strayStop,
      });
      this.strayStop = false;
      this.pendingAnswer = false;
      if (text === 'ATMA\r') this.monitor = 'running';
      this.tell((watcher) => watcher.written(bareCommand(text)));
    }
    const live = () => !run?.cancelled;
    switch (cm.transport()) {
      case 'wifi':
        writeWifi(cm, text, next, live);
        break;
      case 'ble':
        writeBle(cm, text, next, live);
        break;
      default:
        writeSerial(cm, text, next, live);
    }
  }

  subscribe(delimiter: string, subscriber: AnswerHandler): void {
    const cm = this.cm;
    cm.subscriptionFunction = subscriber;
    cm.subscriptionDelimiter = delimiter;
    this.delivery = { subscriber, delimiter, lastLine: '', answer: '' };
    switch (cm.transport()) {
      case 'wifi':
        cm.log('Subscribing to Wifi ELM');
        if (cm.wifiSocket) installWifiHandler(cm, cm.wifiSocket);
        break;
      case 'ble':
        subscribeBle(cm, subscriber);
        break;
      default:
        subscribeSerial(cm, subscriber);
    }
  }

  /** Text received from the adapter over `source`, in whatever pieces the link cut it. */
  receive(text: string, source: Transport): void {
    this.source = source;
    if (text === '') return;
    this.chunks++;
    this.silentBounds = 0;
    const head = this.owed[0];
    if (head && head.firstByteAt === null) head.firstByteAt = Date.now();
    this.assembler.push(text);
    const at = text.lastIndexOf('>');
    if (at < text.length - 1) this.heardSincePrompt = true;
    for (const heard of [...this.listeners]) heard();
  }

  /**
   * A new link: a line begun on the old one, the old adapter's monitor, the prompts it owed and the round trips
   * it showed are forgotten.
   */
  resetLink(): void {
    this.assembler.reset();
    this.monitor = 'off';
    this.owed = [];
    this.interrupted = false;
    this.strayStop = false;
    this.pendingAnswer = false;
    this.heardSincePrompt = false;
    this.silentBounds = 0;
    this.chunksAtLink = this.chunks;
    // Another link, perhaps to another adapter: its start-up commands measure it afresh.
    this.timing.reset();
    if (this.delivery) {
      this.delivery.answer = '';
      this.delivery.lastLine = '';
    }
    this.tell((watcher) => watcher.linkReset());
  }

  /**
   * The bound of the wait for the answer to `previous` ran out and the next command goes: logged; a wait without
   * one byte back counts towards a frozen link; an adapter that has sat at its prompt all along owes nothing more.
   */
  private gaveUp(previous: string | undefined, waitedMs: number, boundMs: number): void {
    const cm = this.cm;
    const waitedFor = bareCommand(this.owed.at(-1)?.text ?? previous ?? cm.tempLast);
    cm.log(`Gave up waiting for the answer to ${waitedFor} after ${waitedMs}ms`);
    if (this.chunks === this.chunksAtWrite) {
      if (previous !== undefined) this.timing.silent(previous, boundMs);
      // Only a link that has answered can freeze; one that never did is no adapter of ours, a matter for the test.
      if (this.chunksAtLink !== this.chunks) this.silentBounds++;
      if (this.silentBounds >= SILENT_BOUNDS_FOR_FROZEN_LINK) {
        this.silentBounds = 0;
        cm.linkSilent();
      }
      return;
    }
    if (this.prompts > this.promptsAtWrite && !this.heardSincePrompt && this.owed.length > 0) {
      // A prompt came since the write and nothing after it: the adapter is idle and one of its prompts was lost on
      // the way (a garbled byte). Waiting for it would take every answer from here on for a late one.
      for (const owed of this.owed.splice(0)) this.settle(owed, 'unknown');
    }
  }

  /** The permission is back: a waiting command goes out now rather than at its next test. */
  private grant(): void {
    this.cm.shouldSend = true;
    if (this.waiters.size === 0) return;
    queueMicrotask(() => {
      for (const check of [...this.waiters]) check();
    });
  }

  private line(line: string): void {
    const head = this.owed[0];
    if (head) {
      head.firstByteAt ??= Date.now();
      // A few lines say how a command ended; a monitor's stream of frames need not be kept.
      if (line !== '' && head.lines.length < KEPT_LINES) head.lines.push(line);
    }
    if (head?.abandoned) {
      // The answer to a command given up on: its prompt is still owed, and what comes before it is its own.
      if (bareCommand(line) === 'STOPPED') this.interrupted = true;
      return;
    }
    if (isResponsePendingLine(line)) this.pendingAnswer = true;
    const delivery = this.delivery;
    if (delivery) {
      if (delivery.delimiter === '>') delivery.answer += `${line}\r`;
      else this.emit(delivery, line);
    }
    // The adapter's last word on a monitor it had to end: its prompt follows.
    if (this.monitor === 'running' && isFinalLine(line)) this.monitor = 'off';
    else if (this.monitor === 'stopping' && isFinalLine(line) && bareCommand(line) !== 'STOPPED')
      this.strayStop = true;
  }

  private prompt(): void {
    this.prompts++;
    this.heardSincePrompt = false;
    const done = this.owed.shift();
    const delivery = this.delivery;
    if (delivery) {
      const answer = delivery.answer;
      delivery.answer = '';
      delivery.lastLine = '';
      if (delivery.delimiter === '>' && !done?.abandoned) this.emit(delivery, answer);
    }
    if (done) {
      const now = Date.now();
      if (!this.interrupted)
        this.timing.answered(
          done.text,
          now - done.writtenAt,
          done.firstByteAt === null ? null : done.firstByteAt - done.writtenAt,
        );
      if (done.abandoned) this.cm.log(`Dropped a late answer to ${bareCommand(done.text)}`);
      this.settle(done, done.abandoned ? 'late' : 'answered');
    }
    if (this.interrupted) {
      // The adapter stopped that answer because a newer command came, and dropped the newer command.
      this.interrupted = false;
      for (const dropped of this.owed.splice(0)) {
        this.cm.log(`The adapter dropped ${bareCommand(dropped.text)}`);
        this.settle(dropped, 'dropped');
      }
    }
    if (this.owed.length > 0) return; // the prompt of a command given up on: the newer one is still answering
    this.monitor = 'off';
    this.grant();
  }

  private settle(owed: Owed, how: SettledHow): void {
    const settled: CommandSettled = {
      command: bareCommand(owed.text),
      lines: owed.lines,
      how,
      suspect: owed.suspect,
    };
    this.tell((watcher) => watcher.settled(settled));
  }

  private tell(what: (watcher: AdapterWatcher) => void): void {
    for (const watcher of [...this.watchers]) {
      try {
        what(watcher);
      } catch (error) {
        this.cm.log(`An adapter watcher failed: ${String(error)}`);
      }
    }
  }

  private emit(delivery: Delivery, piece: string): void {
    const cm = this.cm;
    if (this.source === 'wifi' && delivery.delimiter !== '>') {
      // Some Wi-Fi bridges send a line twice: within one answer a line that repeats the one before it is dropped.
      if (piece !== '' && piece === delivery.lastLine) return;
      if (piece !== '') delivery.lastLine = piece;
    } else if (this.source === 'serial') {
      cm.lastCommand = cm.tempLast;
      cm.log('Received from bluetooth');
    }
    cm.deliver(delivery.subscriber, piece);
  }
}
