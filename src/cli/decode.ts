import { open } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { createMemoryPlatform } from '../platform/memory';
import type { DebugConsole } from '../platform/types';
import { createServices } from '../services/registry';
import { option, parseArgs } from './args';
import { isSetAside, TranscriptReader } from './decode-transcript';
import { RecordJson, recordJson } from './record-json';

export const DECODE_USAGE = `usage: voltaro decode [FILE] [--each] [--temp-units C|F] [--distance-units K|M]

Reads an adapter transcript from FILE (or standard input, also as "-"): lines "COMMAND<TAB>ANSWER", or a
bare answer line for the last command; "#" starts a comment. Runs every answer through the parser and
prints the final live record as one JSON object.
  --each             print the record after every answer line, one JSON object per line
  --temp-units       temperatures in C or F
  --distance-units   distances in K (km) or M (miles)
`;

const KNOWN_OPTIONS = new Set(['each', 'temp-units', 'distance-units']);
/** Bytes read at a time. */
const CHUNK_BYTES = 64 << 10;
/** With `--each` every answer line of ~30 bytes prints a record of ~2 kB: read less at a time. */
const EACH_CHUNK_BYTES = 16 << 10;
/** Output gathered before it is written. */
const OUTPUT_BYTES = 1 << 20;

const NEWLINE = 10;
/**
 * Snapshots kept of the trip: a decode run prints none of them, and keeping them all would grow with the
 * input (about 6,000 a million lines).
 */
const KEPT_SNAPSHOTS = 1000;

/** Nobody reads the developer traces of a decode run. */
const SILENT: DebugConsole = { debug: () => undefined };

function errorText(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
}

/** The transcript, read in chunks; an error text when the file cannot be opened. */
async function openInput(path: string | undefined, chunkBytes: number): Promise<Readable | string> {
  if (!path || path === '-') return process.stdin;
  try {
    const handle = await open(path, 'r');
    return handle.createReadStream({ highWaterMark: chunkBytes });
  } catch (error) {
    return errorText(error);
  }
}

/** Lines for standard output, gathered into large writes; the producer waits while the reader lags. */
class Output {
  private buffer = Buffer.allocUnsafe(OUTPUT_BYTES);
  private used = 0;
  /** Writing failed: stop producing. */
  closed = false;
  /** Why, unless the reader just went away (`voltaro decode --each … | head`), which is no failure. */
  failure: string | undefined;

  constructor(private readonly out: Writable) {
    out.on('error', (error: NodeJS.ErrnoException) => {
      this.closed = true;
      if (error.code !== 'EPIPE') this.failure ??= errorText(error);
    });
  }

  line(text: string): void {
    // At most 3 bytes of UTF-8 per UTF-16 unit: room for the worst case before writing.
    const most = text.length * 3 + 1;
    if (this.used + most > this.buffer.length) {
      this.send();
      if (most > this.buffer.length) this.buffer = Buffer.allocUnsafe(most);
    }
    this.used += this.buffer.write(text, this.used);
    this.buffer[this.used++] = NEWLINE;
  }

  private send(): void {
    if (this.used === 0) return;
    const full = this.buffer.subarray(0, this.used);
    this.used = 0;
    if (!this.closed) this.out.write(full);
    // A file or a pipe with room takes the bytes at once: the buffer is free again. Otherwise it waits in
    // the stream and the next lines go to a new one.
    if (this.out.writableLength > 0 || this.buffer.length !== OUTPUT_BYTES)
      this.buffer = Buffer.allocUnsafe(OUTPUT_BYTES);
  }

  /** Write the rest and wait until all of it is written, so a failure is known. */
  async finish(): Promise<void> {
    this.send();
    if (this.closed) return;
    await new Promise<void>((done) => this.out.write('', () => done()));
  }

  /** Write what is gathered and wait until the reader has taken in what waits. */
  async flush(): Promise<void> {
    this.send();
    if (this.closed || !this.out.writableNeedDrain) return;
    await new Promise<void>((done) => {
      const go = () => {
        this.out.off('drain', go);
        this.out.off('error', go);
        done();
      };
      this.out.on('drain', go);
      this.out.on('error', go);
    });
  }
}

function dropOldSnapshots(trip: Map<string, unknown>): void {
  if (trip.size <= 2 * KEPT_SNAPSHOTS) return;
  let drop = trip.size - KEPT_SNAPSHOTS;
  for (const key of trip.keys()) {
    if (drop-- === 0) break;
    trip.delete(key);
  }
}

/** `voltaro decode [FILE] [--each] [--temp-units C|F] [--distance-units K|M]` */
export async function runDecode(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['each']);
  for (const name of args.options.keys()) {
    if (!KNOWN_OPTIONS.has(name)) {
      process.stderr.write(`voltaro decode: unknown option --${name}\n${DECODE_USAGE}`);
      return 2;
    }
  }
  const path = args.positional[0];
  const each = args.options.has('each');
  const input = await openInput(path, each ? EACH_CHUNK_BYTES : CHUNK_BYTES);
  if (typeof input === 'string') {
    process.stderr.write(`voltaro decode: cannot read ${path}: ${input}\n`);
    return 1;
  }
  // A fresh record: nothing restored, no files, no adapter.
  const services = await createServices(createMemoryPlatform({ console: SILENT }));
  // Nobody sees this run's app log: the parser's two lines or more per answer would be a third of its work.
  services.logManager.isKept = false;
  const temp = option(args, 'temp-units');
  const distance = option(args, 'distance-units');
  if (temp) services.settings.set('settings.experience.tempUnits', temp.toUpperCase());
  if (distance) services.settings.set('settings.experience.distanceUnits', distance.toUpperCase());
  const dm = services.dataManager;
  const output = new Output(process.stdout);
  const json = each ? new RecordJson(dm.data) : undefined;
  const reader = new TranscriptReader((answer, request) => {
    if (!isSetAside(answer)) dm.parseResponse(answer, request);
    if (json) output.line(json.print());
  });

  input.setEncoding('utf8');
  try {
    for await (const chunk of input) {
      reader.push(chunk as string);
      dropOldSnapshots(dm.tripStore);
      // The records of this chunk go out now: a reader of a live transcript sees them as they come.
      await output.flush();
      if (output.closed) break;
    }
  } catch (error) {
    process.stderr.write(`voltaro decode: cannot read ${path ?? 'standard input'}: ${errorText(error)}\n`);
    return 1;
  } finally {
    if (input !== process.stdin) input.destroy();
  }
  reader.end();
  if (!each) output.line(recordJson(dm.data));
  await output.finish();
  if (output.failure) {
    process.stderr.write(`voltaro decode: cannot write the output: ${output.failure}\n`);
    return 1;
  }
  return 0;
}
