// `voltaro export TRIP.json [--out FILE.csv]`: a history or trip file as CSV, for spreadsheets.
import { writeFile } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import { tripCsv } from '../helpers/trip-csv';
import { NodeFileSystem } from '../platform/node/file-system';
import { tripGpx } from '../services/insights/gpx';
import { snapshotCount } from '../services/log-manager/history-reader';
import { readStoredText } from '../services/log-manager/stored-trip';
import { parseTripText } from '../services/log-manager/trip-library';
import { option, parseArgs } from './args';

export const EXPORT_USAGE = `usage: voltaro export TRIP.json [--out FILE.csv] [--temp-units C|F]

Writes the trip in TRIP.json (a history file or an imported trip) as CSV: one row per snapshot in time
order, the time in local ISO 8601, one column per field, lists in numbered columns (cell1 … cell96,
cellTemp1 …), units in the header. Without --out the CSV goes to standard output.
  --out          the CSV file to write
  --temp-units   the unit the trip's temperatures are in (C or F), named in the header
  --format       csv (the default) or gpx: the trip's track as GPX 1.1, for a trip recorded with positions
`;

const KNOWN = new Set(['out', 'temp-units', 'format']);

function fail(message: string, code = 1): number {
  process.stderr.write(`voltaro export: ${message}\n${code === 2 ? EXPORT_USAGE : ''}`);
  return code;
}

/** 0 when written, 1 when the trip cannot be read or the CSV not written, 2 for bad options. */
export async function runExport(argv: string[]): Promise<number> {
  const args = parseArgs(argv);
  for (const name of args.options.keys()) if (!KNOWN.has(name)) return fail(`unknown option --${name}`, 2);
  if (args.positional.length !== 1) return fail('give one trip file', 2);
  const out = option(args, 'out');
  if (out === 'true') return fail('--out needs a file name', 2);
  const temp = option(args, 'temp-units')?.toUpperCase();
  if (temp !== undefined && temp !== 'C' && temp !== 'F') return fail('--temp-units must be C or F', 2);
  const format = option(args, 'format') ?? 'csv';
  if (format !== 'csv' && format !== 'gpx') return fail('--format must be csv or gpx', 2);
  const [path] = args.positional;
  let text: string;
  try {
    // A trip kept compressed (TRIP.json.gz, or its plain name when only that is left) reads as its plain text.
    text = await readStoredText(new NodeFileSystem(dirname(resolve(path))), basename(path));
  } catch (error) {
    return fail(`cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const checked = parseTripText(text);
  if (!checked.ok) return fail(`${path}: ${checked.message}`);
  // Snapshots that cannot be used are left out, and said so; the rest of the trip is exported.
  if (checked.dropped > 0)
    process.stderr.write(
      `voltaro export: ${path}: ${snapshotCount(checked.dropped)} could not be used and ${checked.dropped === 1 ? 'was' : 'were'} left out\n`,
    );
  const csv =
    format === 'gpx'
      ? tripGpx(checked.trip, basename(path))
      : tripCsv(checked.trip, { temperatureUnit: temp });
  if (out === undefined) {
    process.stdout.write(csv);
    return 0;
  }
  try {
    await writeFile(out, csv, 'utf8');
  } catch (error) {
    return fail(`cannot write ${out}: ${error instanceof Error ? error.message : String(error)}`);
  }
  process.stderr.write(`wrote ${checked.trip.size} rows to ${out}\n`);
  return 0;
}
