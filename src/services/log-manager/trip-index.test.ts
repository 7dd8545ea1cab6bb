// Closed trips kept small and summed up once: the trip index beside them, the compressed form every reader
// understands, and what a power cut leaves of either.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { FileEntry } from '../../platform/types';
import { readHealthPoints } from '../battery-health/health-reader';
import { emptySnapshot, type Snapshot } from '../data-manager/live-record';
import { entrySummary } from '../insights/entry-summary';
import { readAllInsights } from '../insights/insights-reader';
import { listTripFiles, readTripFile } from '../insights/trip-reader';
import { createServices, type Services } from '../registry';
import { setCurrentTrip } from './current-trip';
import { filePromises } from './file-promises';
import { journalRecord } from './history-journal';
import { memberText, tripText } from './history-text';
import { BETA_PATH, type LogFiles, logFilesOf } from './log-files';
import { compressTrip, readStoredText } from './stored-trip';
import { TRIP_INDEX_PATH, TripIndex } from './trip-index';
import { TripKeeper } from './trip-keeper';
import { tripLibrary } from './trip-library';

/**
 * The clock stands at this local time in each test, and the trips are dated back from it.
 */
const DAY = new Date(2017, 2, 7, 14, 5, 9).getTime();
const NAMES = [
  '03-01-2017_08-00-history.json',
  '03-02-2017_08-00-history.json',
  '03-03-2017_08-00-history.json',
];

/**
 * Snapshots one second apart. SOH, capacity and hx stay constant, so a health figure is the same
 * whichever snapshot it is taken from, while the counters move by a fixed step: 5 snapshots give a
 * distance of 4 and 400 Wh.
 */
function trip(start: number, count: number): Map<string, Snapshot> {
  const map = new Map<string, Snapshot>();
  for (let i = 0; i < count; i++)
    map.set(
      String(start + i * 1000),
      Object.assign(emptySnapshot(), {
        SOC: 80 - i,
        SOH: 91,
        GIDs: 200 - i,
        capacityAH: 70.5,
        hx: 95,
        odometer: 10000 + i,
        distanceUnits: 'K',
        watts: 20000 - i * 100,
      }),
    );
  return map;
}

function seedTrips(fs: MemoryFileSystem): Map<string, string> {
  const texts = new Map<string, string>();
  // The trips hold 5, 6 and 7 snapshots, so a count alone tells which trip a figure came from.
  // They start 10, 9 and 8 days before DAY: the order agrees with the dates in the names, the
  // dates themselves do not.
  NAMES.forEach((name, i) => {
    const text = tripText(trip(DAY - (10 - i) * 86400000, 5 + i));
    fs.seed(`${BETA_PATH}/${name}`, text);
    texts.set(name, text);
  });
  return texts;
}

/**
 * Plays one run up to the point where it has come to rest: folder set up, history writes done,
 * upkeep idle. Without these waits a look at the folder would race the background work. Calling it
 * again with the same `fs` stands for the next run on the same disk.
 */
async function start(fs: MemoryFileSystem): Promise<{ services: Services; files: LogFiles }> {
  const services = await createServices(createMemoryPlatform({ files: fs }));
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  await new Promise<void>((resolve) => files.setupFilesystem(resolve));
  await new Promise<void>((resolve) => files.afterHistoryWrites(resolve));
  await files.tripKeeper.idle();
  return { services, files };
}

/**
 * Sorted, so expected lists must be in that order too: the index comes first because "." sorts
 * before the digits.
 */
const names = (fs: MemoryFileSystem) =>
  fs
    .paths()
    .filter((path) => path.startsWith(`${BETA_PATH}/`))
    .map((path) => path.slice(BETA_PATH.length + 1))
    .sort();

/**
 * A missing index counts as one without trips; a broken one makes `JSON.parse` throw and so fails
 * the test.
 */
function storedIndex(fs: MemoryFileSystem): { file: string; snapshots: number }[] {
  return JSON.parse(fs.peek(TRIP_INDEX_PATH) ?? '{"trips":[]}').trips;
}

beforeEach(() => {
  // Timers and promises stay real, since the upkeep needs them to make progress while a test waits
  // for it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(DAY);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('closed trips', () => {
  it('are compressed and summed up once in the index, which the next start and the trip list read alone', async () => {
    const fs = new MemoryFileSystem();
    const texts = seedTrips(fs);
    await start(fs);
    expect(names(fs)).toEqual(['.trip-index.json', ...NAMES.map((name) => `${name}.gz`)]);
    // Asked for by the plain path, which no longer exists, so `readStoredText` has to fall back to
    // the compressed file.
    for (const name of NAMES) expect(await readStoredText(fs, `${BETA_PATH}/${name}`)).toBe(texts.get(name));
    expect(storedIndex(fs).map((entry) => [entry.file, entry.snapshots])).toEqual(
      NAMES.map((name, i) => [`${BETA_PATH}/${name}`, 5 + i]),
    );

    // A new run: the index is read, not the trips; the trip list shows their facts from it.
    fs.reads.length = 0;
    const { services } = await start(fs);
    const listed = await new Promise<ReturnType<ReturnType<typeof tripLibrary>['entries']>>((resolve) =>
      tripLibrary(services).refresh(resolve),
    );
    await logFilesOf(services)?.tripKeeper.idle();
    // The list runs newest first, so the counts fall from 7 to 5 along the reversed names.
    expect(listed.map((entry) => [entry.name, entry.facts?.snapshots])).toEqual(
      [...NAMES].reverse().map((name, i) => [name, 7 - i]),
    );
    // The whole list of reads is compared: opening a trip would fail this, and so would reading
    // the index a second time.
    expect(fs.reads).toEqual([TRIP_INDEX_PATH]);

    // The Battery health page and the summaries take the index's figures.
    const reading = await readHealthPoints(services, () => undefined);
    expect(reading.points.map((point) => [point.trip, point.SOH, point.capacityAH])).toEqual(
      NAMES.map((name) => [name, 91, 70.5]),
    );
    const summary = await entrySummary(services, listed[0]);
    expect(summary?.snapshots).toBe(7);
    const insights = await readAllInsights(services, () => undefined);
    expect(insights.trips.map((trip) => [trip.name, trip.summary.snapshots, trip.health?.SOH])).toEqual(
      NAMES.map((name, i) => [name, 5 + i, 91]),
    );
    // Still the one read from before, so the health page, the summary and the insights have opened
    // no file of their own.
    expect(fs.reads).toEqual([TRIP_INDEX_PATH]);
  });

  it('are taken from the index by a screen opened at once, before the upkeep has looked at the folder', async () => {
    const fs = new MemoryFileSystem();
    seedTrips(fs);
    await start(fs);
    fs.reads.length = 0;
    // Not `start`, which would wait for the upkeep: the insights are asked for as soon as the
    // services exist.
    const services = await createServices(createMemoryPlatform({ files: fs }));
    const insights = await readAllInsights(services, () => undefined);
    expect(insights.trips).toHaveLength(3);
    // Waiting for the upkeep before looking at the reads makes sure that a read it does late is
    // counted as well.
    await logFilesOf(services)?.tripKeeper.idle();
    expect(fs.reads).toEqual([TRIP_INDEX_PATH]);
  });

  it('are rebuilt into the index when it is missing, broken or tells of an older file', async () => {
    const fs = new MemoryFileSystem();
    seedTrips(fs);
    await start(fs);
    fs.seed(TRIP_INDEX_PATH, '{"version":1,"trips":[{"file":');
    // By now the trips exist only as .gz files, so the three entries have to be rebuilt from the
    // compressed form.
    await start(fs);
    expect(storedIndex(fs)).toHaveLength(3);

    // The second trip replaced by hand with a longer one: its entry no longer holds.
    await new Promise<void>((resolve) => fs.remove(`${BETA_PATH}/${NAMES[1]}.gz`, resolve));
    // Twelve snapshots where the trip had 6 before, so the count shows which of the two texts was
    // summed up.
    fs.seed(`${BETA_PATH}/${NAMES[1]}`, tripText(trip(DAY - 5 * 86400000, 12)));
    fs.remove(TRIP_INDEX_PATH);
    const index = new TripIndex(() => fs);
    await start(fs);
    // Loaded only after the run has come to rest, so this separate index answers from the stored
    // file and not from what the run holds in memory.
    await index.load();
    expect(index.get(`${BETA_PATH}/${NAMES[1]}`)?.snapshots).toBe(12);
    expect(names(fs)).toContain(`${NAMES[1]}.gz`);
  });

  it('leave the index with the trip when it is deleted, and join it when one is imported', async () => {
    const fs = new MemoryFileSystem();
    seedTrips(fs);
    const { services, files } = await start(fs);
    const library = tripLibrary(services);
    const entries = await new Promise<ReturnType<typeof library.entries>>((resolve) =>
      library.refresh(resolve),
    );
    // The entry carries the plain name although only the .gz file is stored, so removing it has to
    // reach the compressed form.
    const doomed = entries.find((entry) => entry.name === NAMES[0]);
    if (!doomed) throw new Error('not listed');
    const removed = await new Promise((resolve) => library.remove(doomed, resolve));
    expect(removed).toEqual({ ok: true });
    expect(names(fs)).not.toContain(`${NAMES[0]}.gz`);
    // The stored index is looked at only once the upkeep is idle, as its update may come after the
    // removal has been answered.
    await files.tripKeeper.idle();
    expect(storedIndex(fs).map((entry) => entry.file)).not.toContain(`${BETA_PATH}/${NAMES[0]}`);

    await new Promise((resolve) =>
      library.importFile({ name: 'drive.json', text: tripText(trip(DAY - 86400000, 4)) }, resolve),
    );
    files.tripKeeper.schedule();
    await files.tripKeeper.idle();
    // Matched by the end of its path, so the test does not settle which folder an import goes to.
    expect(storedIndex(fs).find((entry) => entry.file.endsWith('/drive.json'))?.snapshots).toBe(4);
  });

  it("keep this run's trip and a car's current trip plain; a killed run's is folded, then closed", async () => {
    const fs = new MemoryFileSystem();
    const killed = '03-04-2017_08-00-history.json';
    // The killed run left a single journal segment and no history file, so the trip has to be put
    // together from the journal before it can be compressed.
    fs.seed(
      `${BETA_PATH}/${killed}.journal-000001`,
      journalRecord(memberText(String(DAY - 3600000), trip(DAY, 1).values().next().value as Snapshot)),
    );
    const { services, files } = await start(fs);
    expect(names(fs)).toEqual(['.trip-index.json', `${killed}.gz`]);
    // Seeded after the start, so the three trips are first met by the pass scheduled below, when
    // their roles are already set.
    seedTrips(fs);
    // The three trips now differ in role: the last is the one this run writes, the middle one is
    // the car's current trip and the first is neither. Only the first may be compressed, and only
    // the last stays out of the index.
    files.historyLogName = NAMES[2];
    setCurrentTrip(services, { file: NAMES[1], car: 'adapter' });
    files.tripKeeper.schedule();
    await files.tripKeeper.idle();
    expect(names(fs)).toEqual(['.trip-index.json', `${NAMES[0]}.gz`, NAMES[1], NAMES[2], `${killed}.gz`]);
    // The current trip is closed all the same (no run writes it): summed up now, compressed once it is not current.
    expect(
      storedIndex(fs)
        .map((entry) => entry.file)
        .sort(),
    ).toEqual([killed, NAMES[0], NAMES[1]].map((name) => `${BETA_PATH}/${name}`).sort());
  });
});

describe('the upkeep', () => {
  it('leaves a trip alone while a write is not done with it: a journal segment, a fold or a temporary file', async () => {
    const fs = new MemoryFileSystem();
    seedTrips(fs);
    const closed = '03-05-2017_08-00-history.json';
    // The one trip with nothing left beside it: it shows that the pass did run and held back just
    // the other three.
    fs.seed(`${BETA_PATH}/${closed}`, tripText(trip(DAY - 5 * 86400000, 3)));
    const snapshot = journalRecord(memberText(String(DAY), trip(DAY, 1).values().next().value as Snapshot));
    fs.seed(`${BETA_PATH}/${NAMES[0]}.journal-000002`, snapshot);
    fs.seed(`${BETA_PATH}/${NAMES[1]}.fold`, tripText(trip(DAY, 2)));
    fs.seed(`${BETA_PATH}/${NAMES[2]}.tmp`, tripText(trip(DAY, 2)));
    // A keeper on its own instead of a whole start, which would fold the journal segment before
    // the upkeep came to it. No file here is this run's, current or imported, so only the
    // leftovers can hold a trip back.
    const keeper = new TripKeeper({
      files: fs,
      historyLogName: 'none-history.json',
      currentTripFile: () => undefined,
      imports: () => [],
      runJob: (job) => job(),
      log: () => undefined,
    });
    keeper.schedule();
    await keeper.idle();
    expect(names(fs)).toEqual(
      [
        '.trip-index.json',
        NAMES[0],
        `${NAMES[0]}.journal-000002`,
        NAMES[1],
        `${NAMES[1]}.fold`,
        NAMES[2],
        `${NAMES[2]}.tmp`,
        `${closed}.gz`,
      ].sort(),
    );
    // The trips held back are not summed up either, as their history may still change.
    expect(storedIndex(fs).map((entry) => entry.file)).toEqual([`${BETA_PATH}/${closed}`]);
  });
});

describe('a power cut', () => {
  it('during a compression leaves the trip whole, plain or compressed', async () => {
    const fs = new MemoryFileSystem();
    const texts = seedTrips(fs);
    const copies: MemoryFileSystem[] = [];
    // After each change to the file system a copy is taken of what a power cut at that moment
    // would leave; the one below covers a cut before the first step.
    fs.afterChange = () => copies.push(fs.afterPowerCut());
    copies.push(fs.afterPowerCut());
    await compressTrip(fs, filePromises(fs), BETA_PATH, NAMES[0]);
    fs.afterChange = undefined;
    // Without this the test could pass on the first copy alone, had the hook not run.
    expect(copies.length).toBeGreaterThan(3);
    for (const copy of copies) {
      expect(await readStoredText(copy, `${BETA_PATH}/${NAMES[0]}`)).toBe(texts.get(NAMES[0]));
      // The next start puts it right: compressed, and nothing left over.
      await start(copy);
      // Filtering by the start of the name also catches a leftover .gz.tmp or a plain file beside
      // the compressed one, while the other seeded trips are left out.
      expect(names(copy).filter((name) => name.startsWith(NAMES[0]))).toEqual([`${NAMES[0]}.gz`]);
      expect(await readStoredText(copy, `${BETA_PATH}/${NAMES[0]}`)).toBe(texts.get(NAMES[0]));
    }
  });

  it('during an index update leaves an index that reads, old or new', async () => {
    const fs = new MemoryFileSystem();
    seedTrips(fs);
    await start(fs);
    const before = fs.peek(TRIP_INDEX_PATH);
    const copies: MemoryFileSystem[] = [];
    fs.afterChange = () => copies.push(fs.afterPowerCut());
    // A second index over the same files, so the update traced here is a single removal with no
    // upkeep around it.
    const index = new TripIndex(() => fs);
    await index.load();
    index.remove(`${BETA_PATH}/${NAMES[0]}`);
    await new Promise<void>((resolve) => index.afterWrites(resolve));
    fs.afterChange = undefined;
    const after = fs.peek(TRIP_INDEX_PATH);
    // Were the two texts equal, nothing would have been written and the check on the copies would
    // prove nothing.
    expect(after).not.toBe(before);
    // Whole texts are compared, so a half-written or missing index fails.
    for (const copy of copies) expect([before, after]).toContain(copy.peek(TRIP_INDEX_PATH));
  });
});

describe('every reader', () => {
  type Form = 'plain' | 'compressed' | 'both';
  async function folder(form: Form): Promise<{ fs: MemoryFileSystem; text: string }> {
    const fs = new MemoryFileSystem();
    const text = tripText(trip(DAY - 86400000, 6));
    fs.seed(`${BETA_PATH}/${NAMES[0]}`, text);
    if (form !== 'plain') await compressTrip(fs, filePromises(fs), BETA_PATH, NAMES[0]);
    // Compressing removes the plain file, so it is put back afterwards to have both forms side by
    // side.
    if (form === 'both') fs.seed(`${BETA_PATH}/${NAMES[0]}`, text);
    return { fs, text };
  }
  // Readers run without the index, as for a trip it does not know yet.
  async function services(fs: MemoryFileSystem): Promise<Services> {
    const made = await createServices(createMemoryPlatform({ files: fs }));
    const files = logFilesOf(made);
    await new Promise<void>((resolve) => files?.setupFilesystem(resolve));
    // From here on a scheduled pass does nothing, so it can neither compress the plain trip nor
    // enter it in the index while the readers are being tried.
    if (files) files.tripKeeper.schedule = () => undefined;
    return made;
  }

  it.each<Form>(['plain', 'compressed', 'both'])('reads a %s trip', async (form) => {
    const { fs } = await folder(form);
    const all = await services(fs);
    const path = `${BETA_PATH}/${NAMES[0]}`;
    // The trip browser and playback.
    const entries = await new Promise<FileEntry[]>((resolve) => logFilesOf(all)?.getPastLogs(resolve));
    // One entry under the plain path in all three forms: the suffix must not show, and a trip
    // stored twice must not be listed twice.
    expect(entries.map((entry) => entry.fullPath)).toEqual([path]);
    const loaded = await new Promise((resolve) =>
      tripLibrary(all).load({ type: 'file', name: NAMES[0], file: path }, resolve),
    );
    expect(loaded).toEqual({ ok: true });
    expect(all.dataManager.getTrip().size).toBe(6);
    // Battery health, the summaries and `voltaro trips`.
    const health = await readHealthPoints(all, () => undefined);
    expect(health.points.map((point) => point.SOH)).toEqual([91]);
    const listing = await listTripFiles(fs, BETA_PATH);
    // The listing gives plain names as well, and the trip is then read by that name, whichever
    // form is stored.
    expect(listing?.trips).toEqual([NAMES[0]]);
    const read = await readTripFile(fs, BETA_PATH, NAMES[0], listing?.names ?? []);
    expect(read).toHaveLength(6);
    const summary = await entrySummary(all, { type: 'file', name: NAMES[0], file: path });
    expect(summary?.snapshots).toBe(6);
    const insights = await readAllInsights(all, () => undefined);
    expect(insights.trips.map((trip) => trip.summary.snapshots)).toEqual([6]);
  });
});
