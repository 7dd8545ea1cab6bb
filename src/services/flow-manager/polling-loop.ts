import type { ServicePorts } from '../types';
import { DTC_INTERVAL_MS } from './command-catalogue';
import { isDue } from './scheduler';

/** Pause before the next turn when the car looks off. */
export const CAR_OFF_WAIT_MS = 5000;
/** More distinct commands than this without data are taken as a sign that the car is off. */
export const MAX_MESSAGES_WITHOUT_DATA = 15;
/** Longest pause before a turn while no group is due yet. */
export const IDLE_TURN_MAX_MS = 1000;
/** Written to `settings.experimental.historyInterval` when it is empty or 0; snapshots do not follow it. */
export const DEFAULT_HISTORY_INTERVAL_MS = 20000;

/**
 * Answers that carry no data: "NO DATA" and "STOPPED" (by "no" and "stop"), and the adapter's other ways of
 * saying it got nothing: a search, a bus or buffer fault, a unit it cannot reach, a command it does not know.
 */
const NO_DATA = /no|stop|searching|can ?error|unable ?to ?connect|buffer ?full|^\s*\?\s*$/i;

/**
 * The car-state polling loop, headless: each turn subscribes the answer handler, looks at the live record and
 * the link, and starts one flow (fault codes, parked or charging); the flow's completion starts the next turn.
 * The dashboard and `voltaro record` drive it with `start` and `stop`.
 *
 * Exactly one chain of turns runs: a change of `isConnected` while a turn is in flight supersedes that turn
 * (its pass and the lists it is sending are abandoned) before the new turn starts, so two chains never share
 * the channel and answers stay paired with the commands that asked for them.
 */
export class PollingLoop {
  /** The loop may run. */
  requesting = false;
  /** Distinct commands ("\r" included) whose answer held "no" or "stop". */
  readonly messagesWithoutData = new Set<string>();
  /** Flows completed since the loop was made. */
  passes = 0;

  private chain = 0;
  private inFlight = false;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly passListeners = new Set<() => void>();

  constructor(
    private readonly services: Pick<
      ServicePorts,
      'connectionManager' | 'dataManager' | 'flowManager' | 'settings'
    >,
  ) {}

  /** Set `requesting` and run the first turn; later turns follow by themselves. */
  start(): void {
    if (this.requesting) return;
    this.requesting = true;
    this.unsubscribe = this.services.connectionManager.onConnectionChange(() => this.connectionChanged());
    this.requestMessages();
  }

  /** Clear `requesting` and abandon the turn in flight, so nothing more is sent for the loop. */
  stop(): void {
    this.requesting = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.inFlight) this.supersede();
  }

  /** Told after each completed flow. */
  onPass(listener: () => void): () => void {
    this.passListeners.add(listener);
    return () => this.passListeners.delete(listener);
  }

  /** Whether a flow or the car-off wait is under way. */
  get isTurnInFlight(): boolean {
    return this.inFlight;
  }

  /** One turn of the loop. */
  requestMessages(): void {
    if (!this.requesting) return;
    const { connectionManager: cm, flowManager: fm, dataManager: dm, settings } = this.services;
    cm.subscribe('\r', this.parseMessages);
    // The car's own state: under a replay, the live record goes on beneath the shown one.
    const data = dm.trips.liveRecord;
    const chain = this.chain;

    if (
      this.messagesWithoutData.size > MAX_MESSAGES_WITHOUT_DATA ||
      (data.get('carIsOff') === true && cm.shouldReconnect)
    ) {
      this.inFlight = true;
      this.waitTimer = setTimeout(() => {
        if (chain !== this.chain) return;
        this.waitTimer = undefined;
        this.inFlight = false;
        this.messagesWithoutData.clear();
        this.requestMessages();
      }, CAR_OFF_WAIT_MS);
      return;
    }

    if (!cm.isConnected) {
      // The next change of `isConnected` starts a turn.
      cm.scanDevices(() => undefined);
      return;
    }

    this.inFlight = true;
    const next = () => {
      if (chain !== this.chain) return;
      this.passes++;
      for (const listener of [...this.passListeners]) listener();
      // A pass with nothing due sends only its two preambles: rather than spinning on empty passes, the next
      // turn waits for the first group to fall due (at most a second, so a flow with shorter intervals is not
      // kept waiting long).
      const wait = this.untilDue();
      if (wait <= 0) {
        this.inFlight = false;
        this.requestMessages();
        return;
      }
      this.waitTimer = setTimeout(() => {
        if (chain !== this.chain) return;
        this.waitTimer = undefined;
        this.inFlight = false;
        this.requestMessages();
      }, wait);
    };
    const transmission = data.get('transmission');
    const isCharging = data.get('isCharging') === true;
    if (transmission === 'P' && !isCharging) {
      if (fm.lastDTCRequest === null || Date.now() - fm.lastDTCRequest > DTC_INTERVAL_MS) {
        fm.requestDTC((sent) => {
          if (chain !== this.chain) return;
          // A declined request (parking brake off) would be asked again at once: poll in its place.
          if (sent) next();
          else fm.requestParked(next);
        });
      } else {
        fm.requestParked(next);
      }
    } else if (isCharging) {
      if (transmission === 'T') data.setQuiet('transmission', 'P');
      fm.requestCharging(next);
    } else {
      fm.requestParked(next);
    }

    const interval = settings.get('settings.experimental.historyInterval');
    if (!interval) settings.set('settings.experimental.historyInterval', DEFAULT_HISTORY_INTERVAL_MS);
  }

  /**
   * The answer handler: counts empty answers and parses the rest. The permission is not its business: the
   * channel gives it back at the adapter's prompt, which no whole line holds.
   */
  readonly parseMessages = (piece: string, command: string): void => {
    const fm = this.services.flowManager;
    if (fm.currentRequest === 'dtc') fm.dtcWatch.answer(piece, command);
    if (NO_DATA.test(piece)) {
      this.messagesWithoutData.add(command);
      return;
    }
    this.services.dataManager.parseResponse(piece, command);
  };

  /** Ms until the first group of the catalogue is due, 0 when one is due now; at most `IDLE_TURN_MAX_MS`. */
  private untilDue(): number {
    const now = Date.now();
    let soonest = IDLE_TURN_MAX_MS;
    for (const group of Object.values(this.services.flowManager.commands)) {
      if (isDue(group, now)) return 0;
      // Due once strictly more than `priority` seconds have passed.
      soonest = Math.min(soonest, (group.lastSent ?? now) + group.priority * 1000 + 1 - now);
    }
    return Math.max(0, soonest);
  }

  private connectionChanged(): void {
    if (!this.requesting) return;
    if (this.inFlight) this.supersede();
    this.requestMessages();
  }

  private supersede(): void {
    this.chain++;
    this.inFlight = false;
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    this.services.flowManager.cancelPass();
  }
}
