import { readFile } from 'node:fs/promises';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { option, parseArgs } from './args';
import { decodeTranscript, readTranscript, recordJson } from './decode-transcript';

async function readInput(path: string | undefined): Promise<string> {
  if (path && path !== '-') return readFile(path, 'utf8');
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export const DECODE_USAGE = `usage: voltaro decode [FILE] [--each] [--temp-units C|F] [--distance-units K|M]

Reads an adapter transcript from FILE (or standard input, also as "-"): lines "COMMAND<TAB>ANSWER", or a
bare answer line for the last command; "#" starts a comment. Runs every answer through the parser and
prints the final live record as one JSON object.
  --each             print the record after every answer line, one JSON object per line
  --temp-units       temperatures in C or F
  --distance-units   distances in K (km) or M (miles)
`;

/** `voltaro decode [FILE] [--each] [--temp-units C|F] [--distance-units K|M]` */
export async function runDecode(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['each']);
  let text: string;
  try {
    text = await readInput(args.positional[0]);
  } catch (error) {
    process.stderr.write(
      `voltaro decode: cannot read ${args.positional[0]}: ${(error as NodeJS.ErrnoException).code ?? String(error)}\n`,
    );
    return 1;
  }
  // A fresh record: nothing restored, no files, no adapter.
  const services = await createServices(createMemoryPlatform());
  const temp = option(args, 'temp-units');
  const distance = option(args, 'distance-units');
  if (temp) services.settings.set('settings.experience.tempUnits', temp.toUpperCase());
  if (distance) services.settings.set('settings.experience.distanceUnits', distance.toUpperCase());
  const each = args.options.has('each');
  const out: string[] = [];
  decodeTranscript(services, readTranscript(text), each ? () => out.push(recordJson(services)) : undefined);
  if (!each) out.push(recordJson(services));
  process.stdout.write(`${out.join('\n')}\n`);
  return 0;
}
