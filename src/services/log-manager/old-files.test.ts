// Files left in the folder by earlier runs, other tools, bit rot or a power cut: none of them may stop the new
// trip, cost the sound snapshots of a trip, or put a short file in place of a whole one.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runExport } from '../../cli/export';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import { readHealthPoints } from '../battery-health/health-reader';
import { emptySnapshot, type Snapshot } from '../data-manager/live-record';
import { createServices, type Services } from '../registry';
import { journalRecord, segmentName } from './history-journal';
import { memberText, tripText } from './history-text';
import { BETA_PATH, type LogFiles, logFilesOf, type WriteResult } from './log-files';
import { tripLibrary } from './trip-library';

/**
 * Local time, one day after the date in `OLD`. The run's own history file is named from it,
 * 03-07-2017_14-05, so it cannot collide with the old file.
 */
const START = new Date(2017, 2, 7, 14, 5, 9);
const OLD = '03-06-2017_09-00-history.json';
const OLD_PATH = `${BETA_PATH}/${OLD}`;

/**
 * Lets pending promise callbacks run, up to 80 turns deep. Work that waits on a timer or real disk
 * access would not be finished by this.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 80; i++) await Promise.resolve();
}

/**
 * Starts the services on a prepared folder and returns once the startup work on old files is
 * through. `settle` comes first so that this work can get into the queue before
 * `afterHistoryWrites` waits for it. Files must be seeded before the call to count as leftovers.
 */
async function start(fs: MemoryFileSystem): Promise<{ services: Services; files: LogFiles }> {
  const services = await createServices(createMemoryPlatform({ files: fs }));
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  await settle();
  await new Promise<void>((resolve) => files.afterHistoryWrites(resolve));
  return { services, files };
}

const snap = (fields: Record<string, Snapshot[string]>): Snapshot => Object.assign(emptySnapshot(), fields);

/**
 * Adds snapshots one second apart, keyed by the trip's current size: with 2 already there, the
 * next key is START plus 2,000 ms. Later calls therefore extend the trip instead of overwriting
 * it, while SOC starts again at 60 in each call.
 */
function takeSnapshots(services: Services, count: number): void {
  const trip = services.dataManager.getTrip();
  for (let i = 0; i < count; i++) trip.set(String(START.getTime() + trip.size * 1000), snap({ SOC: 60 - i }));
}

/**
 * Resolves with the result of the write, so a test can wait for the save and check how it ended in
 * one step.
 */
const save = (files: LogFiles) => new Promise<WriteResult>((resolve) => files.saveHistory(resolve));

/**
 * Records are joined with no separator, since `journalRecord` has to supply whatever marks a
 * record's bounds.
 */
function journal(records: string[]): string {
  return records.map((member) => journalRecord(member)).join('');
}

beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, which the queue and the disk access
  // in these tests rely on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an old history file that cannot be folded', () => {
  // Another tool's layout, 5,000 levels deep: formatting it whole throws (call stack), inside a completion.
  const deep = `{"1488790800000":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;

  it.each([
    ['5,000 levels deep', deep],
    ['not JSON at all', '{"1488790800000": {"SOC": 5'],
  ])(
    'is reported and left with its journal as it is (%s), and the new trip is written',
    async (_label, text) => {
      // The journal record beside the file is sound. It must survive too, because without a fold
      // it is the only copy of that snapshot.
      const fs = new MemoryFileSystem();
      const segment = `${BETA_PATH}/${segmentName(OLD, 1)}`;
      const member = journal([memberText('1488790801000', snap({ SOC: 70 }))]);
      fs.seed(OLD_PATH, text);
      fs.seed(segment, member);
      const { services, files } = await start(fs);
      expect(fs.peek(OLD_PATH)).toBe(text);
      expect(fs.peek(segment)).toBe(member);
      expect(services.logManager.notices().join('\n')).toMatch(
        new RegExp(`${OLD.replace(/\./g, '\\.')} .*left as they are`),
      );
      // The queue went on: the new trip's snapshots go to this run's own file.
      takeSnapshots(services, 3);
      // A queue stuck on the failed fold would never call back, and the test would time out here
      // instead of getting a result.
      expect(await save(files)).toBe('written');
      expect(files.historyLogName).toBe('03-07-2017_14-05-history.json');
      expect(Object.keys(JSON.parse(fs.peek(`${BETA_PATH}/${files.historyLogName}`) ?? '{}'))).toHaveLength(
        3,
      );
      expect(await new Promise((resolve) => files.flush(resolve))).toEqual({
        history: 'written',
        log: 'skipped',
      });
    },
  );

  // The first completion throws inside the queue's own call. The error has to end up in the app
  // log, and the second save must still call back.
  it('never holds the queue up behind a completion that throws', async () => {
    const { services, files } = await start(new MemoryFileSystem());
    takeSnapshots(services, 1);
    files.saveHistory(() => {
      throw new Error('a caller’s own fault');
    });
    await settle();
    takeSnapshots(services, 1);
    expect(await save(files)).toBe('written');
    expect(services.logManager.logText).toContain('a caller’s own fault');
  });
});

describe('a snapshot that cannot be used', () => {
  // Valid JSON in the layout of a member, but with an object where SOH should be a number. Parsing
  // succeeds, so only a check of the values can catch it. Its key falls between the two sound
  // ones.
  const BITROT = '   "1488790802000": {\n      "SOH": {\n         "bitrot": 1\n      }\n   }';
  // Gives keys 1488790801000 with SOC 71 and 1488790803000 with SOC 73, leaving 1488790802000 for
  // the bad record.
  const sound = [1, 3].map((i) =>
    memberText(String(1488790800000 + i * 1000), snap({ SOC: 70 + i, SOH: 90 })),
  );

  /** A history file of one sound snapshot and a journal of a sound one, one with bit rot, and a sound one. */
  function seeded(): MemoryFileSystem {
    const fs = new MemoryFileSystem();
    fs.seed(OLD_PATH, tripText(new Map([['1488790800000', snap({ SOC: 70, SOH: 90 })]])));
    fs.seed(`${BETA_PATH}/${segmentName(OLD, 1)}`, journal([sound[0], BITROT, sound[1]]));
    return fs;
  }

  it('is left out of the fold with a count, and the folded trip keeps every sound snapshot', async () => {
    const fs = seeded();
    const { services } = await start(fs);
    const folded = JSON.parse(fs.peek(OLD_PATH) ?? '');
    // The key ending in 802000 is gone, while 803000, which follows it in the journal, is kept:
    // one bad record does not end the reading.
    expect(Object.keys(folded)).toEqual(['1488790800000', '1488790801000', '1488790803000']);
    // Once folded, the journal must be gone, or its records would be there to fold again.
    expect(fs.paths().filter((path) => path.includes('.journal-'))).toEqual([]);
    expect(services.logManager.notices()).toContain(
      `The history file ${OLD}: 1 snapshot could not be used and was left out`,
    );
  });

  it('is left out by the trip browser, battery health and export, each saying how many', async () => {
    // Read before any fold: the bad record is still in the journal; and a file another tool wrote with one.
    const fs = seeded();
    // Uses `createServices` directly, not `start`, which would wait until the fold had already
    // removed the bad record.
    const services = await createServices(createMemoryPlatform({ files: fs }));
    const library = tripLibrary(services);
    const file = { type: 'file' as const, name: OLD, file: OLD_PATH };
    expect(await new Promise((resolve) => library.load(file, resolve))).toEqual({ ok: true, dropped: 1 });
    // One snapshot from the history file and two from the journal.
    expect(services.dataManager.tripCount).toBe(3);
    expect(services.logManager.notices()).toContain(
      `The trip ${OLD}: 1 snapshot could not be used and was left out`,
    );

    fs.seed(
      `${BETA_PATH}/05-01-2024_08-00-history.json`,
      JSON.stringify({ 1714550400000: { SOH: 88, GIDs: 200 }, 1714550401000: { SOH: { bitrot: 1 } } }),
    );
    const reading = await readHealthPoints(services, () => undefined);
    expect(reading.points.map((point) => point.SOH)).toContain(88);
    // A lower bound: the folder was seeded with two bad records, one in the journal of `OLD` and
    // one in the file just added.
    expect(reading.dropped).toBeGreaterThanOrEqual(1);

    vi.useRealTimers();
    const dir = await mkdtemp(join(tmpdir(), 'voltaro-bitrot-'));
    try {
      const input = join(dir, 'trip.json');
      await writeFile(input, `{\n${[sound[0], BITROT, sound[1]].join(',\n')}\n}`);
      const errors: string[] = [];
      // Catches what the export prints. Returning true is what a stream's write does when it can
      // take more, and `afterEach` puts the real method back.
      vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
        errors.push(String(text));
        return true;
      });
      const out = join(dir, 'trip.csv');
      // Leaving a snapshot out is not a failure: the exit code stays 0, and two of the three
      // members become rows.
      expect(await runExport([input, '--out', out])).toBe(0);
      expect(errors.join('')).toContain('1 snapshot could not be used and was left out');
      expect(errors.join('')).toContain('wrote 2 rows');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a power cut', () => {
  it('never lets a fold cut short replace the file, nor a reader take it', async () => {
    const fs = new MemoryFileSystem();
    const whole = tripText(new Map([['1488790800000', snap({ SOC: 70 })]]));
    fs.seed(OLD_PATH, whole);
    fs.seed(`${BETA_PATH}/${segmentName(OLD, 1)}`, journal([memberText('1488790801000', snap({ SOC: 69 }))]));
    // The first 20 characters of the whole text stand for a fold interrupted while writing its
    // output, with the old file and journal still in place.
    fs.seed(`${OLD_PATH}.fold`, whole.slice(0, 20));
    // The reader works on a clone, so nothing its services do to the folder can tidy up the
    // leftovers that the second half of the test needs.
    const reader = await createServices(createMemoryPlatform({ files: fs.clone() }));
    const read = await new Promise((resolve, reject) =>
      logFilesOf(reader)?.getLog(OLD_PATH, resolve, reject),
    );
    expect(Object.keys(read as object)).toEqual(['1488790800000', '1488790801000']);

    const { services } = await start(fs);
    expect(Object.keys(JSON.parse(fs.peek(OLD_PATH) ?? ''))).toEqual(['1488790800000', '1488790801000']);
    // The prefix with its dot matches the cut `.fold` file but not the history file itself.
    expect(fs.paths().filter((path) => path.startsWith(`${OLD_PATH}.`))).toEqual([]);
    expect(services.logManager.notices().join('\n')).toContain('fold cut short');
  });

  it('leaves the old trip or the new one at every moment of a run, never a short one', async () => {
    // After each change the run makes, the folder as a power cut leaves it (what was not synced comes back
    // half). The file that is there must be whole, and hold at least the trip of the last whole write.
    const fs = new MemoryFileSystem();
    const { services, files } = await start(fs);
    const history = `${BETA_PATH}/${files.historyLogName}`;
    // Each moment stores a reference to this array, so it must be replaced and never changed in
    // place; otherwise earlier moments would be held to later keys.
    let wholeKeys: string[] = [];
    const moments: { fs: MemoryFileSystem; wholeKeys: string[]; operation: string }[] = [];
    // Set after `start`, so only changes made by the saves and the flush are recorded, each with
    // the folder as a power cut at that point would leave it.
    fs.afterChange = (operation) => moments.push({ fs: fs.afterPowerCut(), wholeKeys, operation });
    takeSnapshots(services, 2);
    await save(files);
    // Updated only after the save has called back. Moments recorded during the save are still held
    // to the previous keys, since either version is acceptable then.
    wholeKeys = [...services.dataManager.getTrip().keys()];
    takeSnapshots(services, 40);
    await save(files);
    await new Promise((resolve) => files.flush(resolve));
    // Taken after the flush, not after the save, because the check below reads the history file
    // alone and not its journal.
    wholeKeys = [...services.dataManager.getTrip().keys()];
    // A trip continued from a file is written whole again.
    services.dataManager.trips.store = new Map(services.dataManager.getTrip());
    takeSnapshots(services, 3);
    await save(files);
    fs.afterChange = undefined;
    // Guards against an empty pass: with no moments recorded, the loop would check nothing.
    expect(moments.length).toBeGreaterThan(10);
    for (const moment of moments) {
      const text = moment.fs.peek(history);
      // A missing file is fine only while no whole write has finished, that is, while no keys are
      // expected yet.
      if (text === undefined) {
        expect(moment.wholeKeys, moment.operation).toEqual([]);
        continue;
      }
      // A file cut short makes `JSON.parse` throw, which fails the test. Keys beyond the expected
      // ones are allowed, as the new trip may already be in place.
      const keys = Object.keys(JSON.parse(text));
      for (const key of moment.wholeKeys) expect(keys, moment.operation).toContain(key);
    }
  });
});
