// Outside text (host names, adapter answers, file names) goes into log lines and onto the terminal as text only:
// a control character in it could end a line early, forge a line of its own or recolour a terminal.

// C0 and C1 controls, DEL, the line and paragraph separators, and the bidirectional overrides and isolates.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.charCodeAt(0);
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

// As above, less the carriage return: log lines name the request text, which ends in one ("ATZ\r").
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
const CONTROL_BUT_CR = /[\u0000-\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Whether `text` holds a character of CONTROL (CONTROL_BUT_CR with `keepCr`): the usual line holds none. */
function hasControl(text: string, keepCr: boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20) {
      if (code !== 0x0d || !keepCr) return true;
    } else if (code >= 0x7f) {
      if (code <= 0x9f || code === 0x2028 || code === 0x2029) return true;
      if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
    }
  }
  return false;
}

/** `text` with every control character written as an escape ("\x1b", "\r"), so it prints as one plain line. */
export function printable(text: string): string {
  return hasControl(text, false) ? text.replace(CONTROL, escaped) : text;
}

/**
 * For the app log's lines: as `printable`, but a carriage return stays, as the request texts carry it. A line
 * feed, an escape sequence or a direction override from outside can thus neither start a line of its own in
 * the adapter log file nor recolour a terminal that shows it.
 */
export function loggable(text: string): string {
  // Every adapter line is logged: a plain scan first spares the usual line the regular expression.
  return hasControl(text, true) ? text.replace(CONTROL_BUT_CR, escaped) : text;
}
