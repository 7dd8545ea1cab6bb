import { subscribeBle, writeBle } from './ble-transport';
import type { AnswerHandler, ConnectionManager } from './connection-manager';
import { subscribeSerial, writeSerial } from './serial-transport';
import { FINISH_TEST_MS, FINISH_WAIT_MS, FORCE_SEND_TIMEOUT_MS, PERMISSION_TEST_MS } from './timing';
import { installWifiHandler, writeWifi } from './wifi-transport';

/** One running list; `cancelled` stops it at its next step, without its completion. */
export interface ListRun {
  cancelled: boolean;
}

/**
 * The talking half of the link: writes command lists one command at a time, each waiting for the send
 * permission (or its force time-out), and hands every answer piece to the one subscriber.
 */
export class CommandChannel {
  private readonly runs = new Set<{ run: ListRun; clear: () => void }>();

  constructor(private readonly cm: ConnectionManager) {}

  send(commands: readonly string[], done?: (nothing: []) => void): void {
    const cm = this.cm;
    const run: ListRun = { cancelled: false };
    let force: ReturnType<typeof setTimeout> | undefined;
    let test: ReturnType<typeof setInterval> | undefined;
    const entry = {
      run,
      clear: () => {
        clearTimeout(force);
        clearInterval(test);
      },
    };
    this.runs.add(entry);
    cm.failedSend = [];

    // Test the permission now and then every `period` ms; act once it is set.
    const whenPermitted = (period: number, action: () => void) => {
      if (cm.shouldSend) {
        action();
        return;
      }
      const handle = setInterval(() => {
        if (run.cancelled) {
          clearInterval(handle);
          return;
        }
        if (!cm.shouldSend) return;
        clearInterval(handle);
        action();
      }, period);
      test = handle;
    };

    const turn = (index: number) => {
      if (run.cancelled) return;
      if (index >= commands.length) {
        const finishTimer = setTimeout(() => {
          cm.shouldSend = true;
        }, FINISH_WAIT_MS);
        force = finishTimer;
        whenPermitted(FINISH_TEST_MS, () => {
          clearTimeout(finishTimer);
          this.runs.delete(entry);
          done?.([]);
        });
        return;
      }
      const command = commands[index];
      const timeout = command === 'ATMA' ? cm.forceSendTimeout : FORCE_SEND_TIMEOUT_MS;
      const forceTimer = setTimeout(() => {
        cm.shouldSend = true;
        cm.failedSend.push(cm.lastCommand);
      }, timeout);
      force = forceTimer;
      whenPermitted(PERMISSION_TEST_MS, () => {
        clearTimeout(forceTimer);
        this.write(command === 'X' ? 'X' : `${command}\r`, () => turn(index + 1), run);
      });
    };

    turn(0);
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
    const live = () => !run?.cancelled;
    switch (cm.transport()) {
      case 'wifi':
        writeWifi(cm, text, next, live);
        break;
      case 'ble':
        writeBle(cm, text, next);
        break;
      default:
        writeSerial(cm, text, next, live);
    }
  }

  subscribe(delimiter: string, subscriber: AnswerHandler): void {
    const cm = this.cm;
    cm.subscriptionFunction = subscriber;
    cm.subscriptionDelimiter = delimiter;
    switch (cm.transport()) {
      case 'wifi':
        cm.log('Subscribing to Wifi ELM');
        if (cm.wifiSocket) installWifiHandler(cm, cm.wifiSocket);
        break;
      case 'ble':
        subscribeBle(cm, subscriber);
        break;
      default:
        subscribeSerial(cm, delimiter, subscriber);
    }
  }
}
