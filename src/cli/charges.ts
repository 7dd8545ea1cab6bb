// `voltaro charges [DIR|FILE] [--json]`: every charge found in the trips of a data folder, one row each.
import type { ChargeSession } from '../services/insights/charge-sessions';
import { option, parseArgs } from './args';
import { cell, duration, localTime, readInsights, table } from './trip-folder';

export const CHARGES_USAGE = `usage: voltaro charges [DIR|FILE] [--json]

Lists every charge found in the trips of a data folder (DIR/Voltaro/BETA, DIR as record's --data, default
~/.voltaro), a folder of trip files or one trip FILE: start, duration, kind (quick or normal, where the car's
charge counters say), SOC and GIDs before and after, energy added to the battery (its SOC by the Wh per
percent its GIDs give), the same from the GID count alone, and from the charging power readings, average and
peak power, the SOC at which power fell below 80 % of its peak, and the battery temperature rise.
  --json   the sessions as JSON (with their power and SOC points)
`;

/**
 * Checked by hand in runCharges, so a misspelt option ends the run with the usage text instead of
 * being ignored.
 */
const KNOWN = new Set(['json']);

/**
 * Writes to standard error and hands the exit code back for the caller to return. Only code 2, a
 * wrong call, adds the usage text; a folder that cannot be read gives just its one line.
 */
function fail(message: string, code = 1): number {
  process.stderr.write(`voltaro charges: ${message}\n${code === 2 ? CHARGES_USAGE : ''}`);
  return code;
}

/**
 * A single dash stands for a pair with both ends missing. With one end known the arrow stays, so
 * the row still shows which side is missing.
 */
const pair = (a: number | null, b: number | null, decimals: number) =>
  a === null && b === null ? '–' : `${cell(a, decimals)}→${cell(b, decimals)}`;
/**
 * The null check comes before the division because null / 1000 is 0 in JavaScript, which would
 * show a missing reading as zero power. 6600 W becomes 6.6.
 */
const kw = (watts: number | null) => cell(watts === null ? null : watts / 1000, 1);

/**
 * The cells follow the order of `header` in runCharges; a column added, moved or dropped here must
 * change there too.
 */
function row(trip: string, s: ChargeSession): string[] {
  return [
    localTime(s.start),
    duration(s.durationMs),
    s.kind ?? '–',
    pair(s.socBefore, s.socAfter, 1),
    pair(s.gidsBefore, s.gidsAfter, 0),
    cell(s.energyAddedKwh, 2),
    cell(s.gidsAddedKwh, 2),
    cell(s.energyFromPowerKwh, 2),
    kw(s.averagePowerW),
    kw(s.peakPowerW),
    cell(s.taperSoc, 1),
    cell(s.temperatureRise, 1),
    trip,
  ];
}

export async function runCharges(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json']);
  for (const name of args.options.keys()) if (!KNOWN.has(name)) return fail(`unknown option --${name}`, 2);
  if (args.positional.length > 1) return fail('give one folder or trip file', 2);
  const read = await readInsights(args.positional[0]);
  if (typeof read === 'string') return fail(read);
  // Goes to standard error so that JSON on standard output stays parseable. A skipped trip does
  // not change the exit code.
  for (const name of read.unread)
    process.stderr.write(`voltaro charges: ${name}: not a readable trip, skipped\n`);
  const sessions = read.trips.flatMap((trip) =>
    trip.charges.map((session) => ({ trip: trip.name, session })),
  );
  // Tested before the empty case, so a run with no charges still prints valid JSON, `[]`, and not
  // the sentence below.
  if (option(args, 'json') === 'true') {
    process.stdout.write(
      `${JSON.stringify(
        sessions.map(({ trip, session }) => ({ trip, ...session })),
        null,
        2,
      )}\n`,
    );
    return 0;
  }
  if (sessions.length === 0) {
    process.stdout.write(`no charges in ${read.source}\n`);
    return 0;
  }
  const header = [
    'start',
    'time',
    'kind',
    'SOC %',
    'GIDs',
    'added kWh',
    'GIDs kWh',
    'power kWh',
    'avg kW',
    'peak kW',
    'taper SOC',
    'temp rise',
    'trip',
  ];
  // Positions 0, 2 and 12 are start, kind and trip; they shift when a column is inserted before
  // them.
  process.stdout.write(
    table(
      header,
      sessions.map(({ trip, session }) => row(trip, session)),
      [0, 2, 12],
    ),
  );
  return 0;
}
