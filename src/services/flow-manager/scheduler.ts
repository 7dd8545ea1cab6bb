import type { CommandLink, PassFinished } from '../types';
import type { AdapterState } from './adapter-state';
import {
  ATCF_COMMANDS,
  ATMA_COMMANDS,
  type CommandGroup,
  type GroupName,
  MONITOR_PREAMBLE,
  PASS_PREAMBLE,
  PREAMBLE_FORCE_TIMEOUT_MS,
} from './command-catalogue';

/** What a pass needs of the polling service. */
export interface PassHost {
  readonly commands: Record<GroupName, CommandGroup>;
  currentRequest: string | null;
  lastRequestTime: number | null;
  shouldSendATMA: boolean;
  readonly connectionManager: CommandLink;
  /** Set-up the adapter holds and commands it refuses, left out of the pass. */
  readonly adapterState: AdapterState;
  log(message: string): void;
  /** Whether the pass begun under this serial is still wanted (a newer chain of requests cancels it). */
  isPassLive(serial: number): boolean;
  readonly passSerial: number;
}

export type { PassFinished };

/** Least-polled first (falling `priority`, the repeat interval); equal intervals in the reverse of their base order. */
export function orderGroups(
  commands: Record<GroupName, CommandGroup>,
  base: readonly GroupName[],
): CommandGroup[] {
  return base
    .map((name, index) => ({ group: commands[name], index }))
    .sort((a, b) => b.group.priority - a.group.priority || b.index - a.index)
    .map(({ group }) => group);
}

/** Due when never sent, or when strictly more than `priority` seconds have passed since it was last started. */
export function isDue(group: CommandGroup, now: number): boolean {
  return group.lastSent === null || (now - group.lastSent) / 1000 > group.priority;
}

/**
 * One polling pass: the pass preamble, every due request group, the monitor preamble, every due monitor
 * group, then `finished`. The pass stops at a checkpoint (finished with an error) once another request has
 * taken over. Returns "Not connected" without a pass when no link is up.
 */
export function runPollingPass(host: PassHost, desired: string, finished?: PassFinished): string | undefined {
  const cm = host.connectionManager;
  if (!cm.isConnected) {
    host.log('Not connected');
    return 'Not connected';
  }
  const serial = host.passSerial;
  let ended = false;
  const end = (error?: Error) => {
    if (ended || !host.isPassLive(serial)) return;
    ended = true;
    finished?.(error);
  };
  // Any failure raised inside a step ends the pass like a failed checkpoint.
  const guard =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      if (ended || !host.isPassLive(serial)) return;
      try {
        step(...args);
      } catch (error) {
        host.log(`Polling pass failed: ${error instanceof Error ? error.message : String(error)}`);
        end(error instanceof Error ? error : new Error(String(error)));
      }
    };
  const took = () =>
    `took ${Date.now() - (host.lastRequestTime ?? Date.now())}ms, ${cm.failedSend.length} force send requests`;
  const takenOver = () => host.currentRequest !== desired;
  const options = { skip: host.adapterState.skip };

  const requestGroups = orderGroups(host.commands, ATCF_COMMANDS);
  const monitorGroups = orderGroups(host.commands, ATMA_COMMANDS);

  const sendPreamble = (list: readonly string[], then: () => void) => {
    host.lastRequestTime = Date.now();
    cm.forceSendTimeout = PREAMBLE_FORCE_TIMEOUT_MS;
    cm.send(
      list,
      guard(() => {
        host.log(`Completed command sequence, ${took()}`);
        then();
      }),
      options,
    );
  };

  const sendGroups = (groups: CommandGroup[], index: number, then: () => void) => {
    // Groups that are not due are skipped in a loop, so a long run of them costs no stack.
    for (let i = index; i < groups.length; i++) {
      const group = groups[i];
      const now = Date.now();
      host.lastRequestTime = now;
      if (!isDue(group, now)) continue;
      group.lastSent = now;
      cm.forceSendTimeout = group.speed; // the group's monitor time-out
      cm.send(
        group.codes,
        guard(() => {
          host.log(`Completed ${group.requestName} command sequence, ${took()}`);
          sendGroups(groups, i + 1, then);
        }),
        options,
      );
      return;
    }
    then();
  };

  const checkpoint = (withMonitorGate: boolean, then: () => void) => {
    if (takenOver() || (withMonitorGate && !host.shouldSendATMA)) {
      end(new Error(`Request "${desired}" was taken over`));
      return;
    }
    then();
  };

  guard(() => {
    cm.setShouldSend();
    sendPreamble(PASS_PREAMBLE, () =>
      checkpoint(false, () =>
        sendGroups(requestGroups, 0, () =>
          checkpoint(true, () =>
            sendPreamble(MONITOR_PREAMBLE, () =>
              checkpoint(true, () => sendGroups(monitorGroups, 0, () => end())),
            ),
          ),
        ),
      ),
    );
  })();
  return undefined;
}
