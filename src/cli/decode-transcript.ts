import type { Services } from '../services/registry';

export interface TranscriptLine {
  command: string;
  answer: string;
}

/** The request as the polling loop pairs it: the command and its carriage return, the monitor stop alone. */
export function requestFor(command: string): string {
  if (command === '') return '';
  return command === 'X' ? 'X' : `${command}\r`;
}

/** Search positions: not searched yet, and none left in the text. */
const UNKNOWN = -1;
const NONE = -2;

/** The characters `String.prototype.trim` removes. */
function isSpace(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 160) return false;
  return (
    code === 160 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Reads a transcript fed in chunks of any size: lines `COMMAND<TAB>ANSWER`, or a bare answer that belongs
 * to the last command; `#` starts a comment. Each answer goes to `onAnswer` with its command and request as
 * soon as its line is complete, so nothing but the unfinished line is held. Each chunk is scanned once, and
 * of each line only the answer is copied out (the command's texts are kept while it repeats).
 */
export class TranscriptReader {
  private rest = '';
  private command = '';
  private request = '';
  // Where the next "#" and tab of the text being read are: found by one search each, reused by every line
  // before them, so a text is searched once however rare they are.
  private hashAt = UNKNOWN;
  private tabAt = UNKNOWN;

  constructor(private readonly onAnswer: (answer: string, request: string, command: string) => void) {}

  push(chunk: string): void {
    let start = 0;
    let newline = chunk.indexOf('\n');
    if (this.rest !== '') {
      if (newline < 0) {
        this.rest += chunk;
        return;
      }
      // The line cut by the last chunk: only it is joined, not the whole chunk.
      const line = this.rest + chunk.slice(0, newline);
      this.rest = '';
      this.scan();
      this.line(line, 0, line.length);
      start = newline + 1;
      newline = chunk.indexOf('\n', start);
    }
    this.scan();
    while (newline >= 0) {
      this.line(chunk, start, newline);
      start = newline + 1;
      newline = chunk.indexOf('\n', start);
    }
    if (start < chunk.length) this.rest = chunk.slice(start);
  }

  /** The input has ended: a last line without its line break counts too. */
  end(): void {
    const line = this.rest;
    this.rest = '';
    this.scan();
    if (line !== '') this.line(line, 0, line.length);
  }

  private next(text: string, char: string, from: number, at: number): number {
    if (at === NONE || at >= from) return at;
    const found = text.indexOf(char, from);
    return found < 0 ? NONE : found;
  }

  /** A new text to read lines of. */
  private scan(): void {
    this.hashAt = UNKNOWN;
    this.tabAt = UNKNOWN;
  }

  private line(text: string, start: number, end: number): void {
    this.hashAt = this.next(text, '#', start, this.hashAt);
    const hash = this.hashAt;
    if (hash >= 0 && hash < end) end = hash;
    while (start < end && isSpace(text.charCodeAt(start))) start++;
    while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
    if (start === end) return;
    this.tabAt = this.next(text, '\t', start, this.tabAt);
    const tab = this.tabAt;
    if (tab < 0 || tab >= end) {
      this.onAnswer(text.slice(start, end), this.request, this.command);
      return;
    }
    let commandEnd = tab;
    while (commandEnd > start && isSpace(text.charCodeAt(commandEnd - 1))) commandEnd--;
    const command = this.command;
    if (commandEnd - start !== command.length || !text.startsWith(command, start)) {
      this.command = text.slice(start, commandEnd);
      this.request = requestFor(this.command);
    }
    let answerStart = tab + 1;
    while (answerStart < end && isSpace(text.charCodeAt(answerStart))) answerStart++;
    if (answerStart < end) this.onAnswer(text.slice(answerStart, end), this.request, this.command);
  }
}

/** A whole transcript text as its answer lines. */
export function readTranscript(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  const reader = new TranscriptReader((answer, _request, command) => lines.push({ command, answer }));
  reader.push(text);
  reader.end();
  return lines;
}

// Case-insensitive by the regular expression itself: no lower-case copy of each answer. Without the u flag,
// only ASCII letters fold onto these, as with toLowerCase.
const NO_OR_STOP = /no|stop/i;

/** The polling loop sets aside answers that say "no" (NO DATA) or "stop" (STOPPED), in any case, before parsing. */
export function isSetAside(answer: string): boolean {
  return NO_OR_STOP.test(answer);
}

/** Hand every answer to the parser; `onAnswer` sees the record after each one. */
export function decodeTranscript(services: Services, lines: TranscriptLine[], onAnswer?: () => void): void {
  const dm = services.dataManager;
  for (const { command, answer } of lines) {
    if (!isSetAside(answer)) dm.parseResponse(answer, requestFor(command));
    onAnswer?.();
  }
}
