// `voltaro trips [DIR|FILE] [--json]`: every trip of a data folder summed up, one row each.
import { KM_PER_MILE } from '../services/insights/trip-snapshots';
import { distanceIn, efficiencyIn, type TripSummary } from '../services/insights/trip-summary';
import { option, parseArgs } from './args';
import { cell, duration, localTime, readInsights, table } from './trip-folder';

export const TRIPS_USAGE = `usage: voltaro trips [DIR|FILE] [--json] [--distance-units K|M]

Sums up every trip of a data folder (DIR/Voltaro/BETA, DIR as record's --data, default ~/.voltaro), of a folder
of trip files, or one trip FILE: start, duration, distance (odometer, or speed over time where the odometer
is too coarse or missing), energy used (net of regeneration within each interval) and regenerated (kWh),
efficiency, SOC and GIDs at start and end, average (while moving) and top speed, climate share of the energy,
battery temperature at start and end. "–" marks a figure the car never sent.
  --json            one JSON object per trip, in a list (one object for a FILE)
  --distance-units  K (km, km/kWh) or M (mi, mi/kWh); default the unit of the latest trip
`;

/**
 * Any option outside this set ends the run with code 2 before a trip is read.
 */
const KNOWN = new Set(['json', 'distance-units']);

/**
 * Messages go to stderr, apart from the results on stdout. The usage text follows only for code 2,
 * a mistake in the command itself; an unreadable folder gets the message alone.
 */
function fail(message: string, code = 1): number {
  process.stderr.write(`voltaro trips: ${message}\n${code === 2 ? TRIPS_USAGE : ''}`);
  return code;
}

/**
 * The dash stands only where both ends are missing. With one end known the arrow stays and `cell`
 * is handed the null of the other.
 */
const pair = (a: number | null, b: number | null, decimals: number) =>
  a === null && b === null ? '–' : `${cell(a, decimals)}→${cell(b, decimals)}`;

/**
 * The thirteen cells must keep the order of `header` in `runTrips`.
 */
function row(name: string, s: TripSummary, unit: 'K' | 'M'): string[] {
  // Null is passed on before the division, so a missing speed is not turned into a number. With
  // about 1.609 km to the mile, 100 km/h becomes 62 in miles.
  const speed = (kmh: number | null) => cell(kmh === null ? null : unit === 'M' ? kmh / KM_PER_MILE : kmh, 0);
  return [
    localTime(s.start),
    duration(s.durationMs),
    cell(distanceIn(s.distanceKm, unit), 1),
    cell(s.energyUsedKwh, 2),
    cell(s.energyRegenKwh, 2),
    cell(efficiencyIn(s, unit), 2),
    pair(s.socStart, s.socEnd, 1),
    pair(s.gidsStart, s.gidsEnd, 0),
    speed(s.averageSpeedKmh),
    speed(s.topSpeedKmh),
    s.climateShare === null ? '–' : `${Math.round(s.climateShare * 100)}%`,
    pair(s.batteryTempStart, s.batteryTempEnd, 1),
    name,
  ];
}

/** 0 when listed, 1 when the folder or file cannot be read, 2 for bad options. */
export async function runTrips(argv: string[]): Promise<number> {
  const args = parseArgs(argv, ['json']);
  for (const name of args.options.keys()) if (!KNOWN.has(name)) return fail(`unknown option --${name}`, 2);
  if (args.positional.length > 1) return fail('give one folder or trip file', 2);
  // Upper-cased, so `k` and `m` work too. Undefined stays undefined and later means the unit of
  // the latest trip.
  const units = option(args, 'distance-units')?.toUpperCase();
  if (units !== undefined && units !== 'K' && units !== 'M')
    return fail('--distance-units must be K or M', 2);
  const json = option(args, 'json') === 'true';
  const read = await readInsights(args.positional[0]);
  // A string is the reason why nothing could be read; it ends the run with code 1.
  if (typeof read === 'string') return fail(read);
  const { trips, unread } = read;
  // Skipped trips are named on stderr, so the JSON on stdout still parses, and they do not change
  // the exit code by themselves.
  for (const name of unread) process.stderr.write(`voltaro trips: ${name}: not a readable trip, skipped\n`);
  const { isFile } = read;
  if (json) {
    const list = trips.map(({ name, summary }) => ({ name, ...summary }));
    // An empty list has no first object to print for a FILE. A folder without trips still prints
    // `[]` and returns 0.
    if (isFile && list.length === 0) return 1;
    process.stdout.write(`${JSON.stringify(isFile ? list[0] : list, null, 2)}\n`);
    return 0;
  }
  // This return must come before the unit is chosen, which reads the last trip of the list.
  if (trips.length === 0) {
    process.stdout.write(`no trips in ${read.source}\n`);
    return isFile ? 1 : 0;
  }
  // Without a choice, the unit of the latest trip: the car's own setting as it stands now.
  const unit = (units as 'K' | 'M' | undefined) ?? trips[trips.length - 1].summary.distanceUnits;
  const label = unit === 'M' ? ['mi', 'mi/kWh', 'mph'] : ['km', 'km/kWh', 'km/h'];
  const header = [
    'start',
    'time',
    label[0],
    'used kWh',
    'regen kWh',
    label[1],
    'SOC %',
    'GIDs',
    `avg ${label[2]}`,
    `top ${label[2]}`,
    'climate',
    'battery °',
    'trip',
  ];
  // 0 and 12 are the positions of the start and trip columns; they have to follow if a column is
  // added or moved.
  process.stdout.write(
    table(
      header,
      trips.map((t) => row(t.name, t.summary, unit)),
      [0, 12],
    ),
  );
  return 0;
}
