import type { CommandLink, FlowPort, LiveData, ServicePorts } from '../types';
import { AdapterState } from './adapter-state';
import { CONNECTION_COMMANDS, type CommandGroup, createCatalogue, type GroupName } from './command-catalogue';
import { DtcWatch } from './dtc-watch';
import { requestCharging, requestDTC, requestParked } from './flows';
import { PollingLoop } from './polling-loop';
import { type PassFinished, type PassHost, runPollingPass } from './scheduler';

/**
 * Polling: the command catalogue and the adapter start-up list, the request scheduler and the flows that pick
 * the catalogue's intervals for the car's state. `pollingLoop` is the one loop that the dashboard and
 * `voltaro record` drive.
 */
export class FlowManager implements PassHost, FlowPort {
  connectionCommands: string[] = [...CONNECTION_COMMANDS];
  commands: Record<GroupName, CommandGroup> = createCatalogue();
  /** "connecting", "charging", "parked", "dtc", the empty text, or `null` before the first request. */
  currentRequest: string | null = null;
  lastRequestTime: number | null = null;
  lastDTCRequest: number | null = null;
  shouldSendATMA = true;
  /** Bumped by `cancelPass`; a pass or DTC list begun under an older value is abandoned. */
  passSerial = 0;
  /** Watchers of the fault-code list's answers (the fault-codes store reads them). */
  readonly dtcWatch = new DtcWatch();
  /** What the adapter holds on this link: set-up it has is not sent again, nor a command it refused. */
  readonly adapterState = new AdapterState();
  private loop: PollingLoop | undefined;

  constructor(
    readonly services: Pick<
      ServicePorts,
      'connectionManager' | 'dataManager' | 'flowManager' | 'logManager' | 'settings'
    >,
  ) {
    const cm = services.connectionManager;
    cm.watchAdapter(this.adapterState);
    // A link that dropped and came back may be another adapter, or the same one restarted.
    cm.onConnectionChange(() => this.adapterState.linkReset());
  }

  get connectionManager(): CommandLink {
    return this.services.connectionManager;
  }

  get dataManager(): LiveData {
    return this.services.dataManager;
  }

  get pollingLoop(): PollingLoop {
    this.loop ??= new PollingLoop(this.services);
    return this.loop;
  }

  log(message: string): void {
    this.services.logManager.log(message);
  }

  isPassLive(serial: number): boolean {
    return serial === this.passSerial;
  }

  /** Abandon the running pass or DTC list and the lists they are sending; no completion follows. */
  cancelPass(): void {
    this.passSerial++;
    this.dtcWatch.finished(false);
    this.connectionManager.cancelSending();
  }

  /** Send the start-up list; `finished` gets an empty list when the channel reports it done. */
  requestConnecting(finished?: (nothing: []) => void): void {
    const cm = this.connectionManager;
    this.currentRequest = 'connecting';
    this.log('Beginning Connection request');
    const start = Date.now();
    this.lastRequestTime = start;
    cm.setShouldSend();
    cm.send(this.connectionCommands, () => {
      this.log(
        `Completed Connection command sequence, took ${Date.now() - start}ms, ${cm.failedSend.length} force send requests`,
      );
      finished?.([]);
    });
  }

  /** One polling pass under the name the calling flow has just put into `currentRequest`. */
  requestMessages(desired: string, finished?: PassFinished): string | undefined {
    return runPollingPass(this, desired, finished);
  }

  requestParked(finished?: PassFinished): void {
    requestParked(this, finished);
  }

  requestCharging(finished?: PassFinished): void {
    requestCharging(this, finished);
  }

  requestDTC(finished?: (sent: boolean) => void): void {
    requestDTC(this, finished);
  }
}
