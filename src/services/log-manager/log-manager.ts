import { PATTERNS } from '../../helpers/date-patterns';
import { formatDate } from '../../helpers/dates';
import type { AppLog, LogFileWriter, ServicePorts } from '../types';
import { loggable, printable } from './printable';

/** How much older text the app log keeps behind its newest line. */
export const LOG_TEXT_LIMIT = 30000;
/** Cap of the file buffer while no append succeeds; the oldest lines go first. */
export const FULL_LOG_LIMIT = 2_000_000;
/** Notices kept for a screen or terminal that starts listening late. */
const NOTICE_LIMIT = 50;
/** Lines gone out of reach are cut from the list this many at a time. */
const DROP_BATCH = 1024;

export type { LogFileWriter };

/**
 * The app log: time-stamped lines, newest first, plus the buffer for the adapter log file.
 * The parser logs several lines per answer, so the app log text is assembled only when someone reads it:
 * the newest line followed by the first 30,000 characters of all older text, which is what cutting the text at
 * every call gives.
 */
export class LogManager implements AppLog {
  readonly header: string;
  fullLog: string;
  files: LogFileWriter | undefined;
  /**
   * Off for a run that neither shows nor saves the log (`voltaro decode` prints only the record): then `log`
   * records nothing, and the parser's lines cost no more than building their messages.
   */
  isKept = true;
  private readonly lines: string[] = [];
  private olderLength = 0;
  /** Lines before this index are out of reach of `logText` and wait to be cut. */
  private firstKept = 0;
  private cached: string | null = null;
  private stampSecond = Number.NaN;
  private stamp = '';
  private readonly listeners = new Set<() => void>();
  private readonly noticeList: string[] = [];
  private readonly noticeListeners = new Set<(message: string) => void>();

  constructor(private readonly services: Pick<ServicePorts, 'platform' | 'settings'>) {
    const version = this.hasSettingsGroup()
      ? String(services.settings.get('settings.about.version'))
      : '(fresh install)';
    this.header = `Voltaro Version ${version}\r\n`;
    this.lines.push(this.header);
    this.fullLog = this.header;
  }

  get logText(): string {
    if (this.cached === null) {
      const newest = this.lines[this.lines.length - 1];
      let older = '';
      for (let i = this.lines.length - 2; i >= 0 && older.length < LOG_TEXT_LIMIT; i--)
        older += this.lines[i];
      this.cached = newest + older.slice(0, LOG_TEXT_LIMIT);
    }
    return this.cached;
  }

  log(message: unknown, ..._ignored: unknown[]): void {
    if (!this.isKept) return;
    // One line each, whatever outside text the message carries.
    const text = loggable(typeof message === 'string' ? message : stringify(message));
    const stamp = this.currentStamp();
    if (this.isFileLogOn()) {
      this.fullLog += `\r\n${stamp}${text}`;
      if (this.fullLog.length > FULL_LOG_LIMIT) this.fullLog = this.trimFullLog(this.fullLog);
    }
    this.services.platform.console.debug(text);
    this.push(`${stamp}${text}\r\n`);
    for (const listener of this.listeners) listener();
  }

  /** Told after every new line; read `logText` when needed. */
  onLogChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A one-line message the user should see without asking for it (a stored file that could not be used, a trip
   * left unfolded): logged like any line, and told to whoever shows notices (`voltaro record` prints them).
   */
  notice(message: string): void {
    this.log(message);
    const text = printable(message);
    this.noticeList.push(text);
    if (this.noticeList.length > NOTICE_LIMIT) this.noticeList.shift();
    for (const listener of this.noticeListeners) {
      try {
        listener(text);
      } catch {
        // A listener that fails must not stop the engine's work.
      }
    }
  }

  /** The notices so far, oldest first. */
  notices(): readonly string[] {
    return this.noticeList;
  }

  onNotice(listener: (message: string) => void): () => void {
    this.noticeListeners.add(listener);
    return () => this.noticeListeners.delete(listener);
  }

  saveHistory(): void {
    this.files?.saveHistory();
  }

  saveLog(): void {
    this.files?.saveLog();
  }

  private push(line: string): void {
    const lines = this.lines;
    if (lines.length > 0) this.olderLength += lines[lines.length - 1].length;
    lines.push(line);
    this.cached = null;
    // Drop old lines that can no longer reach the first 30,000 characters behind the newest. Cutting the front
    // of the list at every line cost more than the rest of logging, so lines are only marked gone (`logText`
    // never reaches them) and cut in batches.
    while (this.olderLength - lines[this.firstKept].length >= LOG_TEXT_LIMIT) {
      this.olderLength -= lines[this.firstKept].length;
      this.firstKept++;
    }
    if (this.firstKept >= DROP_BATCH) {
      lines.splice(0, this.firstKept);
      this.firstKept = 0;
    }
  }

  private currentStamp(): string {
    const now = Date.now();
    const second = Math.floor(now / 1000);
    if (second !== this.stampSecond) {
      this.stampSecond = second;
      this.stamp = `[ ${formatDate(now, PATTERNS.logLine)} ]  `;
    }
    return this.stamp;
  }

  private hasSettingsGroup(): boolean {
    const group = this.services.settings.get('settings');
    return typeof group === 'object' && group !== null;
  }

  // Asked at every line, so read straight from the tree rather than by key path.
  private isFileLogOn(): boolean {
    const group = (this.services.settings.tree as { settings?: unknown } | null)?.settings;
    return (
      typeof group === 'object' &&
      group !== null &&
      (group as { experimental?: { logOBDFile?: unknown } }).experimental?.logOBDFile === true
    );
  }

  // Keep the header and the newest lines; cut at a line start so no line is left half.
  private trimFullLog(text: string): string {
    const keep = text.slice(text.length - Math.floor(FULL_LOG_LIMIT * 0.75));
    const lineStart = keep.indexOf('\r\n[');
    // The header goes to the file once: it stays only while no append has taken it yet.
    const head = text.startsWith(this.header) ? this.header : '';
    return head + (lineStart >= 0 ? keep.slice(lineStart) : keep);
  }
}

function stringify(value: unknown): string {
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
