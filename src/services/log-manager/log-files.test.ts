/*
 * Runs the log manager's files against an in-memory file system, from folder set-up through
 * adapter log and history writes to reading trips back. `rig` starts one run of the app on a file
 * system; giving the same one to a second `rig` stands for a later start on the same storage. The
 * clock is frozen, so the file names are known beforehand, and completions come through promises,
 * which `settle` or an awaited callback must let run before anything is checked. Failures are
 * injected by operation name and a part of the path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryConsole } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { FileEntry } from '../../platform/types';
import { emptySnapshot, type Snapshot } from '../data-manager/live-record';
import { createServices, type Services } from '../registry';
import { BETA_PATH, freeHistoryName, LogFiles, logFilesOf, type WriteResult } from './log-files';

// 7 March 2017, 14:05:09 local time.
const START = new Date(2017, 2, 7, 14, 5, 9);
const HISTORY = `${BETA_PATH}/03-07-2017_14-05-history.json`;
const OBD_LOG = `${BETA_PATH}/03-07-2017_14-05-OBD-log.txt`;

/** Let the memory file system's completions run (they come on later turns). */
async function settle(): Promise<void> {
  // Promise turns still run under the fake timers, where a wait on a timer would hang. One
  // completion often starts the next step, so a single turn is not enough.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface Rig {
  services: Services;
  fs: MemoryFileSystem;
  files: LogFiles;
  console: MemoryConsole;
}

/**
 * Without a file system given, each call gets a fresh one, so tests share no files. The adapter
 * log is off unless asked for, which is why a flush in most tests gives "skipped" for the log.
 */
async function rig(fs = new MemoryFileSystem(), obdLog = false): Promise<Rig> {
  const services = await createServices(createMemoryPlatform({ files: fs }));
  services.settings.set('settings.experimental.logOBDFile', obdLog);
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  // Folder set-up and the choice of a free history name are asynchronous; both must be over before
  // a test saves or arms a failure, or the start-up work would use up that failure.
  await settle();
  return { services, fs, files, console: services.platform.console as MemoryConsole };
}

/**
 * Starts from the app's own empty snapshot, so what is stored is shaped like a live one and can be
 * compared with it.
 */
function snapshot(fields: Record<string, Snapshot[string]>): Snapshot {
  return Object.assign(emptySnapshot(), fields);
}

function save(files: LogFiles, what: 'saveHistory' | 'saveLog'): Promise<WriteResult> {
  // Resolves with the result even for a failed write, so tests compare "failed" instead of
  // catching an error.
  return new Promise((resolve) => files[what](resolve));
}

beforeEach(() => {
  // File names and line stamps both come from the clock: START gives 03-07-2017_14-05 in the names
  // and 02:05:09 pm in the lines.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('folder set-up', () => {
  it('creates Voltaro/BETA once, on the first use of the log manager', async () => {
    const { fs, files, console } = await rig();
    expect(files.betaDirectory).toBe(BETA_PATH);
    expect(files.location).toBe(fs.root);
    expect(console.lines).toContain(`Root file memory directory: ${fs.root}`);
    const done = vi.fn();
    files.setupFilesystem(done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(fs.paths()).toEqual(['Voltaro', 'Voltaro/BETA']);
  });

  it('reports a folder it cannot create and keeps the previous folder', async () => {
    const { fs, files, console, services } = await rig();
    // Armed after the rig has set the folder up, so only the second set-up fails and there is a
    // previous folder to keep.
    fs.failNext('makeDirectory', 'Voltaro', { reason: 'denied' });
    const done = vi.fn();
    files.setupFilesystem(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(files.betaDirectory).toBe(BETA_PATH);
    expect(console.lines).toContain(
      'ERROR: unable to create files/directory on sdcard :( \n\r{"reason":"denied"}',
    );
    expect(services.logManager.logText).toContain('Could not create the folder Voltaro/BETA');
  });

  it('is not ready when the folder never came up: nothing is written, and the writes asked for failed', async () => {
    const fs = new MemoryFileSystem();
    // Armed before the rig starts, so its very first set-up fails and no folder is ever known.
    fs.failAlways('makeDirectory');
    const { files, services } = await rig(fs, true);
    expect(files.betaDirectory).toBeUndefined();
    expect(await save(files, 'saveHistory')).toBe('skipped'); // no snapshot yet: nothing to lose
    expect(await save(files, 'saveLog')).toBe('failed');
    services.dataManager.getTrip().set('1', snapshot({ SOC: 1 }));
    // The same request as above, now with one snapshot in the store: something would be lost, so
    // "skipped" becomes "failed".
    expect(await save(files, 'saveHistory')).toBe('failed');
    expect(fs.paths()).toEqual([]);
  });

  it('stops without calling back on a platform with no file system', async () => {
    const services = await createServices(createMemoryPlatform());
    expect(services.logManager.files).toBeUndefined();
    // The log manager offers no files on such a platform, so the class is built directly to reach
    // its own check.
    const files = new LogFiles(services);
    const done = vi.fn();
    files.setupFilesystem(done);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(files.location).toBeUndefined();
  });
});

describe('adapter log file', () => {
  it('writes nothing while "Save OBD log file" is off', async () => {
    const { fs, files, services } = await rig();
    services.logManager.log('ATZ');
    expect(await save(files, 'saveLog')).toBe('skipped');
    expect(fs.peek(OBD_LOG)).toBeUndefined();
  });

  it('starts with the header, then CR LF lines, with no header again and no final line break', async () => {
    const { fs, files, services } = await rig(undefined, true);
    const lm = services.logManager;
    lm.log('first');
    lm.log('second');
    expect(await save(files, 'saveLog')).toBe('written');
    expect(fs.peek(OBD_LOG)).toBe(
      'Voltaro Version 0.5\r\n\r\n[ 03-07-2017 02:05:09 pm ]  first\r\n[ 03-07-2017 02:05:09 pm ]  second',
    );
    // The completion line reaches the app log but not the buffer.
    expect(lm.logText.startsWith('[ 03-07-2017 02:05:09 pm ]  OBD log file write done.\r\n')).toBe(true);
    // Lines that reached the file leave the buffer; otherwise the next append would write them a
    // second time.
    expect(lm.fullLog).toBe('');
    lm.log('third');
    await save(files, 'saveLog');
    // The line break stands before a new line, not after the old one: the second append brings the
    // CR LF that separates "third" from "second".
    expect(fs.peek(OBD_LOG)).toMatch(/ {2}second\r\n\[ 03-07-2017 02:05:09 pm \] {2}third$/);
    expect(fs.peek(OBD_LOG)?.match(/Voltaro Version/g)).toHaveLength(1);
  });

  it('keeps the lines of a failed append, and lines logged during an append, for the next one', async () => {
    const { fs, files, services } = await rig(undefined, true);
    const lm = services.logManager;
    lm.log('kept');
    // Fails one append only. The error is itself logged, so the retry carries two lines, "kept"
    // and then the error, still under a header because nothing had reached the file.
    fs.failNext('appendText', 'OBD-log', new Error('disk full'));
    expect(await save(files, 'saveLog')).toBe('failed');
    expect(fs.peek(OBD_LOG)).toBeUndefined();
    expect(lm.logText).toContain('{"name":"Error","message":"disk full"}');
    // The text to append is fixed when the save is asked for, so a line logged straight after it
    // must wait in the buffer and not be cleared along with the written ones.
    const pending = save(files, 'saveLog');
    lm.log('during');
    expect(await pending).toBe('written');
    expect(fs.peek(OBD_LOG)).toMatch(
      /^Voltaro Version 0\.5\r\n\r\n\[[^\]]+\] {2}kept\r\n\[[^\]]+\] {2}\{"name"/,
    );
    expect(fs.peek(OBD_LOG)).not.toContain('during');
    // The buffer keeps what came during the append, and the news that writing works again.
    expect(lm.fullLog).toMatch(
      /^\r\n\[[^\]]+\] {2}during\r\n\[[^\]]+\] {2}Writing to memory:\/Voltaro\/BETA works again$/,
    );
    await save(files, 'saveLog');
    expect(fs.peek(OBD_LOG)).toMatch(
      / {2}during\r\n\[[^\]]+\] {2}Writing to memory:\/Voltaro\/BETA works again$/,
    );
  });

  it('lets a second run started in the same minute append to the first run’s file', async () => {
    const fs = new MemoryFileSystem();
    const first = await rig(fs, true);
    first.services.logManager.log('run one');
    await save(first.files, 'saveLog');
    const second = await rig(fs, true);
    second.services.logManager.log('run two');
    await save(second.files, 'saveLog');
    const text = fs.peek(OBD_LOG) ?? '';
    expect(text.indexOf('run one')).toBeLessThan(text.indexOf('run two'));
    // One header per file: the second run's lines follow the first run's.
    expect(text.match(/Voltaro Version/g)).toHaveLength(1);
    // The second run may log lines of its own before "run two", so the pattern lets other lines
    // stand between but demands a proper line break after the first run's text.
    expect(text).toMatch(/ {2}run one\r\n\[[^\]]+\] {2}.*run two/s);
  });

  it('writes the header once even after the file buffer was trimmed at its cap', async () => {
    const { fs, files, services } = await rig(undefined, true);
    const lm = services.logManager;
    lm.log('first');
    await save(files, 'saveLog');
    // With the folder gone for a while, the buffer reaches its cap and is trimmed.
    const restore = fs.failAlways('appendText', 'OBD-log');
    const line = 'x'.repeat(10_000);
    // 260 lines of 10,000 characters come to about 2.6 million, all held in memory while the
    // appends fail.
    for (let i = 0; i < 260; i++) lm.log(line);
    await save(files, 'saveLog');
    restore();
    lm.log('last');
    expect(await save(files, 'saveLog')).toBe('written');
    const text = fs.peek(OBD_LOG) ?? '';
    expect(text.match(/Voltaro Version/g)).toHaveLength(1);
    // Trimming takes lines from the buffer, not from the file: the header written with "first"
    // stays at the top, and the trimmed buffer must not bring another.
    expect(text.startsWith('Voltaro Version 0.5\r\n')).toBe(true);
    expect(text.endsWith('  last')).toBe(true);
  });
});

describe('history file', () => {
  function fillTrip(services: Services, count: number, extra: Record<string, Snapshot[string]> = {}): void {
    const trip = services.dataManager.getTrip();
    // Empties the store but keeps the same Map object. The history writer knows a store by
    // identity, so a new Map would count as another trip.
    trip.clear();
    addSnapshots(services, count, 0, extra);
  }

  // `from` defaults to the store's size at the call, so new keys follow on. With 2 snapshots held,
  // the next key is 1488895509000 + 2 × 1000 = 1488895511000, and nothing is overwritten.
  function addSnapshots(
    services: Services,
    count: number,
    from = services.dataManager.getTrip().size,
    extra: Record<string, Snapshot[string]> = {},
  ): void {
    const trip = services.dataManager.getTrip();
    for (let i = from; i < from + count; i++) {
      trip.set(
        String(1488895509000 + i * 1000),
        snapshot({ SOC: 80 - i, gear: 'D', cells: [3.9, 3.91], odo: null, on: true, ...extra }),
      );
    }
  }

  function read(files: LogFiles, path = HISTORY): Promise<Record<string, unknown>> {
    // A file that cannot be read rejects, so the test fails at once instead of waiting for a
    // callback that will not come.
    return new Promise((resolve, reject) => files.getLog(path, (value) => resolve(value as never), reject));
  }

  // Everything that may stand beside a history file: journal segments, the temporary file of a
  // whole write and the file of a fold. An empty list means the history file alone holds the trip.
  const journalFiles = (fs: MemoryFileSystem) =>
    fs.paths().filter((path) => /\.(journal-\d+|tmp|fold)$/.test(path));

  it('writes the trip store as 3-space JSON in store order and says so in the log', async () => {
    const { fs, files, services } = await rig();
    const trip = services.dataManager.getTrip();
    trip.clear();
    // Inserted out of numeric order: the file keeps the order the snapshots were taken in.
    trip.set('1488895510000', snapshot({ b: 1, a: 'x' }));
    trip.set('1488895509000', snapshot({ cells: [3.9, 4], none: null, flag: false }));
    expect(await save(files, 'saveHistory')).toBe('written');
    expect(fs.peek(HISTORY)).toBe(
      [
        '{',
        '   "1488895510000": {',
        '      "b": 1,',
        '      "a": "x"',
        '   },',
        '   "1488895509000": {',
        '      "cells": [',
        '         3.9,',
        '         4',
        '      ],',
        '      "none": null,',
        '      "flag": false',
        '   }',
        '}',
      ].join('\n'),
    );
    expect(services.logManager.logText).toContain('History file write done.');
    expect(journalFiles(fs)).toEqual([]);
  });

  it('appends later snapshots to a journal of 32-snapshot segments, which a reader and a fold take in', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 2);
    await save(files, 'saveHistory');
    const first = fs.peek(HISTORY);
    // 70 snapshots fill segments of 32, 32 and 6, hence three journal files. Each segment is an
    // append of its own, started when the one before it has ended.
    addSnapshots(services, 70);
    expect(await save(files, 'saveHistory')).toBe('written');
    // The file is not touched; the new snapshots went to the journal, each formatted once.
    expect(fs.peek(HISTORY)).toBe(first);
    expect(journalFiles(fs)).toEqual([1, 2, 3].map((n) => `${HISTORY}.journal-00000${n}`));
    const expected = Object.fromEntries(services.dataManager.getTrip());
    // The pass through JSON turns the live store's objects into what a file can hold, so that they
    // compare with parsed ones.
    expect(await read(files)).toEqual(JSON.parse(JSON.stringify(expected)));
    // `toEqual` ignores key order, so the order is checked apart. Keys this large are beyond the
    // array index range, so an object keeps them as inserted instead of sorting them.
    expect(Object.keys(await read(files))).toEqual(Object.keys(expected));

    const results = await new Promise((resolve) => files.flush(resolve));
    expect(results).toEqual({ history: 'written', log: 'skipped' });
    expect(fs.peek(HISTORY)).toBe(JSON.stringify(expected, null, 3));
    expect(journalFiles(fs)).toEqual([]);
    // After a fold the journal starts again and the file keeps growing through it.
    addSnapshots(services, 1);
    await save(files, 'saveHistory');
    // The fold sets the writer back to segment 1. The count below is 2 + 70 + 1 = 73, taken from
    // the folded file and the new journal together.
    expect(journalFiles(fs)).toEqual([`${HISTORY}.journal-000001`]);
    expect(Object.keys(await read(files))).toHaveLength(73);
  });

  it('a smaller store written whole leaves no trace of the old trip', async () => {
    const { fs, files, services } = await rig();
    // Twelve snapshots go into the file and the next three into its journal, so the whole write
    // below has both to replace.
    fillTrip(services, 12);
    await save(files, 'saveHistory');
    addSnapshots(services, 3);
    await save(files, 'saveHistory');
    // A new store (a trip continued from a file, say) is written whole, and its journal goes.
    services.dataManager.trips.store = new Map([['1', snapshot({ SOC: 1 })]]);
    expect(await save(files, 'saveHistory')).toBe('written');
    expect(fs.peek(HISTORY)).toBe(JSON.stringify({ 1: { SOC: 1 } }, null, 3));
    expect(journalFiles(fs)).toEqual([]);
  });

  it.each([
    ['the rename to the fold', 'rename'],
    ['writing the temporary file', 'writeText'],
  ] as const)(
    'leaves the previous file whole when %s fails, and writes it at the next try',
    async (_label, operation) => {
      const { fs, files, services } = await rig();
      fillTrip(services, 3);
      await save(files, 'saveHistory');
      const before = fs.peek(HISTORY);
      // A copy with the same content is still another Map, so the writer does not follow it and
      // writes the file whole. Appending to the journal would use neither of the operations that
      // are to fail.
      services.dataManager.trips.store = new Map(services.dataManager.getTrip());
      addSnapshots(services, 4);
      fs.failNext(operation, 'history', Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
      expect(await save(files, 'saveHistory')).toBe('failed');
      expect(fs.peek(HISTORY)).toBe(before);
      expect(services.logManager.logText).toContain(
        '{"name":"Error","message":"no space left","code":"ENOSPC"}',
      );
      await settle();
      // The failed attempt must also clear up after itself: no temporary or fold file stays beside
      // the history file.
      expect(journalFiles(fs)).toEqual([]);
      expect(await save(files, 'saveHistory')).toBe('written');
      // The 3 snapshots copied and the 4 added. After the failure the writer still does not follow
      // the new store, so the retry writes it whole again.
      expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toHaveLength(7);
    },
  );

  it('keeps snapshots a full disk refused in memory, says so once, and writes them when space returns', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 1);
    await save(files, 'saveHistory');
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Only journal appends fail. The first snapshot is already in the file, put there by a whole
    // write, and stays readable throughout.
    const restore = fs.failAlways('appendText', 'journal', full);
    const notices: string[][] = [];
    services.writeProblems.onChange((list) => notices.push(list.map((p) => p.message)));
    for (let i = 0; i < 3; i++) {
      addSnapshots(services, 1);
      expect(await save(files, 'saveHistory')).toBe('failed');
    }
    expect(services.dataManager.getTrip().size).toBe(4);
    const line = `Cannot write to memory:/Voltaro/BETA: disk full; the trip is kept in memory and written when space returns`;
    // Three failed saves give one change of the problem list, so the user is told once and not at
    // each snapshot.
    expect(notices).toEqual([[line]]);
    // Splitting at the line gives two parts when it occurs exactly once in the log.
    expect(services.logManager.logText.split(line)).toHaveLength(2);
    restore();
    addSnapshots(services, 1);
    expect(await save(files, 'saveHistory')).toBe('written');
    // 1 in the file, 3 refused earlier and 1 new. Refused entries stay queued in the writer and go
    // out ahead of later ones.
    expect(Object.keys(await read(files))).toHaveLength(5);
    expect(notices.at(-1)).toEqual([]);
    expect(services.logManager.logText).toContain('Writing to memory:/Voltaro/BETA works again');
  });

  it('drops a record torn by a failed append and writes it again whole', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 1);
    await save(files, 'saveHistory');
    addSnapshots(services, 2);
    // Half of the text is written before the error comes, unlike a plain failure, which writes
    // nothing.
    fs.tearNext('appendText', 'journal');
    expect(await save(files, 'saveHistory')).toBe('failed');
    // Half the text landed: the first record whole, the second torn and dropped.
    expect(Object.keys(await read(files))).toEqual([...services.dataManager.getTrip().keys()].slice(0, 2));
    // A failed append takes nothing off the writer's list, so both records are appended again. The
    // first then stands in the journal twice, and the reader must still give it once.
    expect(await save(files, 'saveHistory')).toBe('written');
    expect(Object.keys(await read(files))).toEqual([...services.dataManager.getTrip().keys()]);
    await new Promise((resolve) => files.flush(resolve));
    expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toHaveLength(3);
  });

  it('serves the requests made during a write with one more write of the trip as it is then', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 2);
    const results: WriteResult[] = [];
    // The first request starts a write at once. The second waits in the queue and the third joins
    // it, so three callbacks are served by two writes.
    files.saveHistory((r) => results.push(r));
    files.saveHistory((r) => results.push(r));
    files.saveHistory((r) => results.push(r));
    // Added while the first write runs. The waiting request holds the store itself and not a copy,
    // so its write takes this snapshot in.
    addSnapshots(services, 1);
    await settle();
    expect(results).toEqual(['written', 'written', 'written']);
    // One writeText for the whole file and one appendText for the snapshot added meanwhile.
    expect(fs.operations.filter((op) => /^(appendText|writeText) .*history/.test(op))).toHaveLength(2);
    expect(Object.keys(await read(files))).toHaveLength(3);
  });

  it('writes nothing when "Save History log file" is off, and only the live trip while a trip is played back', async () => {
    const { fs, files, services } = await rig();
    services.settings.set('settings.experimental.logHistoryFile', false);
    expect(await save(files, 'saveHistory')).toBe('skipped');
    services.settings.set('settings.experimental.logHistoryFile', true);
    // The played-back trip becomes the one on screen while the live store is still empty. Saving
    // gives "skipped", because the replayed snapshot belongs to another trip.
    services.dataManager.loadTrip(new Map([['1', snapshot({ SOC: 5 })]]), true);
    expect(await save(files, 'saveHistory')).toBe('skipped');
    expect(fs.peek(HISTORY)).toBeUndefined();
    // The live trip goes on under the replay, and its file with it.
    services.dataManager.trips.liveStore.set('1488895509000', snapshot({ SOC: 61 }));
    // The file gets the live snapshot with SOC 61 and not the replayed one with SOC 5.
    expect(await save(files, 'saveHistory')).toBe('written');
    expect(Object.values(await read(files))).toEqual([snapshot({ SOC: 61 })]);
  });
});

describe('a history file is never another run’s', () => {
  it('gives a second run of the same minute a name of its own, and both trips stay whole', async () => {
    const fs = new MemoryFileSystem();
    const first = await rig(fs);
    first.services.dataManager.getTrip().set('1488895509000', snapshot({ SOC: 1 }));
    await save(first.files, 'saveHistory');
    first.services.dataManager.getTrip().set('1488895510000', snapshot({ SOC: 2 }));
    await save(first.files, 'saveHistory'); // in the journal: the first run is killed here
    // There was no flush, so the second start finds the file with one snapshot and a journal with
    // the other.
    const second = await rig(fs);
    await settle();
    expect(second.files.historyLogName).toBe('03-07-2017_14-05-2-history.json');
    second.services.dataManager.getTrip().set('1488895520000', snapshot({ SOC: 3 }));
    await save(second.files, 'saveHistory');
    // The second run folded the first run's journal into its file at start.
    expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toEqual(['1488895509000', '1488895510000']);
    expect(Object.keys(JSON.parse(fs.peek(`${BETA_PATH}/03-07-2017_14-05-2-history.json`) ?? ''))).toEqual([
      '1488895520000',
    ]);
    // Both earlier names are taken now, so the count goes on to 3. This run has saved nothing, so
    // its own name is absent from the list below.
    const third = await rig(fs);
    expect(third.files.historyLogName).toBe('03-07-2017_14-05-3-history.json');
    const listed = await new Promise<FileEntry[]>((resolve) => third.files.getPastLogs(resolve));
    expect(listed.map((entry) => entry.name).sort()).toEqual([
      '03-07-2017_14-05-2-history.json',
      '03-07-2017_14-05-history.json',
    ]);
  });

  // A name counts as taken by any file that belongs to it. In "taken twice" only the fold file of
  // the -2 trip exists, yet that is enough to move on to -3.
  it.each([
    ['free', [], 'a_14-05-history.json'],
    ['taken', ['a_14-05-history.json'], 'a_14-05-2-history.json'],
    ['taken by a journal only', ['a_14-05-history.json.journal-000001'], 'a_14-05-2-history.json'],
    ['taken twice', ['a_14-05-history.json', 'a_14-05-2-history.json.fold'], 'a_14-05-3-history.json'],
    ['taken by a compressed trip', ['a_14-05-history.json.gz'], 'a_14-05-2-history.json'],
  ])('names the file when the name is %s', (_label, names, expected) => {
    expect(freeHistoryName('a_14-05-history.json', names)).toBe(expected);
  });
});

describe('a kill at any moment', () => {
  // Every change the file system makes is a moment a kill can leave the folder in. A run writes whole, appends
  // (one append torn by the kill itself), fails and retries, and folds; after each change a copy of the folder
  // is taken with the snapshots reported written by then. A later run started on each copy must find them all.
  it('leaves every snapshot reported written to the next start and to a reader, and never a half file', async () => {
    // The rig is built before the hook is set, so creating the folder is not among the moments.
    const fs = new MemoryFileSystem();
    const { files, services } = await rig(fs);
    const trip = services.dataManager.getTrip();
    const reported = new Set<string>();
    const moments: { fs: MemoryFileSystem; written: string[]; operation: string }[] = [];
    // The hook runs inside a write, before its result is known, so `written` holds just what
    // earlier saves had confirmed. Snapshots still on their way may be lost in that copy;
    // confirmed ones may not.
    fs.afterChange = (operation) => moments.push({ fs: fs.clone(), written: [...reported], operation });
    let time = 1488895509000;
    const step = async (count: number) => {
      for (let i = 0; i < count; i++) {
        time += 1000;
        trip.set(String(time), snapshot({ SOC: time % 97, cells: [3.9] }));
      }
      // Taken before the wait, so a "written" vouches only for snapshots that were in the store
      // when the save was asked for.
      const keys = [...trip.keys()];
      if ((await save(files, 'saveHistory')) === 'written') for (const key of keys) reported.add(key);
    };
    // The first step writes the file whole. The 40 snapshots of the second go to the journal as 32
    // and 8, so a moment between two segments is covered too.
    await step(2);
    await step(40);
    fs.tearNext('appendText', 'journal');
    // This save fails and its snapshot is not counted as reported. The next step appends it again
    // together with its own 3.
    await step(1);
    await step(3);
    await new Promise((resolve) => files.flush(resolve));
    for (const key of trip.keys()) reported.add(key);
    fs.afterChange = undefined;
    // Without recorded moments the loop below would check nothing and still pass.
    expect(moments.length).toBeGreaterThan(10);

    for (const moment of moments) {
      const text = moment.fs.peek(HISTORY);
      // The file may be absent, as before the first write has ended, but a file under this name
      // must parse.
      if (text !== undefined) expect(() => JSON.parse(text), moment.operation).not.toThrow();
      // A reader (the trip browser) before anything is folded:
      const reader = new LogFiles({
        platform: { files: moment.fs.clone(), console: { debug: () => undefined } },
        logManager: { log: () => undefined },
      } as unknown as Services);
      // Reads from a copy, so the start tried further down meets the folder just as the kill left
      // it. A failed read counts as an empty trip, which passes only if nothing had been reported
      // by then.
      const seen = await new Promise<Record<string, unknown>>((resolve) =>
        reader.getLog(
          HISTORY,
          (value) => resolve(value as never),
          () => resolve({}),
        ),
      );
      for (const key of moment.written)
        expect(Object.hasOwn(seen, key), `${moment.operation}: ${key}`).toBe(true);
      // The next start folds the journal in: the file alone then holds every snapshot.
      const next = await rig(moment.fs);
      await settle();
      const folded = moment.fs.peek(HISTORY);
      if (moment.written.length === 0) continue;
      // A missing file is taken as an empty trip, so the message names the snapshot that was lost
      // and not a parse error.
      const keys = Object.keys(JSON.parse(folded ?? '{}'));
      for (const key of moment.written) expect(keys, moment.operation).toContain(key);
      // The start must also clear away journals, temporary files and folds of the old trip, or a
      // later reader would go on merging them.
      expect(
        moment.fs.paths().filter((path) => path.startsWith(`${HISTORY}.`)),
        moment.operation,
      ).toEqual([]);
      expect(next.files.historyLogName).not.toBe('03-07-2017_14-05-history.json');
    }
  });
});

describe('snapshot schedule', () => {
  it('keeps the history current at every snapshot and writes the adapter log at every 13th, history first', async () => {
    const { fs, services } = await rig(undefined, true);
    const dm = services.dataManager;
    const at: Record<number, string[]> = {};
    for (let n = 1; n <= 26; n++) {
      // Moves the clock a second for each round, so the snapshots get different times.
      vi.setSystemTime(START.getTime() + n * 1000);
      const before = fs.operations.length;
      dm.properties = dm.data.size; // the next call wraps the counter and takes a snapshot
      dm.updatedProperties();
      await settle();
      // Keeps the operation's name without its path, which leaves the order of the steps easy to
      // compare.
      at[n] = fs.operations.slice(before).map((op) => op.split(' ')[0]);
    }
    // The first snapshot makes the file whole, synced before it is put in place.
    expect(at[1]).toEqual(['writeText', 'sync', 'rename', 'rename']);
    for (const n of [2, 3, 12, 14, 25]) expect(at[n]).toEqual(['appendText']);
    // One append is the history journal's and the other the adapter log's. In the rounds checked
    // above, the journal's comes alone.
    expect(at[13]).toEqual(['appendText', 'appendText']);
    // Of 26 snapshots the first went into the whole write, so 25 appends remain, one for each
    // later snapshot.
    expect(fs.operations.filter((op) => op.startsWith('appendText') && op.includes('journal'))).toHaveLength(
      25,
    );
    const trip = await new Promise((resolve) => logFilesOf(services)?.getLog(HISTORY, resolve));
    expect(Object.keys(trip as object)).toHaveLength(26);
  });
});

describe('past logs and reading back', () => {
  // The seeds cover each rule: notes.JSON passes despite its capitals, the adapter log has no
  // "json" in its name, and the .tmp file has it but is left out.
  it('lists the names containing "json" in any case, in reverse listing order, without temporary files', async () => {
    const { fs, files } = await rig();
    fs.seed(`${BETA_PATH}/03-07-2017_14-05-history.json`, '{}');
    fs.seed(`${BETA_PATH}/03-07-2017_14-05-OBD-log.txt`, '');
    fs.seed(`${BETA_PATH}/notes.JSON`, '{}');
    fs.seed(`${BETA_PATH}/03-08-2017_09-00-history.json.tmp`, '{');
    const logs = await new Promise<{ name: string; fullPath: string }[]>((resolve) =>
      files.getPastLogs(resolve),
    );
    expect(logs.map((log) => [log.name, log.fullPath])).toEqual([
      ['notes.JSON', 'Voltaro/BETA/notes.JSON'],
      ['03-07-2017_14-05-history.json', 'Voltaro/BETA/03-07-2017_14-05-history.json'],
    ]);
  });

  it('reports a listing failure on the debug console and does not call back', async () => {
    const { fs, files, console } = await rig();
    // Armed after the rig, whose start lists the folder as well and would otherwise take the
    // failure.
    fs.failNext('list');
    const success = vi.fn();
    files.getPastLogs(success);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(console.lines.some((line) => line.startsWith('Ran into error reading past logs'))).toBe(true);
  });

  it.each([
    ['a file that does not parse', '{"1": {"SOC": 5', true],
    ['a missing file', undefined, true],
    ['a path outside the storage root', '{}', false],
  ])('loads nothing for %s', async (_label, text, inside) => {
    const { fs, files, services } = await rig();
    // The outside path is not seeded: the read must fail for its "../.." alone, with the same log
    // line and the single failure call of the other cases.
    const path = inside ? `${BETA_PATH}/x.json` : '../../etc/x.json';
    if (text !== undefined && inside) fs.seed(path, text);
    const done = vi.fn();
    const failure = vi.fn();
    files.getLog(path, done, failure);
    await settle();
    expect(done).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(services.logManager.logText).toContain('Could not read the trip file');
  });

  it('reads back what it wrote', async () => {
    const { fs, files, services } = await rig();
    services.dataManager.getTrip().set('1488895509000', snapshot({ SOC: 42, cells: [3.9] }));
    await save(files, 'saveHistory');
    // The path is given with a leading slash here, though the file was written without one; both
    // must name the same file.
    const value = await new Promise((resolve) => files.getLog(`/${HISTORY}`, resolve));
    expect(value).toEqual({ '1488895509000': { SOC: 42, cells: [3.9] } });
    expect(fs.peek(HISTORY)).toBeDefined();
  });
});
