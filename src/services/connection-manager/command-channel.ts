import { subscribeBle, writeBle } from './ble-transport';
import type { AnswerHandler, ConnectionManager, Transport } from './connection-manager';
import { isFinalLine, LineAssembler } from './line-assembler';
import { subscribeSerial, writeSerial } from './serial-transport';
import {
  ANSWER_LIMIT_MS,
  FINISH_TEST_MS,
  FINISH_WAIT_MS,
  FORCE_SEND_TIMEOUT_MS,
  PERMISSION_TEST_MS,
  PROTOCOL_ANSWER_MS,
  REQUEST_ANSWER_MS,
  RESET_ANSWER_MS,
} from './timing';
import { installWifiHandler, writeWifi } from './wifi-transport';

/** One running list; `cancelled` stops it at its next step, without its completion. */
export interface ListRun {
  cancelled: boolean;
}

/**
 * The bus monitor: "running" from the write of "ATMA" until the adapter ends it ("BUFFER FULL" and the like)
 * or something is written to stop it; "stopping" until the prompt that follows the stop.
 */
type Monitor = 'off' | 'running' | 'stopping';

/** Longest wait for the answer to `previous` before the next command is forced out. */
export function answerBoundMs(previous: string | undefined): number {
  if (previous === undefined || previous === 'ATMA') return FORCE_SEND_TIMEOUT_MS; // after "ATMA": the monitor window
  if (previous === 'ATZ' || previous === 'ATWS') return RESET_ANSWER_MS;
  if (previous === 'ATDP') return PROTOCOL_ANSWER_MS;
  if (/^[0-9A-F]+$/i.test(previous)) return REQUEST_ANSWER_MS;
  return FORCE_SEND_TIMEOUT_MS;
}

/** The subscriber of the moment and what its delivery remembers. */
interface Delivery {
  subscriber: AnswerHandler;
  delimiter: string;
  /** Wi-Fi: the first five characters of the piece delivered last. */
  lastOutput: string;
  /** With the delimiter ">": the lines of the answer so far. */
  answer: string;
}

/**
 * The talking half of the link: writes command lists one command at a time, each waiting for the send
 * permission (or its force time-out), and hands the adapter's answers to the one subscriber.
 *
 * An answer ends at the adapter's prompt ">": received text is joined into lines across chunks, whole lines go
 * to the subscriber (with the delimiter ">", whole answers), and the prompt gives the permission back wherever
 * it falls. The force time-outs only bound the wait for an adapter that does not answer; after "ATMA" no prompt
 * comes, so there the next command's force time-out is the monitor window.
 */
export class CommandChannel {
  private readonly runs = new Set<{ run: ListRun; clear: () => void }>();
  private readonly waiters = new Set<() => void>();
  /** Told of every received chunk: a wait for an answer that is still arriving starts its bound again. */
  private readonly listeners = new Set<() => void>();
  private monitor: Monitor = 'off';
  private delivery: Delivery | null = null;
  private source: Transport = 'wifi';
  private readonly assembler = new LineAssembler({
    line: (line) => this.line(line),
    prompt: () => this.prompt(),
  });

  constructor(private readonly cm: ConnectionManager) {}

  /** Whether an "ATMA" runs on the adapter now, as far as the channel knows. */
  get isMonitoring(): boolean {
    return this.monitor === 'running';
  }

  send(commands: readonly string[], done?: (nothing: []) => void): void {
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
     * A timer that runs `fire` once the adapter has been silent for `quietMs`; text still arriving (a long answer
     * draining through a slow link) starts it again, up to `ANSWER_LIMIT_MS` in all. The monitor window after
     * "ATMA" is the one bound that does not wait for silence: the bus never falls silent.
     */
    const bound = (quietMs: number, fire: () => void, window: boolean) => {
      const until = Date.now() + Math.max(quietMs, ANSWER_LIMIT_MS);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (listener === heard) this.listeners.delete(heard);
          fire();
        }, ms);
        force = timer;
      };
      const heard = () => arm(Math.max(0, Math.min(quietMs, until - Date.now())));
      arm(quietMs);
      if (!window) {
        listener = heard;
        this.listeners.add(heard);
      }
      return () => {
        clearTimeout(timer);
        this.listeners.delete(heard);
      };
    };

    // Start the force timer that bounds the wait for the answer before, then write once permitted.
    const paced = (timeout: number, text: string, then: () => void, window = false) => {
      const stop = bound(
        timeout,
        () => {
          cm.shouldSend = true;
          cm.failedSend.push(cm.lastCommand);
        },
        window,
      );
      whenPermitted(PERMISSION_TEST_MS, () => {
        stop();
        if (text === 'X' && this.monitor !== 'running') {
          then(); // the adapter ended the monitor itself meanwhile
        } else if (text !== 'X' && this.monitor === 'running') {
          // A command that meets a running monitor would lose its first character to the stop: stop it first.
          this.write('X', () => paced(FORCE_SEND_TIMEOUT_MS, text, then), run);
        } else {
          this.write(text, then, run);
        }
      });
    };

    const turn = (index: number, previous: string | undefined) => {
      if (run.cancelled) return;
      if (index >= commands.length) {
        const stop = bound(
          Math.max(FINISH_WAIT_MS, answerBoundMs(previous)),
          () => {
            cm.shouldSend = true;
          },
          false,
        );
        whenPermitted(FINISH_TEST_MS, () => {
          stop();
          this.runs.delete(entry);
          done?.([]);
        });
        return;
      }
      const command = commands[index];
      const next = () => turn(index + 1, command);
      if (command === 'X') {
        // "X" stops a running monitor and nothing else: sent to an idle adapter it would join the next command.
        if (this.monitor === 'running') paced(FORCE_SEND_TIMEOUT_MS, 'X', next, previous === 'ATMA');
        else turn(index + 1, previous);
        return;
      }
      // A group's short ATMA time-out (2 ms for the odometer) would force the monitor out before the filter
      // command's prompt has crossed a real link; it can only lengthen the bound, as getSOH's 250 ms does.
      const timeout =
        command === 'ATMA' ? Math.max(cm.forceSendTimeout, answerBoundMs(previous)) : answerBoundMs(previous);
      paced(timeout, `${command}\r`, next, previous === 'ATMA');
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
    if (text === 'ATMA\r') this.monitor = 'running';
    else if (this.monitor === 'running' && text !== '\n') this.monitor = 'stopping';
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
    this.delivery = { subscriber, delimiter, lastOutput: '', answer: '' };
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
    for (const heard of [...this.listeners]) heard();
    this.assembler.push(text);
  }

  /** A new link: a line begun on the old one, and the old adapter's monitor, are forgotten. */
  resetLink(): void {
    this.assembler.reset();
    this.monitor = 'off';
    if (this.delivery) this.delivery.answer = '';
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
    const final = isFinalLine(line);
    const delivery = this.delivery;
    if (delivery) {
      if (delivery.delimiter === '>') delivery.answer += `${line}\r`;
      else this.emit(delivery, line);
    }
    if (!final) return;
    // The adapter's last word on a command (or on a monitor it had to end): nothing more comes for it.
    if (this.monitor === 'running') this.monitor = 'off';
    if (this.monitor === 'off') this.grant();
  }

  private prompt(): void {
    const delivery = this.delivery;
    if (delivery?.delimiter === '>') {
      const answer = delivery.answer;
      delivery.answer = '';
      this.emit(delivery, answer);
    }
    // While a monitor runs no prompt of its own comes: one now is late, from a command before the "ATMA".
    if (this.monitor === 'running') return;
    this.monitor = 'off';
    this.grant();
  }

  private emit(delivery: Delivery, piece: string): void {
    const cm = this.cm;
    if (this.source === 'wifi') {
      // With headers on and spaces off these are the identifier and first data byte of a frame.
      const head = piece.slice(0, 5);
      if (head === delivery.lastOutput) return;
      delivery.lastOutput = head;
    } else if (this.source === 'serial') {
      cm.lastCommand = cm.tempLast;
      cm.log('Received from bluetooth');
    }
    cm.deliver(delivery.subscriber, piece);
  }
}
