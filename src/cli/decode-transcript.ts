import type { Services } from '../services/registry';

export interface TranscriptLine {
  command: string;
  answer: string;
}

/** Lines `COMMAND<TAB>ANSWER`, or a bare answer that belongs to the last command; `#` starts a comment. */
export function readTranscript(text: string): TranscriptLine[] {
  const lines: TranscriptLine[] = [];
  let command = '';
  for (const raw of text.split(/\r?\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (line === '') continue;
    const tab = line.indexOf('\t');
    if (tab >= 0) {
      command = line.slice(0, tab).trim();
      const answer = line.slice(tab + 1).trim();
      if (answer !== '') lines.push({ command, answer });
    } else {
      lines.push({ command, answer: line });
    }
  }
  return lines;
}

/** The request as the polling loop pairs it: the command and its carriage return, the monitor stop alone. */
export function requestFor(command: string): string {
  if (command === '') return '';
  return command === 'X' ? 'X' : `${command}\r`;
}

/** The polling loop sets aside answers that say "no" (NO DATA) or "stop" (STOPPED) before parsing. */
export function isSetAside(answer: string): boolean {
  const lower = answer.toLowerCase();
  return lower.includes('no') || lower.includes('stop');
}

/** Hand every answer to the parser; `onAnswer` sees the record after each one. */
export function decodeTranscript(services: Services, lines: TranscriptLine[], onAnswer?: () => void): void {
  const dm = services.dataManager;
  for (const { command, answer } of lines) {
    if (!isSetAside(answer)) dm.parseResponse(answer, requestFor(command));
    onAnswer?.();
  }
}

/** The record as one JSON object in record order; not-a-number and infinities print as null, as JSON does. */
export function recordJson(services: Services): string {
  const out: Record<string, unknown> = {};
  for (const [name, value] of services.dataManager.data.entries()) {
    Object.defineProperty(out, name, { value, enumerable: true });
  }
  return JSON.stringify(out);
}
