import { t } from '../../locales';
import type { ServicePorts } from '../types';

/** Wait before the start-up list is sent again when no answer named the adapter. */
export const TEST_REPEAT_MS = 2000;

/** What the screens show when the adapter refuses headers. */
export const HEADERS_REFUSED_KEY = 'ADAPTER_TEST.HEADERS_REFUSED';

/**
 * Whether `answer` (a whole answer, lines ending with "\r") is the adapter refusing "ATH1": without headers no
 * frame says which unit sent it, and every figure stays empty.
 */
export function refusesHeaders(answer: string, command: string): boolean {
  if (command.trim().toUpperCase() !== 'ATH1') return false;
  const lines = answer
    .split(/[\r\n]+/)
    .map((line) => line.replace(/>/g, '').trim())
    .filter((line) => line !== '' && line.toUpperCase() !== 'ATH1');
  return lines.length > 0 && lines[lines.length - 1] === '?';
}

/** The same, in words for the command line (the current language). */
export function headersRefusedText(): string {
  return t(HEADERS_REFUSED_KEY);
}

export interface AdapterTestHooks {
  /** "testing" when a run starts; "reading" with each piece that does not name the adapter. */
  onStatus?(status: 'testing' | 'reading', piece?: string): void;
  /** An answer named the adapter; `output` is its identity from "ELM" on. */
  onSuccess?(output: string): void;
  /** The start-up list of a run is done. */
  onListDone?(): void;
  /** The adapter answered "?" to "ATH1": it cannot give the frames' identifiers. Told once. */
  onHeadersRefused?(): void;
}

/**
 * The adapter test that the welcome screen runs on every change of `isConnected`, headless: the start-up list is
 * sent until an answer names the adapter ("ELM"), again two seconds after each run that found no such answer.
 */
export class AdapterTest {
  /** An answer has named the adapter; further runs are skipped. */
  canContinue = false;
  output = '';
  /** The adapter refused "ATH1". */
  headersRefused = false;
  private repeatTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private running = false;

  constructor(
    private readonly services: Pick<ServicePorts, 'connectionManager' | 'flowManager' | 'logManager'>,
    private readonly hooks: AdapterTestHooks = {},
  ) {}

  /** Test at every change of `isConnected` from now on. */
  attach(): void {
    this.unsubscribe ??= this.services.connectionManager.onConnectionChange(() => this.testDevice());
  }

  detach(): void {
    if (this.running) this.services.connectionManager.cancelSending();
    this.running = false;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.repeatTimer);
    this.repeatTimer = undefined;
  }

  testDevice(): void {
    const { connectionManager: cm, flowManager: fm, logManager } = this.services;
    if (this.canContinue) {
      logManager.log('Not testing because already can continue');
      return;
    }
    logManager.log('Testing device');
    // A run still sending its list gives way, so two start-up lists never interleave.
    if (this.running) cm.cancelSending();
    cm.setShouldSend();
    this.hooks.onStatus?.('testing');
    cm.subscribe('>', (answer, command) => {
      logManager.log(`Subscribe got: ${answer}`);
      if (refusesHeaders(answer, command) && !this.headersRefused) {
        this.headersRefused = true;
        logManager.log('The adapter refused headers (ATH1 answered ?)');
        this.hooks.onHeadersRefused?.();
      }
      const piece = answer.slice(0, -1);
      cm.setShouldSend();
      const at = piece.indexOf('ELM');
      if (at >= 0) {
        logManager.log('Success!');
        const first = !this.canContinue;
        this.canContinue = true;
        this.output = piece.slice(at).trimEnd();
        if (first) this.hooks.onSuccess?.(this.output);
      } else if (!this.canContinue) {
        cm.setShouldSend();
        this.hooks.onStatus?.('reading', piece);
      }
    });
    logManager.log('Testing...');
    this.running = true;
    fm.requestConnecting(() => {
      this.running = false;
      this.hooks.onListDone?.();
      clearTimeout(this.repeatTimer);
      this.repeatTimer = setTimeout(() => {
        this.repeatTimer = undefined;
        if (!this.canContinue && cm.isConnected && this.unsubscribe) this.testDevice();
      }, TEST_REPEAT_MS);
    });
  }
}
