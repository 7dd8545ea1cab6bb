// The adapter's output as it really arrives: a TCP chunk, a 20-byte BLE notification or a serial read can end
// anywhere in a line, and the prompt ">" may come alone or in the middle of a chunk.

/** Text kept without a line end before it is given up as garbage. */
const MAX_PARTIAL = 4096;

/** What the assembler tells: each whole line (without its "\r" or line feeds), and each prompt. */
export interface LineSink {
  line(text: string): void;
  prompt(): void;
}

/**
 * Joins received text into lines across chunks: text after the last "\r" of a chunk waits for the next one.
 * The prompt ">" ends the line before it (when there is one) and is told by itself.
 */
export class LineAssembler {
  private partial = '';

  constructor(private readonly sink: LineSink) {}

  push(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const ch = text[i];
      if (ch !== '\r' && ch !== '>') continue;
      const line = (this.partial + text.slice(start, i)).replace(/\n/g, '');
      this.partial = '';
      start = i + 1;
      if (ch === '\r') this.sink.line(line);
      else {
        if (line !== '') this.sink.line(line);
        this.sink.prompt();
      }
    }
    this.partial += text.slice(start);
    if (this.partial.length > MAX_PARTIAL) this.partial = this.partial.slice(-MAX_PARTIAL);
  }

  /** Forget a line begun on a link that is gone. */
  reset(): void {
    this.partial = '';
  }
}

/**
 * Lines that end a command's answer, or a running monitor, as the adapter's last word on it. Compared without
 * spaces, since the Wi-Fi path removes them.
 */
const FINAL_LINES = new Set(['NODATA', 'CANERROR', 'UNABLETOCONNECT', 'BUFFERFULL', 'STOPPED', '?']);

export function isFinalLine(line: string): boolean {
  return FINAL_LINES.has(line.replace(/\s+/g, '').toUpperCase());
}
