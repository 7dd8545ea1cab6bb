// A data folder that refuses at the start of a run, and a disk that fills up and frees again: the trip is
// kept in memory, the user is told at once, and the trip is written, before anything else, when it can be.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import { emptySnapshot } from '../data-manager/live-record';
import { createServices, type Services } from '../registry';
import { BETA_PATH, FOLDER_RETRY_MS, type LogFiles, logFilesOf, type WriteResult } from './log-files';

const START = new Date(2017, 2, 7, 14, 5, 9);
/**
 * The name repeats START's local date and time down to the minute, month first: month index 2 is
 * March, so 7 March 14:05 gives 03-07-2017_14-05. Change the two together.
 */
const HISTORY = `${BETA_PATH}/03-07-2017_14-05-history.json`;

/**
 * Lets chains of awaited promises finish while the fake clock stands still: microtasks run, timers
 * do not, so a spaced retry cannot slip in here. A chain needing more than 80 turns would still be
 * unfinished on return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 80; i++) await Promise.resolve();
}

async function start(fs: MemoryFileSystem, obdLog = false): Promise<{ services: Services; files: LogFiles }> {
  const services = await createServices(createMemoryPlatform({ files: fs }));
  services.settings.set('settings.experimental.logOBDFile', obdLog);
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  await settle();
  return { services, files };
}

/**
 * The clock moves on a second first, so each snapshot gets a key of its own, later than the one
 * before. setSystemTime changes the date without firing timers, so waiting retries stay waiting.
 */
function snapshotNow(services: Services): void {
  vi.setSystemTime(Date.now() + 1000);
  services.dataManager.getTrip().set(String(Date.now()), Object.assign(emptySnapshot(), { SOC: 50 }));
}

const save = (files: LogFiles) => new Promise<WriteResult>((resolve) => files.saveHistory(resolve));
const messages = (services: Services) => services.writeProblems.current().map((problem) => problem.message);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a data folder that refuses at the start', () => {
  const readOnly = Object.assign(new Error('read-only file system'), { code: 'EROFS' });
  it.each([
    [
      'read-only',
      (fs: MemoryFileSystem) => fs.failAlways('writeText', undefined, readOnly),
      'read-only storage',
    ],
    [
      'missing and not creatable',
      (fs: MemoryFileSystem) => fs.failAlways('makeDirectory'),
      'makeDirectory failed',
    ],
    [
      'a file where Voltaro/BETA should be',
      (fs: MemoryFileSystem) => {
        // The file takes the name of the parent folder, so nothing can be created below it. Like
        // the other rows, this one returns the function that ends its refusal.
        fs.seed('Voltaro', 'not a folder');
        return () => fs.remove('Voltaro');
      },
      'A file is in the way: Voltaro',
    ],
  ])(
    'is told at once when %s, keeps the trip in memory and writes it all once the folder works',
    async (_label, refuse, reason) => {
      const fs = new MemoryFileSystem();
      // Installed before the services exist, so the run meets the refusal from its first file
      // operation.
      const mend = refuse(fs);
      const { services, files } = await start(fs);
      // Told before any snapshot is taken.
      expect(messages(services)).toEqual([
        `Cannot write to memory:/Voltaro/BETA: ${reason}; the trip is kept in memory and written when space returns`,
      ]);
      for (let i = 0; i < 4; i++) {
        snapshotNow(services);
        expect(await save(files)).toBe('failed');
      }
      // Tried again, spaced, while it refuses.
      await vi.advanceTimersByTimeAsync(FOLDER_RETRY_MS[0] + FOLDER_RETRY_MS[1]);
      expect(fs.peek(HISTORY)).toBeUndefined();
      mend();
      // No snapshot or save comes between mend() and the check below, so it is the retry after the
      // third delay that writes the trip.
      await vi.advanceTimersByTimeAsync(FOLDER_RETRY_MS[2]);
      await settle();
      // A missing file reads as '{}' and fails on the keys, not on parsing. Millisecond times are
      // too large to be array indices, so Object.keys keeps their order in the file and the order
      // is compared too.
      expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? '{}'))).toEqual([
        ...services.dataManager.getTrip().keys(),
      ]);
      expect(messages(services)).toEqual([]);
      expect(services.logManager.logText).toContain('Writing to memory:/Voltaro/BETA works again');
      snapshotNow(services);
      expect(await save(files)).toBe('written');
      expect(await new Promise((resolve) => files.flush(resolve))).toEqual({
        history: 'written',
        log: 'skipped',
      });
    },
  );

  it('tries once more at the stop, and says the trip failed when the folder still refuses', async () => {
    const fs = new MemoryFileSystem();
    fs.failAlways('makeDirectory');
    // The adapter log is switched on, so the flush must answer 'failed' for it; with it off the
    // answer would be 'skipped', as in the test above.
    const { services, files } = await start(fs, true);
    snapshotNow(services);
    const before = fs.paths();
    expect(await new Promise((resolve) => files.flush(resolve))).toEqual({
      history: 'failed',
      log: 'failed',
    });
    // The failed stop leaves the folder as it was, with no partial file.
    expect(fs.paths()).toEqual(before);
    expect(vi.getTimerCount()).toBe(0); // no retry left behind the stop
  });
});

describe('a full disk that frees again', () => {
  it('gives the freed space to the trip before the adapter log', async () => {
    const fs = new MemoryFileSystem();
    const { services, files } = await start(fs, true);
    snapshotNow(services);
    await save(files);
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Appending and whole-file writing are refused separately, so both must fail for the disk to
    // count as full.
    const restore = [
      fs.failAlways('appendText', undefined, full),
      fs.failAlways('writeText', undefined, full),
    ];
    for (let i = 0; i < 30; i++) {
      services.logManager.log(`a line the adapter log buffers ${i}`);
      snapshotNow(services);
      // As every 13th snapshot does: the history, then the adapter log.
      files.saveHistory();
      files.saveLog();
      await settle();
    }
    for (const mend of restore) mend();
    const before = fs.operations.length;
    // The adapter log is asked first this time: it still waits for the trip.
    const log = new Promise<WriteResult>((resolve) => files.saveLog(resolve));
    snapshotNow(services);
    expect(await save(files)).toBe('written');
    // The early request is answered 'failed' because the trip had not been written yet; its lines
    // stay buffered and reach the disk later, as the OBD-log check below shows.
    expect(await log).toBe('failed');
    await settle();
    const writes = fs.operations.slice(before).filter((op) => /^(appendText|writeText)/.test(op));
    // The pattern is not anchored at the end, so a journal segment of the history file counts as
    // the trip as well.
    expect(writes[0]).toMatch(/history\.json/);
    // Once the trip is on disk the adapter log follows by itself.
    expect(writes.some((op) => op.includes('OBD-log'))).toBe(true);
    expect(Object.keys(JSON.parse(JSON.stringify(await readBack(files))))).toHaveLength(
      services.dataManager.getTrip().size,
    );
  });
});

/**
 * Reads through getLog, not by peeking at HISTORY, since snapshots may still lie in journal
 * segments beside that file.
 */
function readBack(files: LogFiles): Promise<unknown> {
  return new Promise((resolve, reject) => files.getLog(HISTORY, resolve, reject));
}
