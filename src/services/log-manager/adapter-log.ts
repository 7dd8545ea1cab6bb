// The adapter log file: the app log's file buffer (`fullLog`) appended to "MM-DD-YYYY_HH-mm-OBD-log.txt".
import type { FileSystem } from '../../platform/types';
import type { AppLog } from '../types';
import { errorJson } from './log-folder';

/** How a write ended: on disk, not attempted (switched off, not ready, nothing to write), or refused. */
export type WriteResult = 'written' | 'skipped' | 'failed';
export type WriteDone = (result: WriteResult) => void;

export interface AdapterLogHost {
  readonly files: FileSystem | undefined;
  readonly logManager: Pick<AppLog, 'fullLog' | 'header' | 'log'>;
  readonly canLogName: string;
  folderText(): string;
  failed(error: unknown): void;
  succeeded(): void;
}

/**
 * Appends the file buffer, one append at a time. Lines logged while an append runs, and all the lines of an
 * append that fails, stay in the buffer for the next append.
 */
export class AdapterLog {
  private busy = false;
  private again = false;
  private waiting: WriteDone[] = [];
  /** Whether the file holds a header already; unknown until the first append looks. */
  private fileHasHeader: boolean | undefined;

  constructor(private readonly host: AdapterLogHost) {}

  save(folder: string, done?: WriteDone): void {
    if (done) this.waiting.push(done);
    if (this.busy) {
      this.again = true;
      return;
    }
    this.append(folder);
  }

  private append(folder: string): void {
    const files = this.host.files;
    if (!files || this.host.logManager.fullLog === '') {
      this.finish(folder, 'skipped');
      return;
    }
    this.busy = true;
    if (this.fileHasHeader === undefined) {
      // A run of the same minute shares the file: the header is written once per file, by the first run.
      files.exists(
        `${folder}/${this.host.canLogName}`,
        () => {
          this.fileHasHeader = true;
          this.appendText(folder);
        },
        () => {
          this.fileHasHeader = false;
          this.appendText(folder);
        },
      );
      return;
    }
    this.appendText(folder);
  }

  private appendText(folder: string): void {
    const files = this.host.files;
    const logManager = this.host.logManager;
    let text = logManager.fullLog;
    if (!files || text === '') {
      this.finish(folder, 'skipped');
      return;
    }
    if (this.fileHasHeader && text.startsWith(logManager.header)) text = text.slice(logManager.header.length);
    logManager.fullLog = '';
    files.appendText(
      `${folder}/${this.host.canLogName}`,
      text,
      () => {
        this.fileHasHeader = true;
        this.host.succeeded();
        // The completion line reaches the app log but not the file.
        const kept = logManager.fullLog.length;
        logManager.log('OBD log file write done.');
        logManager.fullLog = logManager.fullLog.slice(0, kept);
        this.finish(folder, 'written');
      },
      (error) => {
        logManager.fullLog = text + logManager.fullLog;
        logManager.log(errorJson(error));
        this.host.failed(error);
        this.finish(folder, 'failed');
      },
    );
  }

  private finish(folder: string, result: WriteResult): void {
    this.busy = false;
    if (this.again) {
      // Callers that asked during the append wait for the one that follows it.
      this.again = false;
      this.append(folder);
      return;
    }
    const waiting = this.waiting;
    this.waiting = [];
    for (const done of waiting) done(result);
  }
}
