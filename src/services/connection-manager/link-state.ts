import { judgeFirstAnswer, printableExcerpt } from './elm-answer';
import { MAX_CONNECTION_ATTEMPTS, RECONNECT_CAP_MS, RECONNECT_DELAYS_MS } from './timing';

/**
 * Where the link stands:
 * - idle: nobody wants a link (at start, after `disconnect`, after a failure nobody retries);
 * - connecting: an attempt is under way: the transport is opening, or open while the adapter has not answered;
 * - up: the adapter has answered on this link;
 * - lost: a link that was up went down or fell silent; a retry follows at once when the link is wanted;
 * - retrying: waiting for the next spaced attempt.
 */
export type LinkPhase = 'idle' | 'connecting' | 'up' | 'lost' | 'retrying';

/**
 * Why an attempt failed: the transport refused to open, or gave no result in time; the far end closed before
 * it answered, answered nothing, or answered text no adapter writes.
 */
export type AttemptFailureKind = 'refused' | 'timeout' | 'closed' | 'silent' | 'foreign';

export interface AttemptFailure {
  kind: AttemptFailureKind;
  /** The transport's own words ("connect ECONNREFUSED …"), or for "foreign" what the far end answered. */
  detail: string;
}

/** Why a link that was up is lost. */
export type LossKind = 'closed' | 'silent';

/** An adapter that has answered nothing this long after it was first asked is not going to. */
export const NO_ANSWER_MS = 5000;
/**
 * A link that has carried no byte this long while a command waited is frozen. The command channel, which knows
 * each command's bound, usually says so sooner (`linkSilent`); this catches a link where nothing at all comes.
 */
export const LINK_SILENT_MS = 10000;
/**
 * A link lost sooner than this after the adapter first answered on it was no link that worked: the loss counts
 * as one more failed attempt, so an adapter that answers once and closes is spaced like one that never answers.
 */
export const SHORT_LINK_MS = 10000;
/** Never more than one attempt a second, whoever asks for it. */
export const MIN_ATTEMPT_GAP_MS = 1000;
/** Longest text kept from a new link while it is judged. */
const HEARD_LIMIT = 1024;

/** Wait before the next attempt after `attempts` failed ones in a row: 1 s, 2 s, 5 s, then every 30 s. */
export function reconnectDelayMs(attempts: number): number {
  if (attempts > MAX_CONNECTION_ATTEMPTS) return RECONNECT_CAP_MS;
  return RECONNECT_DELAYS_MS[Math.min(Math.max(attempts, 1), RECONNECT_DELAYS_MS.length) - 1];
}

/** One line that says what went wrong with an attempt on `where` ("tcp://192.168.0.10:35000"). */
export function attemptFailureText(where: string, failure: AttemptFailure): string {
  switch (failure.kind) {
    case 'closed':
      return `${where} closed the connection before answering (is another phone or app using it?)`;
    case 'silent':
      return `${where} accepts connections but does not answer`;
    case 'foreign':
      return `${where} is not an ELM327 adapter: it answered '${printableExcerpt(failure.detail)}'`;
    case 'timeout':
      return `could not connect to ${where}: connection timeout`;
    default:
      return `could not connect to ${where}`;
  }
}

/** What the link needs from its owner: the transports stay there, the policy here. */
export interface LinkHost {
  log(message: string): void;
  /** The address in use, for log lines. */
  where(): string;
  /** Whether failed attempts and lost links are tried again. */
  shouldRetry(): boolean;
  /** Close the transport in use as a failure: its close is not told back here. */
  drop(): void;
  /** Try the remembered link again. */
  reconnect(): void;
  /** The link starts afresh where it stands: what the channel owed or learnt on it while it was silent is gone. */
  resetLink(): void;
}

export interface LinkListeners {
  phase?(phase: LinkPhase): void;
  /** An attempt failed; `attempts` is the count of failed attempts in a row, this one included. */
  failed?(failure: AttemptFailure, attempts: number): void;
  lost?(kind: LossKind): void;
}

/**
 * The one owner of the link's policy: its phase, the count of failed attempts, when the next attempt may be
 * made, and whether the far end really is an adapter. The transports report what they see (an attempt, an
 * open, a write, text, a close); this decides what it means and when to try again.
 */
export class LinkState {
  /** Failed attempts in a row; the adapter answering resets it, an open alone does not. */
  attempts = 0;
  private current: LinkPhase = 'idle';
  private answeredAt = 0;
  private isWanted = false;
  private failure: AttemptFailure | null = null;

  private lastAttemptAt = Number.NEGATIVE_INFINITY;
  /** When the adapter first answered on the link now up, and the count of failed attempts before that. */
  private upAt = 0;
  private attemptsBeforeUp = 0;
  private open = false;
  /**
   * A new link that answered nothing stays open until the next attempt replaces it: an adapter that was only
   * slow, or a bridge that froze and comes back, is heard at once rather than at the next spaced attempt.
   */
  private lingering = false;
  private heardText = '';
  private askTimer: ReturnType<typeof setTimeout> | undefined;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<LinkListeners>();

  constructor(private readonly host: LinkHost) {}

  listen(listeners: LinkListeners): () => void {
    this.listeners.add(listeners);
    return () => this.listeners.delete(listeners);
  }

  get phase(): LinkPhase {
    return this.current;
  }

  /** `Date.now()` when the adapter last answered, 0 when it never has. */
  get lastAnsweredAt(): number {
    return this.answeredAt;
  }

  /** A link has been up and nobody closed it on purpose: lost or refused links are tried again. */
  get wanted(): boolean {
    return this.isWanted;
  }

  /** What went wrong with the last failed attempt, until the adapter answers. */
  get lastFailure(): AttemptFailure | null {
    return this.failure;
  }

  /** Whether the adapter has answered on the link that is open now. */
  get isUp(): boolean {
    return this.phase === 'up';
  }

  /** Whether a transport is open by the account of its last events. */
  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Whether an attempt asked for by someone else than the retry policy (a write that finds the socket closed, a
   * scan) may start now: none is under way or waiting, and the last one began at least a second ago.
   */
  mayAttemptNow(): boolean {
    if (this.phase === 'connecting' || this.retryTimer !== undefined) return false;
    return this.untilGapMs() === 0;
  }

  /** The user picked a device: the count starts afresh, and the pick replaces any retry of the old link. */
  picked(): void {
    this.attempts = 0;
    this.cancelRetry();
  }

  /** An attempt starts now. */
  attempting(): void {
    this.cancelRetry();
    this.lastAttemptAt = Date.now();
    this.closeWatch();
    this.setPhase('connecting');
  }

  /** The transport is open; the adapter has yet to answer. */
  opened(): void {
    this.cancelRetry();
    this.closeWatch();
    this.open = true;
    this.heardText = '';
    if (this.phase !== 'connecting') this.setPhase('connecting');
  }

  /** A command went out on the open link. */
  asked(): void {
    if (!this.open) return;
    if (this.phase === 'connecting') {
      this.askTimer ??= setTimeout(() => {
        this.askTimer = undefined;
        this.unanswered();
      }, NO_ANSWER_MS);
    } else if (this.phase === 'up') {
      this.silenceTimer ??= setTimeout(() => {
        this.silenceTimer = undefined;
        this.linkSilent();
      }, LINK_SILENT_MS);
    }
  }

  /** Text arrived on the open link. */
  heard(text: string): void {
    if (this.lingering) {
      this.heardText = (this.heardText + text).slice(0, HEARD_LIMIT);
      if (judgeFirstAnswer(this.heardText) !== 'elm') return;
      this.cancelRetry();
      this.lingering = false;
      this.open = true;
      this.host.resetLink();
      this.answered();
      return;
    }
    if (!this.open) return;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    if (this.phase === 'up') {
      this.answeredAt = Date.now();
      return;
    }
    if (this.phase !== 'connecting') return;
    this.heardText = (this.heardText + text).slice(0, HEARD_LIMIT);
    const judged = judgeFirstAnswer(this.heardText);
    if (judged === 'elm') this.answered();
    else if (judged === 'foreign') this.reject({ kind: 'foreign', detail: this.heardText });
  }

  /**
   * The open transport closed (or failed) by itself. `retry` false: something else brings it back (a BLE
   * central reconnects by itself), so the link is only marked lost.
   */
  closed(retry = true): void {
    // A link that answered nothing closed while it waited for the next attempt: that attempt is due anyway.
    this.lingering = false;
    if (!this.open) return;
    if (this.phase === 'up') {
      this.lose('closed', retry);
      return;
    }
    const text = this.heardText;
    this.reject(
      text.trim() === '' ? { kind: 'closed', detail: '' } : { kind: 'foreign', detail: text },
      false,
      retry ? undefined : null,
    );
  }

  /** The link carries nothing while commands wait for it: lost, or for a new link, an adapter that does not answer. */
  linkSilent(): void {
    if (!this.open) return;
    if (this.phase === 'connecting') {
      this.unanswered();
      return;
    }
    if (this.phase !== 'up') return;
    this.host.drop();
    this.lose('silent');
  }

  /**
   * An attempt failed. `retry` is how to try again; left out, the remembered link while it is wanted; `null`,
   * no retry: the link goes idle.
   */
  failed(failure: AttemptFailure, again?: (() => void) | null): void {
    const retry = again === undefined ? this.retryDefault() : again;
    this.closeWatch();
    this.attempts++;
    this.failure = failure;
    for (const listener of [...this.listeners]) listener.failed?.(failure, this.attempts);
    if (!retry) {
      this.setPhase('idle');
      return;
    }
    if (this.attempts === MAX_CONNECTION_ATTEMPTS + 1)
      this.host.log(`Reconnecting every ${RECONNECT_CAP_MS / 1000} s from now on`);
    this.schedule(reconnectDelayMs(this.attempts), retry);
  }

  /** Nobody wants the link any more: no retry, no watch. */
  stop(): void {
    this.cancelRetry();
    this.closeWatch();
    this.isWanted = false;
    this.setPhase('idle');
  }

  private retryDefault(): (() => void) | null {
    return this.host.shouldRetry() ? () => this.host.reconnect() : null;
  }

  private answered(): void {
    clearTimeout(this.askTimer);
    this.askTimer = undefined;
    this.attemptsBeforeUp = this.attempts;
    this.upAt = Date.now();
    this.attempts = 0;
    this.isWanted = true;
    this.failure = null;
    this.answeredAt = Date.now();
    this.setPhase('up');
  }

  /** No answer in time on a new link: nothing at all, or something that is no adapter. */
  private unanswered(): void {
    const judged = judgeFirstAnswer(this.heardText);
    if (judged === 'elm') {
      this.answered();
      return;
    }
    if (this.heardText.trim() === '') {
      this.reject({ kind: 'silent', detail: '' }, false);
      this.lingering = true;
      this.heardText = '';
    } else {
      this.reject({ kind: 'foreign', detail: this.heardText });
    }
  }

  /** A new link that is no use: said in the log, closed when `drop`, and counted as a failed attempt. */
  private reject(failure: AttemptFailure, drop = true, again?: null): void {
    this.host.log(attemptFailureText(this.host.where(), failure));
    this.closeWatch();
    if (drop) this.host.drop();
    this.failed(failure, again);
  }

  private lose(kind: LossKind, retry = true): void {
    this.closeWatch();
    this.setPhase('lost');
    this.host.log(
      kind === 'silent'
        ? `The adapter has stopped answering: the link to ${this.host.where()} is taken as lost`
        : `Lost the link to ${this.host.where()}`,
    );
    for (const listener of [...this.listeners]) listener.lost?.(kind);
    const upFor = Date.now() - this.upAt;
    const short = upFor >= 0 && upFor < SHORT_LINK_MS;
    if (short) this.attempts = this.attemptsBeforeUp + 1;
    const again = retry ? this.retryDefault() : null;
    if (again) this.schedule(short ? reconnectDelayMs(this.attempts) : 0, again);
    else if (retry) this.setPhase('idle');
  }

  private schedule(delayMs: number, retry: () => void): void {
    this.cancelRetry();
    const wait = Math.max(delayMs, this.untilGapMs());
    this.setPhase('retrying');
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      retry();
    }, wait);
  }

  /** Ms until an attempt may start after the last one; a clock set back since then does not hold it up. */
  private untilGapMs(): number {
    const since = Date.now() - this.lastAttemptAt;
    return since < 0 || since >= MIN_ATTEMPT_GAP_MS ? 0 : MIN_ATTEMPT_GAP_MS - since;
  }

  private cancelRetry(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /** The open link's watches end with it. */
  private closeWatch(): void {
    this.open = false;
    this.lingering = false;
    clearTimeout(this.askTimer);
    this.askTimer = undefined;
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  private setPhase(phase: LinkPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    for (const listener of [...this.listeners]) listener.phase?.(phase);
  }
}
