// What the adapter holds on this link, as its own answers showed it: every command costs a round trip, and on a
// slow link a pass of set-up it already has costs seconds.

import { bareCommand } from '../connection-manager/link-timing';
import type { AdapterWatcher, CommandSettled } from '../types';

/** The receive filter: automatic, or an identifier filter and mask of 11 bits. */
interface Receive {
  auto: boolean;
  filter: number;
  mask: number;
}

/** A command on its way: the receive filter it would leave, and what its setting and the filter were before. */
interface Flight {
  command: string;
  receive: Receive | null | undefined;
  heldBefore: string | undefined;
  receiveBefore: Receive | null;
}

/** Commands that put the adapter's settings back to their defaults. */
const RESETS = new Set(['ATZ', 'ATWS', 'ATD']);

/** Set-up commands that set one value each: the slot they set, by pattern. */
const SLOTS: [RegExp, string][] = [
  [/^AT(E|L|H|S|D|CAF|CFC)[01]$/, ''],
  [/^ATSH(?:[0-9A-F]{3}|[0-9A-F]{6}|[0-9A-F]{8})$/, 'SH'],
  [/^ATFCSH(?:[0-9A-F]{3}|[0-9A-F]{6}|[0-9A-F]{8})$/, 'FCSH'],
  [/^ATFCSD(?:[0-9A-F]{2}){1,5}$/, 'FCSD'],
  [/^ATFCSM[0-2]$/, 'FCSM'],
  [/^ATSPA?[0-9A-C]$/, 'SP'],
  [/^ATAT[0-2]$/, 'AT'],
  [/^ATST[0-9A-F]{2}$/, 'ST'],
];

function slotOf(command: string): string | undefined {
  for (const [pattern, slot] of SLOTS) {
    const m = pattern.exec(command);
    if (m) return slot || (m[1] as string);
  }
  return undefined;
}

/**
 * The receive filter after `command` from `state` (null: not known), or undefined when the command does not touch
 * it. "X" in a receive address is a digit that passes anything.
 */
function receiveAfter(state: Receive | null, command: string): Receive | null | undefined {
  if (command === 'ATAR' || command === 'ATCRA') return { auto: true, filter: 0, mask: 0 };
  const cra = /^ATCRA([0-9A-FX]{3})$/.exec(command);
  if (cra) {
    const digits = cra[1];
    return {
      auto: false,
      filter: Number.parseInt(digits.replace(/X/g, '0'), 16),
      mask: Number.parseInt(digits.replace(/[0-9A-F]/g, 'F').replace(/X/g, '0'), 16),
    };
  }
  const cf = /^ATCF([0-9A-F]{3})$/.exec(command);
  if (cf) return state && { ...state, auto: false, filter: Number.parseInt(cf[1], 16) };
  const cm = /^ATCM([0-9A-F]{3})$/.exec(command);
  if (cm) return state && { ...state, auto: false, mask: Number.parseInt(cm[1], 16) };
  if (/^ATC(RA|F|M)/.test(command)) return null; // other forms: not modelled
  return undefined;
}

const sameReceive = (a: Receive, b: Receive) =>
  a.auto === b.auto && a.filter === b.filter && a.mask === b.mask;

/** Lines by which an adapter says it has restarted by itself (a brown-out, a low-voltage reset). */
const RESTARTED = /^(ELM327|LVRESET|ACTALERT)/;

/**
 * A small model of the adapter on the present link: the value of each setting it confirmed with "OK", its receive
 * filter, and the commands it refused with "?". A pass leaves out set-up the adapter already holds and commands it
 * refuses. Forgotten at every new link; the settings also after "ATZ", "ATWS" and "ATD".
 */
export class AdapterState implements AdapterWatcher {
  private readonly held = new Map<string, string>();
  private receive: Receive | null = null;
  private readonly refused = new Set<string>();
  /** Commands written and not yet settled, oldest first, with the receive filter each would leave. */
  private inFlight: Flight[] = [];

  /**
   * Whether `command` can be left out: the adapter holds what it sets, or refuses it, or the command sent right
   * after it (`following`) sets the same thing anew ("ATCF5B3" before "ATCRA5BX", which sets filter and mask).
   */
  readonly skip = (text: string, following?: string): boolean => {
    const command = bareCommand(text);
    if (this.refused.has(command)) return true;
    if (following !== undefined && this.undoneBy(command, bareCommand(following))) return true;
    const slot = slotOf(command);
    if (slot !== undefined) return this.held.get(slot) === command;
    const next = receiveAfter(this.receive, command);
    return next !== undefined && next !== null && this.receive !== null && sameReceive(this.receive, next);
  };

  /** `next` sets all that `command` sets, whatever `command` did, and will be sent. */
  private undoneBy(command: string, next: string): boolean {
    if (this.refused.has(next)) return false;
    const slot = slotOf(command);
    if (slot !== undefined) return slotOf(next) === slot;
    // The receive filter after "ATAR", a bare "ATCRA" or a receive address does not depend on what was before.
    const fresh = receiveAfter(null, next);
    return receiveAfter(this.receive, command) !== undefined && fresh !== undefined && fresh !== null;
  }

  /** Commands refused on this link. */
  get refusedCommands(): string[] {
    return [...this.refused];
  }

  /** While a command is on its way, what it sets is not known: the adapter may or may not have it yet. */
  written(text: string): void {
    const command = bareCommand(text);
    const receive = receiveAfter(this.receive, command);
    const slot = slotOf(command);
    this.inFlight.push({
      command,
      receive,
      heldBefore: slot === undefined ? undefined : this.held.get(slot),
      receiveBefore: this.receive,
    });
    if (RESETS.has(command)) this.forgetSettings();
    if (slot !== undefined) this.held.delete(slot);
    if (receive !== undefined) this.receive = null;
  }

  settled({ command, lines, how, suspect }: CommandSettled): void {
    const flight = this.inFlight.shift();
    if (flight?.command !== command) {
      // Out of step with the channel: know nothing rather than something wrong.
      this.inFlight = [];
      this.forgetSettings();
      return;
    }
    const slot = slotOf(command);
    const decides = (touches: (later: Flight) => boolean) => !this.inFlight.some(touches);
    // What was there before still stands after a command the adapter never ran or refused.
    const unchanged = () => {
      if (
        slot !== undefined &&
        flight.heldBefore !== undefined &&
        decides((later) => slotOf(later.command) === slot)
      )
        this.held.set(slot, flight.heldBefore);
      if (flight.receive !== undefined && decides((later) => later.receive !== undefined))
        this.receive = flight.receiveBefore;
    };
    if (how === 'dropped') {
      unchanged();
      return;
    }
    const answer = lines.map(bareCommand).filter((line) => line !== command);
    if (RESETS.has(command) || (command !== 'ATI' && answer.some((line) => RESTARTED.test(line)))) {
      this.forgetSettings();
      return;
    }
    const known = how !== 'unknown' && !suspect;
    const ok = known && answer.includes('OK');
    if (known && !ok && answer.includes('?')) {
      this.refused.add(command);
      unchanged();
      return;
    }
    if (slot !== undefined) {
      // A later command on its way to the same setting decides it.
      if (ok && decides((later) => slotOf(later.command) === slot)) this.held.set(slot, command);
      // Flow-control mode 1 is refused until a header and data are set: with them it may be taken.
      if (slot === 'FCSH' || slot === 'FCSD') this.forgetRefused(/^ATFCSM/);
      return;
    }
    if (flight.receive !== undefined && decides((later) => later.receive !== undefined))
      this.receive = ok ? flight.receive : null;
  }

  linkReset(): void {
    this.inFlight = [];
    this.forgetSettings();
    this.refused.clear();
  }

  private forgetSettings(): void {
    this.held.clear();
    this.receive = null;
    this.forgetRefused(/^ATFCSM/);
  }

  private forgetRefused(pattern: RegExp): void {
    for (const command of this.refused) if (pattern.test(command)) this.refused.delete(command);
  }
}
