import { FaultCodesStore } from '../../storages/fault-codes';
import { DTC_COMMANDS } from '../flow-manager/command-catalogue';
import type { FlowPort, ServicePorts } from '../types';
import { type FaultCodeRead, FaultCodeReader } from './fault-code-reader';
import { READ_SETUP } from './read-setup';
import { FAULT_CODES_KEY, parseStoredRead } from './stored-read';

export { READ_SETUP } from './read-setup';

/**
 * The fault codes: the reader fed by the polling loop's fault-code list, "Read now" (the list once, whatever
 * the car's state), and the store the screen shows. Reading only: no request here clears a code.
 */
export class FaultCodes {
  readonly store = new FaultCodesStore();
  private readonly reader = new FaultCodeReader();
  private readingNow = false;

  /** Settles once the last read of an earlier run has been put back (or found missing). */
  readonly restored: Promise<void>;

  constructor(
    private readonly services: Pick<
      ServicePorts,
      'platform' | 'connectionManager' | 'flowManager' | 'logManager'
    >,
  ) {
    this.restored = this.restore();
  }

  // The last read of an earlier run shows until a new one comes; a stored value that is not a read is dropped.
  private async restore(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.services.platform.store.get(FAULT_CODES_KEY);
    } catch (error) {
      this.services.logManager.log(`Could not read the last fault codes: ${String(error)}`);
      return;
    }
    const read = parseStoredRead(text);
    if (text !== null && !read) this.services.logManager.log('Dropping the stored fault codes: not a read');
    if (read && this.store.state.status === 'never') this.store.read(read);
  }

  /** Read the polling loop's fault-code lists as they run. */
  watch(fm: Pick<FlowPort, 'dtcWatch'>): () => void {
    return fm.dtcWatch.add({
      started: () => {
        this.reader.begin();
        this.store.reading();
      },
      answer: (piece) => this.reader.answer(piece),
      finished: (complete) => this.finish(this.reader.end(complete)),
    });
  }

  get isReading(): boolean {
    return this.readingNow || this.reader.isRunning;
  }

  /**
   * Send the fault-code list once and read every answer. The polling loop, if it runs, gives way for the
   * list and carries on after it. `done` gets the read, or `undefined` when there is no link.
   */
  readNow(done?: (read: FaultCodeRead | undefined) => void): void {
    const { connectionManager: cm, flowManager: fm, logManager } = this.services;
    if (this.readingNow) {
      done?.(undefined);
      return;
    }
    if (!cm.isConnected) {
      logManager.log('Not reading fault codes: not connected');
      this.store.notConnected();
      done?.(undefined);
      return;
    }
    this.readingNow = true;
    const loop = fm.pollingLoop;
    const resume = loop.requesting;
    if (resume) loop.stop();
    logManager.log('Reading fault codes');
    const start = Date.now();
    this.reader.begin(start);
    this.store.reading();
    let ended = false;
    const end = (complete: boolean) => {
      if (ended) return;
      ended = true;
      stopWatching();
      this.readingNow = false;
      const read = this.reader.end(complete);
      logManager.log(
        complete
          ? `Read fault codes in ${Date.now() - start}ms`
          : 'Fault code read cut short: the link went down',
      );
      this.finish(read);
      if (resume && !loop.requesting) loop.start();
      done?.(read);
    };
    // A lost link abandons the list without its completion.
    const stopWatching = cm.onConnectionChange((up) => {
      if (!up) end(false);
    });
    // The channel gives the permission back at each prompt; an "OK" line must not, or the next command goes out
    // while the adapter still owes the prompt, and on a slow link answers land on the wrong command.
    cm.subscribe('\r', (piece) => this.reader.answer(piece));
    cm.setShouldSend();
    cm.send([...READ_SETUP, ...DTC_COMMANDS], () => end(true));
  }

  private finish(read: FaultCodeRead): void {
    const codes = read.units.reduce((n, u) => n + (u.kind === 'codes' ? u.codes.length : 0), 0);
    this.services.logManager.log(`Fault codes: ${codes} from ${read.units.length} units`);
    this.store.read(read);
    this.services.platform.store.set(FAULT_CODES_KEY, JSON.stringify(read)).catch((error: unknown) => {
      this.services.logManager.log(`Could not keep the fault codes: ${String(error)}`);
    });
  }
}
