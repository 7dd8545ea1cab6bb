// Whether the first text a new link carries comes from an ELM327-family adapter, or from something else that
// happens to accept connections on the same address (a router's web page, another service).

/** What the text heard so far says about the far end. */
export type FirstAnswer = 'elm' | 'foreign' | 'undecided';

/** Lines only an ELM327-family chip writes: its words, its identity, the echo of our commands, frames. */
const ELM_WORDS =
  /^(OK|\?|NO DATA|STOPPED|SEARCHING\.*|BUFFER FULL|CAN ERROR|BUS (INIT|BUSY|ERROR).*|UNABLE TO CONNECT|<?(DATA|RX) ERROR|ERR\d+|LV RESET|ACT ALERT|FB ERROR|(AUTO, ?)?(ISO|SAE) .*|\d{1,2}\.\dV)$/i;
const ELM_IDENTITY = /ELM ?327|STN\d{4}|OBDLINK/i;
/** The echo of a command we sent: upper case, as we write them. */
const ECHO = /^(AT|ST)[A-Z@][A-Z0-9 ]{0,20}$/;
/** A frame or a data line: hexadecimal digits, spaced or not (a monitor's backlog can cut a frame short). */
const HEX_LINE = /^[0-9A-F]{2}[0-9A-F ]*$/;
/** Text no adapter sends: markup and the start of an HTTP answer. */
const FOREIGN = /HTTP\/\d|<!doctype|<html|<head|<body|SSH-\d/i;

/** After this many characters without one line of an adapter, the far end is something else. */
const UNDECIDED_LIMIT = 512;

function isElmLine(line: string): boolean {
  return (
    line === '>' || ELM_WORDS.test(line) || ELM_IDENTITY.test(line) || ECHO.test(line) || HEX_LINE.test(line)
  );
}

/** Judge the text heard since the link opened; "undecided" until it shows one way or the other. */
export function judgeFirstAnswer(text: string): FirstAnswer {
  const lines = text
    .split(/[\r\n]+/)
    .map((line) => line.replace(/[\0\s]+/g, ' ').trim())
    .map((line) => (line.endsWith('>') && !line.startsWith('<') ? line.slice(0, -1).trim() || '>' : line))
    .filter((line) => line !== '');
  // Markup first: a page may hold a line that looks like an adapter's.
  if (FOREIGN.test(text)) return 'foreign';
  if (lines.some(isElmLine)) return 'elm';
  return text.length >= UNDECIDED_LIMIT ? 'foreign' : 'undecided';
}

/** Outside text fit for one message line: printable characters only, white space folded, cut short. */
export function printableExcerpt(text: string, max = 48): string {
  const printable = text
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return printable.length > max ? `${printable.slice(0, max - 1)}…` : printable;
}
