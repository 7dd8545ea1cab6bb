// Records what the simulated adapter answers to a list of commands, paired as the app pairs them: every
// answer line travels with the command written last ("\r" included, "X" alone).
import { bytesText } from './hex';

/** Anything that takes the app's writes and hands back the adapter's text: the chip, or the chip behind a link. */
export interface AdapterPort {
  onData: ((bytes: Uint8Array) => void) | null;
  receive(data: Uint8Array | string): unknown;
}

export interface TranscriptEntry {
  /** The command as written, carriage return included ("X" alone). */
  request: string;
  /** One answer line, cut at "\r" (line feeds removed). */
  line: string;
}

export interface RecordOptions {
  /** Lets time pass: fake timers in tests, a real pause elsewhere. */
  advance: (ms: number) => Promise<void>;
  /** How long "ATMA" monitors before the next command; default 200 ms, the app's window. */
  monitorMs?: number;
  /** Longest wait for a prompt; default 2000 ms (a genuine chip takes about a second to restart). */
  timeoutMs?: number;
}

/** Sends each command once the prompt of the one before has come (or its wait ran out) and collects lines. */
export async function recordTranscript(
  engine: AdapterPort,
  commands: readonly string[],
  options: RecordOptions,
): Promise<TranscriptEntry[]> {
  const entries: TranscriptEntry[] = [];
  let request = '';
  let pending = '';
  let prompted = false;
  const previous = engine.onData;
  engine.onData = (bytes) => {
    pending += bytesText(bytes).replace(/\n/g, '');
    const pieces = pending.split('\r');
    pending = pieces.pop() ?? '';
    for (const piece of pieces) entries.push({ request, line: piece });
    if (pending.includes('>')) {
      entries.push({ request, line: pending });
      pending = '';
      prompted = true;
    }
  };
  const step = 5;
  try {
    for (const command of commands) {
      request = command === 'X' ? 'X' : `${command}\r`;
      prompted = false;
      engine.receive(request);
      if (command === 'ATMA') {
        await options.advance(options.monitorMs ?? 200);
        continue;
      }
      for (let waited = 0; !prompted && waited < (options.timeoutMs ?? 2000); waited += step) {
        await options.advance(step);
      }
    }
    if (pending !== '') entries.push({ request, line: pending });
  } finally {
    engine.onData = previous;
  }
  return entries;
}

/** The `voltaro decode` form: one `COMMAND<TAB>ANSWER` line per answer line. */
export function transcriptText(entries: readonly TranscriptEntry[]): string {
  return entries.map((e) => `${e.request.replace(/\r$/, '')}\t${e.line}`).join('\n');
}
