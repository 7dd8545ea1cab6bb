/*
 * Starts the three request flows on the flow manager. Each function records the flow's name in
 * currentRequest; the parked and charging flows then rewrite command priorities and hand over to
 * requestMessages, while the fault-code flow sends its own list on the connection. The finished
 * callback is how the caller learns of the end, and only the fault-code flow passes it a result.
 */
import { READ_SETUP } from '../fault-codes/read-setup';
import type { LiveData } from '../types';
import { DTC_COMMANDS, PRIORITIES, type Priorities } from './command-catalogue';
import type { DtcWatch } from './dtc-watch';
import type { PassFinished, PassHost } from './scheduler';

/** What the flows read and set of the flow manager. */
export interface FlowHost extends PassHost {
  readonly dataManager: Pick<LiveData, 'data'>;
  readonly dtcWatch: Pick<DtcWatch, 'started' | 'finished'>;
  lastDTCRequest: number | null;
  requestMessages(desired: string, finished?: PassFinished): string | undefined;
}

function writePriorities(fm: FlowHost, priorities: Priorities): void {
  for (const [name, priority] of Object.entries(priorities) as [keyof Priorities, number][]) {
    fm.commands[name].priority = priority;
  }
}

export function requestParked(fm: FlowHost, finished?: PassFinished): void {
  fm.currentRequest = 'parked';
  writePriorities(fm, PRIORITIES.parked);
  fm.shouldSendATMA = true;
  fm.requestMessages('parked', finished);
}

export function requestCharging(fm: FlowHost, finished?: PassFinished): void {
  fm.currentRequest = 'charging';
  // Only a strict true counts as off, so a value not read yet takes the car-on priorities.
  const carIsOff = fm.dataManager.data.get('carIsOff') === true;
  writePriorities(fm, carIsOff ? PRIORITIES.chargingCarOff : PRIORITIES.chargingCarOn);
  fm.shouldSendATMA = true;
  fm.requestMessages('charging', finished);
}

/** Fault codes, only while connected, in "P" with the parking brake on; otherwise declines at once with false. */
export function requestDTC(fm: FlowHost, finished?: (sent: boolean) => void): void {
  fm.currentRequest = 'dtc';
  const cm = fm.connectionManager;
  const data = fm.dataManager.data;
  if (cm.isConnected && data.get('transmission') === 'P' && data.get('parkingBrakeOn') === true) {
    fm.log('Beginning DTC request');
    const now = Date.now();
    fm.lastRequestTime = now;
    // Stamped at the start, so a request abandoned midway still counts for the interval; a
    // declined one leaves it untouched and can be asked again next turn.
    fm.lastDTCRequest = now;
    cm.setShouldSend();
    const serial = fm.passSerial;
    fm.dtcWatch.started();
    cm.send(
      [...READ_SETUP, ...DTC_COMMANDS],
      () => {
        // The serial was taken before sending: if the pass has been superseded since, neither the
        // watch nor the caller hears of this completion.
        if (!fm.isPassLive(serial)) return;
        fm.dtcWatch.finished();
        fm.log(
          `Completed DTC command sequence, took ${Date.now() - now}ms, ${cm.failedSend.length} force send requests`,
        );
        finished?.(true);
      },
      { skip: fm.adapterState.skip },
    );
    return;
  }
  fm.log('Not checking DTC codes for some reason or another');
  finished?.(false);
}
