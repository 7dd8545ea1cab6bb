/*
 * Exercises the trip library through the full set of services on an in-memory platform: listing,
 * continuing, replaying, importing and deleting trips. A test seeds files or a key-value store,
 * builds the services with `rig`, feeds live snapshots into the data manager where it needs them,
 * and turns the library's callbacks into promises with `run` and `refresh`. Results are checked
 * where they end up: in the library's list, the data manager, the log text, the files and the
 * stored trips list. The clock is faked and pinned to `START` before each test, so the name of the
 * run's own history file is known. Work that goes on after a callback needs `settle`, or a step of
 * the fake clock, before it can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { FilePicker, Platform } from '../../platform/types';
import type { TripEntry } from '../../storages/trips';
import { createServices, type Services } from '../registry';
import { BETA_PATH, logFilesOf } from './log-files';
import { IMPORT_PATH, megabytes, type TripLibrary, type TripResult, tripLibrary } from './trip-library';

// 7 March 2017, 14:05 local time; the run's own files are named 03-07-2017_14-05-…
const START = new Date(2017, 2, 7, 14, 5, 9);
/**
 * Month, day, year, hour and minute of `START`; its 9 seconds are not in the name. Two runs begun
 * within the same minute therefore share a file name, which the merge test below relies on.
 */
const OWN = '03-07-2017_14-05-history.json';

/**
 * Lets promise chains run on without moving the fake clock: each pass gives queued microtasks one
 * more turn. Fifty is a bound, not a signal of completion, and work waiting on a timer stays where
 * it is.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * Builds a trip of `count` snapshots one second apart, with SOC rising by one from 50, so the last
 * value tells how long the trip was: three snapshots end at 52, seven at 56. A count of 0 gives an
 * empty object.
 */
function tripJson(count: number, from = 1488870000000): string {
  const trip: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++)
    trip[String(from + i * 1000)] = { SOC: 50 + i, cells: [3.9, 3.8], gear: 'D' };
  // The indent of three makes the text recognisable: a file that still equals this string exactly
  // has not been written again in another layout.
  return JSON.stringify(trip, null, 3);
}

interface Rig {
  services: Services;
  fs: MemoryFileSystem;
  library: TripLibrary;
  store: MemoryKeyValueStore;
}

/**
 * Seeds the history files before the services exist, so they look like files left by earlier runs.
 * The returned `fs` and `store` are the ones made here; a test that passes its own in `options`
 * must look at its own instead.
 */
async function rig(options: Partial<Platform> = {}, seed: Record<string, string> = {}): Promise<Rig> {
  const fs = new MemoryFileSystem();
  for (const [name, text] of Object.entries(seed)) fs.seed(`${BETA_PATH}/${name}`, text);
  const store = new MemoryKeyValueStore();
  // The options are spread last so that they win. An explicit `files: undefined` is copied too and
  // takes the place of `fs`, which is how a test runs without a file system.
  const services = await createServices(createMemoryPlatform({ files: fs, store, ...options }));
  services.logManager; // the log files set their folder up
  await settle();
  return { services, fs, library: tripLibrary(services), store };
}

function refresh(library: TripLibrary): Promise<TripEntry[]> {
  return new Promise((resolve) => library.refresh(resolve));
}

/**
 * Turns a call that reports through `done` into a promise. If `done` is never called the promise
 * stays pending, so the test ends in a timeout and cannot pass by accident.
 */
function run<T>(start: (done: (value: T) => void) => void): Promise<T> {
  return new Promise((resolve) => start(resolve));
}

/** The snapshot times of a history file as a reader finds them: the file with its journal. */
async function timesOnDisk(services: Services, name: string): Promise<string[]> {
  const value = await run<unknown>((done) => logFilesOf(services)?.getLog(`${BETA_PATH}/${name}`, done));
  // The cast only quiets the type checker: when nothing could be read, `Object.keys` throws on
  // undefined and the test fails here.
  return Object.keys(value as object);
}

/** Take `count` live snapshots, one second apart. */
function liveSnapshots(services: Services, count: number, from = START.getTime()): void {
  const dm = services.dataManager;
  for (let i = 0; i < count; i++) {
    // Sets the date without firing timers; the snapshot is keyed by this time. The clock stays at
    // the last one afterwards, so 4 snapshots from `from` leave it at `from` + 3000.
    vi.setSystemTime(from + i * 1000);
    dm.properties = dm.data.size;
    dm.updatedProperties();
  }
}

// Has to come before `rig`, because the run's file name is taken from the clock when the services
// are created.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('listing', () => {
  it('is empty with no history files and no imports', async () => {
    const { library } = await rig();
    expect(await refresh(library)).toEqual([]);
  });

  // The three trips start at the same moment, so time cannot order them: the import leads and the
  // files follow in reverse name order. `log.txt` is left out, as it is no JSON file.
  it('lists upload entries first, then each history file once however often it lists', async () => {
    const { library } = await rig(
      {},
      { 'a-history.json': tripJson(1), 'b-history.json': tripJson(1), 'log.txt': '' },
    );
    await run<TripResult>((done) => library.importFile({ name: 'mine.json', text: tripJson(2) }, done));
    // The first of two listings; a list that added to itself instead of being rebuilt would show
    // the files twice after the second.
    await refresh(library);
    const entries = await refresh(library);
    expect(entries.map((e) => [e.type, e.name])).toEqual([
      ['import', 'mine.json'],
      ['file', 'b-history.json'],
      ['file', 'a-history.json'],
    ]);
    expect(entries[1]).toMatchObject({
      type: 'file',
      name: 'b-history.json',
      file: `${BETA_PATH}/b-history.json`,
    });
  });

  it('shows the upload entries only when the folder cannot be listed', async () => {
    const { library, fs } = await rig({}, { 'a-history.json': tripJson(1) });
    await run<TripResult>((done) => library.importFile({ name: 'mine.json', text: tripJson(1) }, done));
    // Set up last, so that the failure meets the listing made by `refresh` and is not used up
    // during setup or the import. The refresh must still call back, with what the stored list has.
    fs.failNext('list');
    expect((await refresh(library)).map((e) => e.name)).toEqual(['mine.json']);
  });

  it('tells its listeners about each listing and each change of the stored list', async () => {
    const { library } = await rig({}, { 'a-history.json': tripJson(1) });
    const seen: string[][] = [];
    library.onChange((entries) => seen.push(entries.map((e) => e.name)));
    await refresh(library);
    await run<TripResult>((done) => library.importFile({ name: 'mine.json', text: tripJson(1) }, done));
    // Only the first and last notices are checked, so the number of notices in between is left
    // open.
    expect(seen.at(0)).toEqual(['a-history.json']);
    expect(seen.at(-1)).toEqual(['mine.json', 'a-history.json']);
  });
});

describe("continuing today's history file", () => {
  it('continues the first listed file with today’s date, keeping the live snapshots after it', async () => {
    const { library, services, fs } = await rig(
      {},
      {
        '03-07-2017_08-00-history.json': tripJson(3),
        '03-07-2017_09-30-history.json': tripJson(4, 1488880000000),
      },
    );
    // Taken before the listing, so these two go to the run's own file first and are then carried
    // into the trip that is continued.
    liveSnapshots(services, 2);
    await refresh(library);
    await settle();
    const dm = services.dataManager;
    const files = logFilesOf(services);
    // Reverse listing order: 09-30 comes first.
    expect(files?.historyLogName).toBe('03-07-2017_09-30-history.json');
    expect(dm.playingTrip).toBe(false);
    // Four snapshots from the 09-30 file plus the two live ones; the next check makes sure the
    // file's four come first.
    expect(dm.tripCount).toBe(6);
    expect([...dm.getTrip().keys()].slice(0, 4)).toEqual(Object.keys(JSON.parse(tripJson(4, 1488880000000))));
    // Later writes extend that file; the other file of today is left alone.
    liveSnapshots(services, 4, START.getTime() + 10_000);
    await settle();
    // Ten is the file's 4, the 2 carried over at the switch and the 4 taken since. The times are
    // read with the journal, so it does not matter whether that has been folded in yet.
    expect(await timesOnDisk(services, '03-07-2017_09-30-history.json')).toHaveLength(10);
    expect(fs.peek(`${BETA_PATH}/03-07-2017_08-00-history.json`)).toBe(tripJson(3));
    // What this run had written before it switched stays where it was.
    expect(await timesOnDisk(services, OWN)).toEqual([
      String(START.getTime()),
      String(START.getTime() + 1000),
    ]);
  });

  // The seeded file is from the day before, so it must not be continued: the trip stays empty and
  // the name stays the run's own until live snapshots arrive.
  it('keeps the name set at creation when no file has today’s date; the first write creates it', async () => {
    const { library, services } = await rig({}, { '03-06-2017_10-00-history.json': tripJson(2) });
    await refresh(library);
    await settle();
    expect(logFilesOf(services)?.historyLogName).toBe(OWN);
    expect(services.dataManager.tripCount).toBe(0);
    liveSnapshots(services, 5);
    await settle();
    expect(await timesOnDisk(services, OWN)).toHaveLength(5);
  });

  it('does not read back the file this run has written, also during a replay', async () => {
    const { library, services, fs } = await rig({}, { 'old.json': tripJson(2) });
    liveSnapshots(services, 5);
    await settle();
    // Spied on only after the run's own writes have settled, so the calls recorded are those made
    // from the listing onwards.
    const reads = vi.spyOn(fs, 'readText');
    await refresh(library);
    await settle();
    expect(reads.mock.calls.map(([path]) => path)).not.toContain(`${BETA_PATH}/${OWN}`);
    expect(services.dataManager.getTrip().size).toBe(5);

    // Second half: with an old trip playing, another listing must neither end the replay nor
    // disturb the five live snapshots, which `backToLive` brings back.
    await run<TripResult>((done) =>
      library.load({ type: 'file', name: 'old.json', file: `${BETA_PATH}/old.json` }, done),
    );
    expect(services.dataManager.playingTrip).toBe(true);
    // Listing again during the replay leaves it showing: the live trip goes on under it.
    await refresh(library);
    await settle();
    expect(services.dataManager.playingTrip).toBe(true);
    expect(services.dataManager.trips.backToLive()).toBe(true);
    expect(services.dataManager.tripCount).toBe(5);
  });

  // The seeded file has the very name this run will use. Its 3 snapshots, the one taken before the
  // listing and the one taken after it make the 5 expected at the end.
  it('merges a file of the same minute left by an earlier run instead of overwriting it', async () => {
    const { library, services, fs } = await rig({}, { [OWN]: tripJson(3, 1488895000000) });
    liveSnapshots(services, 1);
    await refresh(library);
    await settle();
    liveSnapshots(services, 1, START.getTime() + 5000);
    // Waits for the history to be saved, because the next line looks at the plain file alone and
    // would miss anything still in a journal.
    await run((done) => logFilesOf(services)?.saveHistory(done));
    expect(Object.keys(JSON.parse(fs.peek(`${BETA_PATH}/${OWN}`) ?? ''))).toHaveLength(5);
  });
});

describe('loading a trip for playback', () => {
  it('plays an upload entry and a file entry back', async () => {
    const { library, services } = await rig({}, { 'x-history.json': tripJson(7) });
    const dm = services.dataManager;
    expect(
      await run<TripResult>((done) =>
        library.load({ type: 'upload', name: 'u', data: JSON.parse(tripJson(3)) }, done),
      ),
    ).toEqual({
      ok: true,
    });
    // SOC shows that playback stands at the newest snapshot: 50 + 2 for a trip of three. The
    // second load then replaces the first replay directly, without a return to live between them.
    expect([dm.playingTrip, dm.tripCount, dm.data.get('SOC')]).toEqual([true, 3, 52]);
    await run<TripResult>((done) =>
      library.load({ type: 'file', name: 'x', file: `${BETA_PATH}/x-history.json` }, done),
    );
    expect([dm.playingTrip, dm.tripCount, dm.data.get('SOC')]).toEqual([true, 7, 56]);
  });

  it('names the entry it plays for as long as the store plays that entry’s trip', async () => {
    const { library, services } = await rig({}, { 'x-history.json': tripJson(7) });
    const dm = services.dataManager;
    const entry: TripEntry = { type: 'file', name: 'x', file: `${BETA_PATH}/x-history.json` };
    expect(library.playedEntry()).toBeUndefined();
    await run<TripResult>((done) => library.load(entry, done));
    // A copy with equal contents is still another trip. The played entry is tied to the trip the
    // library handed over, not to what that trip contains.
    expect(library.playedEntry()).toBe(entry);
    // Another trip handed to the store, or back to live: the entry no longer describes what is shown.
    dm.loadTrip(new Map(dm.getTrip()), true);
    expect(library.playedEntry()).toBeUndefined();
    await run<TripResult>((done) => library.load(entry, done));
    dm.trips.backToLive();
    expect(library.playedEntry()).toBeUndefined();
  });

  it('writes the live trip out before playback replaces it', async () => {
    const { library, services } = await rig();
    liveSnapshots(services, 3);
    await run<TripResult>((done) =>
      library.load({ type: 'upload', name: 'u', data: JSON.parse(tripJson(2)) }, done),
    );
    await settle();
    // Read from disk because the data manager holds the uploaded trip's two snapshots by now.
    expect(await timesOnDisk(services, OWN)).toHaveLength(3);
  });

  // In the first case the text is undefined, so no file is seeded and the read itself fails. In
  // the second the file reads and parses, but a list is no trip. Either way the two live snapshots
  // must survive.
  it.each([
    ['an unreadable file', 'missing.json', undefined, 'unreadable'],
    ['a file that is not a trip', 'bad.json', '[1, 2]', 'not-a-trip'],
  ])('leaves the store as it was for %s and says so', async (_label, name, text, reason) => {
    const { library, services } = await rig({}, text === undefined ? {} : { [name]: text });
    liveSnapshots(services, 2);
    const result = await run<TripResult>((done) =>
      library.load({ type: 'file', name, file: `${BETA_PATH}/${name}` }, done),
    );
    expect(result).toMatchObject({ ok: false, reason });
    expect(result.ok === false && result.message).toBeTruthy();
    expect(services.dataManager.playingTrip).toBe(false);
    expect(services.dataManager.getTrip().size).toBe(2);
  });
});

describe('importing a picked file', () => {
  // The same name is imported twice on purpose: both entries keep the name `drive.json`, while the
  // second file becomes `drive-2.json`, so neither import overwrites the other.
  it('keeps each import as a file of its own with a small entry in the trips list, without starting playback', async () => {
    const { library, services, store, fs } = await rig();
    for (let i = 0; i < 2; i++) {
      expect(
        await run<TripResult>((done) => library.importFile({ name: 'drive.json', text: tripJson(2) }, done)),
      ).toEqual({ ok: true, outOfBounds: 0 });
    }
    await settle();
    // Read from the key-value store and not from `services.trips`, so this checks what would still
    // be there after a restart.
    const stored = JSON.parse((await store.get('trips')) ?? '[]');
    expect(stored.map((e: TripEntry) => [e.type, e.name, 'file' in e ? e.file : ''])).toEqual([
      ['import', 'drive.json', `${IMPORT_PATH}/drive.json`],
      ['import', 'drive.json', `${IMPORT_PATH}/drive-2.json`],
    ]);
    expect(stored[0].facts).toMatchObject({ start: 1488870000000, end: 1488870001000, snapshots: 2 });
    expect(JSON.parse(fs.peek(`${IMPORT_PATH}/drive-2.json`) ?? '')).toEqual(JSON.parse(tripJson(2)));
    expect(services.dataManager.playingTrip).toBe(false);
    // And it replays from its file.
    expect(await run<TripResult>((done) => library.load(services.trips.list()[1], done))).toEqual({
      ok: true,
    });
    expect(services.dataManager.tripCount).toBe(2);
  });

  // The three values dropped are the charge of 250, the speed of -40 and the cell list. A list
  // counts as one value and goes whole: the 9 takes the plausible 3.9 with it, leaving only
  // `tire1` in the first snapshot.
  it('drops the values outside physical bounds, counts them, and keeps the rest', async () => {
    const { library, fs, services } = await rig();
    const text = JSON.stringify({
      1488870000000: { actualSOC: 250, speed: '-40kmh', tire1: 36, cellVoltages: [3.9, 9] },
      1488870001000: { actualSOC: 81.5, speed: '42kmh', tire1: 36, cellVoltages: [3.9, 3.91] },
    });
    const result = await run<TripResult>((done) => library.importFile({ name: 'odd.json', text }, done));
    expect(result).toEqual({ ok: true, outOfBounds: 3 });
    const kept = JSON.parse(fs.peek(`${IMPORT_PATH}/odd.json`) ?? '');
    expect(kept['1488870000000']).toEqual({ tire1: 36 });
    expect(kept['1488870001000']).toEqual({
      actualSOC: 81.5,
      speed: '42kmh',
      tire1: 36,
      cellVoltages: [3.9, 3.91],
    });
    expect(services.logManager.logText).toContain('3 values outside physical bounds were left out');
  });

  // The reasons are tried in stages: text that does not parse is `not-json`, JSON of the wrong
  // shape is `not-a-trip`, and an object of the right shape without snapshots is `empty`. The
  // number 42 is valid JSON, hence the second reason.
  it.each([
    ['text that is not JSON', 'hello', 'not-json'],
    ['a JSON list', '[{"SOC": 1}]', 'not-a-trip'],
    ['a bare number', '42', 'not-a-trip'],
    ['values that are no snapshots only', '{"1": 7, "2": [1]}', 'not-a-trip'],
    ['a snapshot holding an object', '{"1": {"SOC": {"x": 1}}}', 'not-a-trip'],
    ['an empty trip', '{}', 'empty'],
  ])('refuses %s with a short message and adds no entry', async (_label, text, reason) => {
    const { library, services } = await rig();
    const result = await run<TripResult>((done) => library.importFile({ name: 'f.json', text }, done));
    expect(result).toMatchObject({ ok: false, reason });
    expect(result.ok === false && result.message && result.message.length < 100).toBeTruthy();
    expect(services.trips.list()).toEqual([]);
    expect(services.logManager.logText).toContain('The file f.json was not imported');
  });

  it('without a file system, keeps the stored entries and tells the user when the trips list grows too large', async () => {
    const { library, services, store } = await rig({ files: undefined });
    await run<TripResult>((done) => library.importFile({ name: 'small.json', text: tripJson(1) }, done));
    // Lowered only once `small.json` is stored, so the forty snapshots of `big.json` are what
    // breaks the limit.
    store.quota = 1000;
    const result = await run<TripResult>((done) =>
      library.importFile({ name: 'big.json', text: tripJson(40) }, done),
    );
    expect(result).toMatchObject({ ok: false, reason: 'too-large' });
    expect(result.ok === false && result.message).toMatch(/too large/);
    // The refused entry must be gone from the list in memory as well as from the store; otherwise
    // the two would disagree until the next start.
    expect(services.trips.list().map((e) => e.name)).toEqual(['small.json']);
    expect(JSON.parse((await store.get('trips')) ?? '[]').map((e: TripEntry) => e.name)).toEqual([
      'small.json',
    ]);
    expect(services.logManager.logText).toContain('the trips list is too large to store');
  });

  it('says "too large" with the size past its limit and changes nothing; a file at the limit imports', async () => {
    const { library, services, fs } = await rig();
    const text = tripJson(3);
    // One below the length of the text, then exactly the length further down: the limit is
    // inclusive, so only a file longer than it is refused.
    library.importLimit = text.length - 1;
    const result = await run<TripResult>((done) => library.importFile({ name: 'long.json', text }, done));
    expect(result).toMatchObject({ ok: false, reason: 'too-large', size: text.length });
    expect(result.ok === false && result.message).toContain(`(${megabytes(text.length)} MB) is too large`);
    expect(services.trips.list()).toEqual([]);
    // The refusal comes before anything is written, so no file without an entry stays behind in
    // the import folder.
    expect(fs.paths().filter((path) => path.startsWith(IMPORT_PATH))).toEqual([]);
    expect(services.logManager.logText).toContain('The file long.json was not imported');

    library.importLimit = text.length;
    expect(
      await run<TripResult>((done) => library.importFile({ name: 'long.json', text }, done)),
    ).toMatchObject({ ok: true });
    expect(services.trips.list().map((e) => e.name)).toEqual(['long.json']);
  });

  it('tells a file the picker would not read as too large, with its size', async () => {
    // The `size` on the error is what marks it as a size refusal; the plain error further down has
    // none and is reported as `unreadable`. 600,000,000 bytes read as 600 MB, so a megabyte is a
    // million bytes here.
    const refusal = Object.assign(new Error('drive.json is 600000000 bytes'), { size: 600_000_000 });
    const picker: FilePicker = { pick: (_accept, _success, failure) => failure?.(refusal) };
    const { library } = await rig({ filePicker: picker });
    const result = await run<TripResult>((done) => library.browse(done));
    expect(result).toMatchObject({ ok: false, reason: 'too-large', size: 600_000_000 });
    expect(result.ok === false && result.message).toContain('(600 MB)');
    // A refusal of some other kind is no size problem.
    const other: FilePicker = { pick: (_accept, _success, failure) => failure?.(new Error('denied')) };
    const plain = await rig({ filePicker: other });
    expect(await run<TripResult>((done) => plain.library.browse(done))).toMatchObject({
      reason: 'unreadable',
    });
  });

  it('imports through the platform’s picker, and reports a cancelled or missing picker', async () => {
    // Used up one per call: the first pick delivers a file, the second is cancelled.
    const picks: Array<'file' | 'cancel'> = ['file', 'cancel'];
    const picker: FilePicker = {
      pick(accept, success, _failure, cancelled) {
        expect(accept).toEqual(['.json']);
        if (picks.shift() === 'file')
          setTimeout(() => success({ name: 'picked.json', text: tripJson(1) }), 10);
        else setTimeout(() => cancelled?.(), 10);
      },
    };
    const { library, services } = await rig({ filePicker: picker });
    const first = run<TripResult>((done) => library.browse(done));
    // The picker answers from a faked timer, so the clock has to move before the result is
    // awaited; awaiting it first would hang.
    await vi.advanceTimersByTimeAsync(10);
    expect(await first).toEqual({ ok: true, outOfBounds: 0 });
    const second = run<TripResult>((done) => library.browse(done));
    await vi.advanceTimersByTimeAsync(10);
    expect(await second).toEqual({ ok: false, reason: 'cancelled' });
    expect(services.trips.list().map((e) => e.name)).toEqual(['picked.json']);

    const bare = await rig({ filePicker: undefined });
    expect(await run<TripResult>((done) => bare.library.browse(done))).toMatchObject({
      ok: false,
      reason: 'no-file-picker',
    });
  });
});

describe('the list shows trips, not files', () => {
  // Start times decide the order, not names: `mine.json` starts last, `z-history.json` before it,
  // and the file dated 03-06 first of all.
  it('lists newest first by the trip’s own time, with its distance and energy once read', async () => {
    const older = JSON.stringify({
      1488800000000: { odometer: 16645, distanceUnits: 'K', watts: 20000, unread: [] },
      1488800600000: { odometer: 16657, distanceUnits: 'K', watts: 18000, unread: [] },
    });
    const { library } = await rig(
      {},
      { 'z-history.json': older, '03-06-2017_10-00-history.json': tripJson(1, 1488790800000) },
    );
    await run<TripResult>((done) => library.importFile({ name: 'mine.json', text: tripJson(2) }, done));
    await refresh(library);
    // The facts are read in the background after the listing, so the clock is moved on and
    // `entries()` is asked again instead of using what `refresh` gave.
    await vi.advanceTimersByTimeAsync(10);
    const entries = library.entries();
    expect(entries.map((e) => e.name)).toEqual([
      'mine.json',
      'z-history.json',
      '03-06-2017_10-00-history.json',
    ]);
    // The distance is the odometer's rise, 16657 - 16645 = 12, and the energy is the fall in
    // `watts`, 20000 - 18000 = 2000.
    expect(entries[1].facts).toEqual({
      start: 1488800000000,
      end: 1488800600000,
      snapshots: 2,
      distance: 12,
      distanceUnits: 'K',
      energyWh: 2000,
    });
    // A trip without battery data has no energy figure, not 0.
    expect(entries[0].facts?.energyWh).toBeNull();
  });
});

describe('deleting a trip', () => {
  it('removes a history file with its journal, and an imported trip with its file and entry', async () => {
    const { library, fs, services } = await rig(
      {},
      {
        'old-history.json': tripJson(2),
        'old-history.json.journal-000001': '',
        'other-history.json': tripJson(1),
      },
    );
    await run<TripResult>((done) => library.importFile({ name: 'mine.json', text: tripJson(2) }, done));
    await refresh(library);
    const file = library.entries().find((e) => e.name === 'old-history.json');
    const imported = library.entries().find((e) => e.name === 'mine.json');
    // If the entry were missing from the list, `remove` would not be called and `done` would never
    // come, so the test would time out here.
    expect(await run<TripResult>((done) => file && library.remove(file, done))).toEqual({ ok: true });
    expect(await run<TripResult>((done) => imported && library.remove(imported, done))).toEqual({ ok: true });
    // The journal is checked on its own, since one left behind would still hold snapshots under
    // the deleted trip's name. The path is passed as the message so that a failure names the file.
    for (const path of [
      `${BETA_PATH}/old-history.json`,
      `${BETA_PATH}/old-history.json.journal-000001`,
      `${IMPORT_PATH}/mine.json`,
    ])
      expect(fs.peek(path), path).toBeUndefined();
    expect(fs.peek(`${BETA_PATH}/other-history.json`)).toBeDefined();
    expect(services.trips.list()).toEqual([]);
    expect(library.entries().map((e) => e.name)).toEqual(['other-history.json']);
  });

  it('keeps the file this run is recording into', async () => {
    const { library, services, fs } = await rig();
    liveSnapshots(services, 2);
    // Gives the first write time to finish, so that the run's own file is in the folder when it is
    // listed.
    await settle();
    await refresh(library);
    const own = library.entries().find((e) => e.name === OWN);
    const result = await run<TripResult>((done) => own && library.remove(own, done));
    expect(result).toMatchObject({ ok: false, reason: 'recording' });
    expect(fs.peek(`${BETA_PATH}/${OWN}`)).toBeDefined();
  });
});

describe('trips imported by an earlier release', () => {
  it('move from the key-value store to files of their own at the first listing, and still replay', async () => {
    // The older form of an entry, with the whole trip inside the stored list. This store replaces
    // the one `rig` makes, so the checks below look at this one.
    const data = JSON.parse(tripJson(3));
    const store = new MemoryKeyValueStore({
      trips: JSON.stringify([{ type: 'upload', name: 'old.json', data }]),
    });
    const { library, fs, services } = await rig({ store });
    await refresh(library);
    await settle();
    const [entry] = services.trips.list();
    expect(entry).toMatchObject({ type: 'import', name: 'old.json', file: `${IMPORT_PATH}/old.json` });
    expect(JSON.parse(fs.peek(`${IMPORT_PATH}/old.json`) ?? '')).toEqual(data);
    expect((await store.get('trips'))?.length).toBeLessThan(400);
    // Replaying the converted entry shows that its file alone is enough, as the entry no longer
    // carries the trip.
    expect(await run<TripResult>((done) => library.load(entry, done))).toEqual({ ok: true });
    expect(services.dataManager.tripCount).toBe(3);
  });
});
