// How long to wait for an adapter's answer, learnt from the link itself: a local socket answers in a few ms, a
// BLE adapter on a long connection interval or a Wi-Fi bridge in power save takes 150–500 ms each way.
import {
  ANSWER_LIMIT_MS,
  ASSUMED_ROUND_TRIP_MS,
  FORCE_SEND_TIMEOUT_MS,
  MAX_REQUEST_BOUND_MS,
  PENDING_ANSWER_MS,
  PROTOCOL_ANSWER_MS,
  REQUEST_ANSWER_MS,
  RESET_ANSWER_MS,
  ROUND_TRIP_SAMPLES,
  ROUND_TRIPS_PER_BOUND,
} from './timing';

/** What a command is, as far as the time its answer takes goes. */
export type CommandKind = 'quick' | 'reset' | 'protocol' | 'request' | 'monitor' | 'stop';

/** The command's text as the adapter reads it: no "\r", no spaces, upper case. */
export function bareCommand(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

export function commandKind(text: string | undefined): CommandKind {
  if (text === undefined) return 'quick';
  const command = bareCommand(text);
  if (command === 'X') return 'stop';
  if (command === 'ATMA') return 'monitor';
  if (command === 'ATZ' || command === 'ATWS') return 'reset';
  if (command === 'ATDP') return 'protocol';
  if (/^[0-9A-F]+$/.test(command)) return 'request';
  return 'quick';
}

/** A "7F xx 78" answer (response pending), with or without its identifier and length byte. */
export function isResponsePendingLine(line: string): boolean {
  return /^(?:[0-9A-F]{3})?(?:03)?7F[0-9A-F]{2}78/.test(bareCommand(line));
}

interface RequestTimes {
  /** Write to first byte, slowest of late (decaying). */
  firstByte: number;
  /** Write to prompt, slowest of late (decaying). */
  total: number;
  /** Raised when the request went unanswered for its whole bound. */
  backoff: number;
}

/** An older slow answer counts for less each time the same request is answered again. */
const DECAY = 0.75;
/** A request's bound leaves this much room over the slowest answer it has had. */
const HEADROOM = 1.5;

/**
 * Round trips of quick AT commands (write to first byte back, and to the prompt) and the answer times of each diagnostic request, and the
 * bounds they give: an AT command's bound is the larger of its fixed value and a few round trips; a request's
 * also allows for how long that request's answers have taken.
 */
export class LinkTiming {
  private trips: number[] = [];
  private prompts: number[] = [];
  private readonly requests = new Map<string, RequestTimes>();

  /** The longest recent round trip (write to first byte back of a quick AT command), 0 before the first. */
  get roundTripMs(): number {
    return this.trips.length === 0 ? 0 : Math.max(...this.trips);
  }

  /** The round trip the bounds are made of: the measured one, or a long one while nothing is measured. */
  private get tripMs(): number {
    return this.trips.length === 0 ? ASSUMED_ROUND_TRIP_MS : this.roundTripMs;
  }

  /** The longest recent write to prompt of a quick AT command, 0 before the first. */
  get promptTripMs(): number {
    return this.prompts.length === 0 ? 0 : Math.max(...this.prompts);
  }

  /** The prompt of `text` came `totalMs` after its write, its first byte `firstByteMs` after it. */
  answered(text: string, totalMs: number, firstByteMs: number | null): void {
    const kind = commandKind(text);
    if (kind === 'quick') {
      // The first byte back is the link's round trip; a long answer (a buffer dump behind a monitor's backlog)
      // takes longer to its prompt without the link being any slower.
      push(this.trips, firstByteMs ?? totalMs);
      push(this.prompts, totalMs);
      return;
    }
    if (kind !== 'request') return;
    const key = bareCommand(text);
    const was = this.requests.get(key);
    this.requests.set(key, {
      firstByte: Math.max(firstByteMs ?? totalMs, (was?.firstByte ?? 0) * DECAY),
      total: Math.max(totalMs, (was?.total ?? 0) * DECAY),
      backoff: 0,
    });
  }

  /** `text` got nothing at all within `boundMs`: a request gets twice as long next time. */
  silent(text: string, boundMs: number): void {
    if (commandKind(text) !== 'request') return;
    const key = bareCommand(text);
    const was = this.requests.get(key) ?? { firstByte: 0, total: 0, backoff: 0 };
    this.requests.set(key, { ...was, backoff: Math.min(MAX_REQUEST_BOUND_MS, 2 * boundMs) });
  }

  /**
   * Longest silence to wait through for the answer to `text` (undefined: nothing known in flight). `pending`: the
   * answer so far ends with a "response pending".
   */
  boundMs(text: string | undefined, pending = false): number {
    const trips = ROUND_TRIPS_PER_BOUND * this.tripMs;
    switch (commandKind(text)) {
      case 'reset':
        return Math.max(RESET_ANSWER_MS, trips);
      case 'protocol':
        return Math.max(PROTOCOL_ANSWER_MS, trips);
      case 'request': {
        const times = this.requests.get(bareCommand(text ?? ''));
        return Math.max(
          REQUEST_ANSWER_MS + this.tripMs,
          trips,
          HEADROOM * (times?.firstByte ?? 0),
          times?.backoff ?? 0,
          pending ? PENDING_ANSWER_MS + this.tripMs : 0,
        );
      }
      default:
        return Math.max(FORCE_SEND_TIMEOUT_MS, trips);
    }
  }

  /** Longest wait in all for an answer that keeps arriving. */
  limitMs(text: string | undefined, pending = false): number {
    const bound = this.boundMs(text, pending);
    if (commandKind(text) !== 'request') return Math.max(ANSWER_LIMIT_MS, bound);
    const total = this.requests.get(bareCommand(text ?? ''))?.total ?? 0;
    return Math.max(
      ANSWER_LIMIT_MS + this.tripMs,
      bound,
      HEADROOM * total + ROUND_TRIPS_PER_BOUND * this.tripMs,
    );
  }

  /** A new link: what the old one showed says nothing about it. */
  reset(): void {
    this.trips = [];
    this.prompts = [];
    this.requests.clear();
  }
}

function push(samples: number[], ms: number): void {
  samples.push(ms);
  if (samples.length > ROUND_TRIP_SAMPLES) samples.shift();
}
