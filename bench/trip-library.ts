// A year of trips on the Node platform: 700 history files (two a day) in a temporary data folder, each of
// TRIP_LIBRARY_SNAPSHOTS whole snapshots (the record with its 96 cells, values that move as on a drive), and one
// driving hour of 4,800 snapshots (80 a minute). Prints the first start's upkeep (each closed trip compressed
// and summed up once in the trip index), then on a second start: the listing, the trip list with its facts,
// Battery health, one trip's load, and the storage of a driving hour plain and compressed. Asserts nothing.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node';
import { defaultFields } from '../src/services/data-manager/default-fields';
import type { Snapshot } from '../src/services/data-manager/live-record';
import { readAllInsights } from '../src/services/insights/insights-reader';
import { memberText } from '../src/services/log-manager/history-text';
import { BETA_PATH, logFilesOf } from '../src/services/log-manager/log-files';
import { tripLibrary } from '../src/services/log-manager/trip-library';
import { createServices } from '../src/services/registry';

/**
 * The default applies only when the variable is unset. An empty value becomes 0 and other text
 * that is no number becomes NaN; with either, the loop over the files writes no trips.
 */
const FILES = Number(process.env.TRIP_LIBRARY_FILES ?? 700);
const SNAPSHOTS = Number(process.env.TRIP_LIBRARY_SNAPSHOTS ?? 150);
/**
 * At the 750 ms spacing used below, 4,800 snapshots make 3,600 seconds.
 */
const HOUR_SNAPSHOTS = 4800;
const DAY = 24 * 3600 * 1000;
const START = Date.parse('2025-01-01T07:00:00Z');

/** A small deterministic noise source, so cell voltages and temperatures wander as real readings do. */
function noise(seed: number): () => number {
  // An xorshift state of 0 would stay 0 for good, so a zero seed is replaced by 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bit operations leave a signed 32-bit number; the unsigned shift makes it non-negative,
    // so the result lies from 0 up to but not including 1.
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Builds the history text member by member, the same text for the same arguments. The seed also
 * sets the odometer, 30 further on for each trip, so it does more than vary the noise.
 */
function tripTextOf(start: number, count: number, seed: number): string {
  const random = noise(seed);
  const base = Object.fromEntries(defaultFields(start)) as Snapshot;
  Object.assign(base, {
    SOH: 86.5,
    hx: 84.2,
    capacityAH: 68.3,
    distanceUnits: 'K',
    ODOUnits: 'K',
    unread: [],
  });
  const members: string[] = [];
  for (let i = 0; i < count; i++) {
    const time = start + i * 750;
    // Fields set here override those of base. For i = 1000, actualSOC is 81 and GIDs is 235 (81 ×
    // 2.9, rounded). Each snapshot draws 103 random numbers in the order written, so adding or
    // moving a random field changes the values after it in the whole trip.
    const snapshot: Snapshot = {
      ...base,
      actualSOC: Math.round((85 - i * 0.004) * 100) / 100,
      GIDs: Math.round((85 - i * 0.004) * 2.9),
      speed: `${(45 + 20 * random()).toFixed(2)}kmh`,
      odometer: Math.round((40000 + seed * 30 + i * 0.01) * 10) / 10,
      distanceTraveled: Math.round(i * 10) / 1000,
      batteryTemp: Math.round((20 + i / 2000) * 10) / 10,
      motorWatts: Math.round(15000 * random()),
      accVolts: Math.round((14 + random() * 0.3) * 100) / 100,
      cellVoltages: Array.from({ length: 96 }, () => Math.round((3.9 + random() * 0.02) * 1000) / 1000),
      cellTemps: Array.from({ length: 4 }, () => Math.round((20 + random() * 2) * 10) / 10),
      startTime: time,
    };
    members.push(memberText(String(time), snapshot));
  }
  return `{\n${members.join(',\n')}\n}`;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The last two digits come from k, not from the time: with 700 files, trip 1 starts at about 19:30
 * but its name ends its time with 19-01. This keeps names apart when several trips start in one
 * hour, up to 60 of them. UTC makes the names independent of the machine's time zone.
 */
function nameOf(time: number, k: number): string {
  const d = new Date(time);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${d.getUTCFullYear()}_${two(d.getUTCHours())}-${two(k % 60)}-history.json`;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'voltaro-bench-library-'));
  try {
    const folder = join(root, ...BETA_PATH.split('/'));
    mkdirSync(folder, { recursive: true });
    let plain = 0;
    for (let f = 0; f < FILES; f++) {
      // Seeds start at 1, so each trip differs in noise and odometer. The start time passed here
      // must match the one given to nameOf below.
      const text = tripTextOf(START + Math.floor((f * 365 * DAY) / FILES), SNAPSHOTS, f + 1);
      // Counts characters, which equal the bytes on disk as long as the text is plain ASCII.
      plain += text.length;
      writeFileSync(join(folder, nameOf(START + Math.floor((f * 365 * DAY) / FILES), f)), text);
    }
    // The year's trips all start before day 365, so day 366 gives the driving hour a name of its
    // own and makes it the newest trip.
    const hourName = nameOf(START + 366 * DAY, 59);
    const hourText = tripTextOf(START + 366 * DAY, HOUR_SNAPSHOTS, 4242);
    writeFileSync(join(folder, hourName), hourText);
    console.log(
      `${FILES} trips of ${SNAPSHOTS} snapshots and one driving hour: ${mb(plain + hourText.length)} plain`,
    );

    // First start: every closed trip compressed and summed up once, in the background.
    let t = performance.now();
    const first = await createServices(createNodePlatform({ dataDir: root }));
    const firstFiles = logFilesOf(first);
    await new Promise<void>((resolve) => firstFiles?.setupFilesystem(resolve));
    await new Promise<void>((resolve) => firstFiles?.afterHistoryWrites(resolve));
    // The clock and the folder's size are read only after the keeper is idle; earlier, both would
    // catch the upkeep half done.
    await firstFiles?.tripKeeper.idle();
    console.log(
      `first start's upkeep (compress and index ${FILES + 1} trips, in slices): ${seconds(performance.now() - t)}`,
    );
    // Adds up whatever lies directly in the folder, so any other file kept beside the trips counts
    // too.
    const stored = readdirSync(folder).reduce((sum, name) => sum + statSync(join(folder, name)).size, 0);
    console.log(`stored after: ${mb(stored)} (${((plain + hourText.length) / stored).toFixed(1)}x smaller)`);

    // Second start, as a driver opens the app the next day.
    const services = await createServices(createNodePlatform({ dataDir: root }));
    const files = logFilesOf(services);
    await new Promise<void>((resolve) => files?.setupFilesystem(resolve));
    // Restarted after the services and file system are set up, so the figure holds the listing
    // alone.
    t = performance.now();
    const logs = await new Promise<unknown[]>((resolve) => files?.getPastLogs(resolve));
    console.log(`listing ${logs.length} trips (index read once): ${seconds(performance.now() - t)}`);
    t = performance.now();
    // Runs after getPastLogs on the same services. Swapping the two would move the first reading
    // of the index into this figure.
    const entries = await new Promise<{ facts?: unknown }[]>((resolve) =>
      tripLibrary(services).refresh(resolve),
    );
    console.log(
      `side-menu trip list with facts: ${seconds(performance.now() - t)} (${entries.filter((e) => e.facts).length} with facts; goal < 0.5 s)`,
    );
    t = performance.now();
    let longest = 0;
    let last = performance.now();
    // The callback measures the gap since the previous call, or since just before the reading for
    // the first one. Calls at 5, 12 and 30 ms give gaps of 5, 7 and 18, so longest is 18. Time
    // after the last call counts in the total only.
    const reading = await readAllInsights(services, () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    });
    console.log(
      `Battery health's reading: ${reading.trips.filter((trip) => trip.health).length} points in ${seconds(performance.now() - t)}, longest step ${longest.toFixed(1)} ms (goal < 3 s)`,
    );
    t = performance.now();
    // The trip is asked for by its plain .json name, while the compressed file measured below has
    // .gz added to it.
    const loaded = await new Promise((resolve) =>
      tripLibrary(services).load({ type: 'file', name: hourName, file: `${BETA_PATH}/${hourName}` }, resolve),
    );
    console.log(
      `loading the driving hour (${HOUR_SNAPSHOTS} snapshots, compressed): ${seconds(performance.now() - t)} ${JSON.stringify(loaded)}`,
    );
    // statSync throws if the upkeep left no compressed file, which ends the bench with exit code
    // 1.
    const gz = statSync(join(folder, `${hourName}.gz`)).size;
    console.log(
      `storage per driving hour: plain ${mb(hourText.length)}, compressed ${mb(gz)} (${(hourText.length / gz).toFixed(1)}x; goal < 5 MB)`,
    );
    // Lets the second start's background work end before the folder is deleted under it.
    await files?.tripKeeper.idle();
  } finally {
    // Runs after a failure as well, so no generated trips stay behind in the temporary folder.
    rmSync(root, { recursive: true, force: true });
  }
}

// main settles only after its cleanup, so exiting here cuts nothing short. The explicit exit ends
// the process even if the services still hold timers or handles.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
