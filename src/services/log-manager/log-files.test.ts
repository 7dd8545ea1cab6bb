import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryConsole } from '../../platform/memory';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import { emptySnapshot, type Snapshot } from '../data-manager/live-record';
import { createServices, type Services } from '../registry';
import { BETA_PATH, LogFiles, logFilesOf, type WriteResult } from './log-files';

// 7 March 2017, 14:05:09 local time.
const START = new Date(2017, 2, 7, 14, 5, 9);
const HISTORY = `${BETA_PATH}/03-07-2017_14-05-history.json`;
const OBD_LOG = `${BETA_PATH}/03-07-2017_14-05-OBD-log.txt`;

/** Let the memory file system's completions run (they come on later turns). */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

interface Rig {
  services: Services;
  fs: MemoryFileSystem;
  files: LogFiles;
  console: MemoryConsole;
}

async function rig(fs = new MemoryFileSystem(), obdLog = false): Promise<Rig> {
  const services = await createServices(createMemoryPlatform({ files: fs }));
  services.settings.set('settings.experimental.logOBDFile', obdLog);
  const files = logFilesOf(services);
  if (!files) throw new Error('no log files');
  await settle();
  return { services, fs, files, console: services.platform.console as MemoryConsole };
}

function snapshot(fields: Record<string, Snapshot[string]>): Snapshot {
  return Object.assign(emptySnapshot(), fields);
}

function save(files: LogFiles, what: 'saveHistory' | 'saveLog'): Promise<WriteResult> {
  return new Promise((resolve) => files[what](resolve));
}

beforeEach(() => {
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

  it('is not ready when the folder never came up: nothing is written', async () => {
    const fs = new MemoryFileSystem();
    fs.failAlways('makeDirectory');
    const { files } = await rig(fs, true);
    expect(files.betaDirectory).toBeUndefined();
    expect(await save(files, 'saveHistory')).toBe('skipped');
    expect(await save(files, 'saveLog')).toBe('skipped');
  });

  it('stops without calling back on a platform with no file system', async () => {
    const services = await createServices(createMemoryPlatform());
    expect(services.logManager.files).toBeUndefined();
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
    expect(lm.fullLog).toBe('');
    lm.log('third');
    await save(files, 'saveLog');
    expect(fs.peek(OBD_LOG)).toMatch(/ {2}second\r\n\[ 03-07-2017 02:05:09 pm \] {2}third$/);
    expect(fs.peek(OBD_LOG)?.match(/Voltaro Version/g)).toHaveLength(1);
  });

  it('keeps the lines of a failed append, and lines logged during an append, for the next one', async () => {
    const { fs, files, services } = await rig(undefined, true);
    const lm = services.logManager;
    lm.log('kept');
    fs.failNext('appendText', 'OBD-log', new Error('disk full'));
    expect(await save(files, 'saveLog')).toBe('failed');
    expect(fs.peek(OBD_LOG)).toBeUndefined();
    expect(lm.logText).toContain('{"name":"Error","message":"disk full"}');
    const pending = save(files, 'saveLog');
    lm.log('during');
    expect(await pending).toBe('written');
    expect(fs.peek(OBD_LOG)).toMatch(
      /^Voltaro Version 0\.5\r\n\r\n\[[^\]]+\] {2}kept\r\n\[[^\]]+\] {2}\{"name"/,
    );
    expect(fs.peek(OBD_LOG)).not.toContain('during');
    expect(lm.fullLog).toMatch(/^\r\n\[[^\]]+\] {2}during$/);
    await save(files, 'saveLog');
    expect(fs.peek(OBD_LOG)).toMatch(/ {2}during$/);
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
    expect(text.match(/Voltaro Version/g)).toHaveLength(2);
  });
});

describe('history file', () => {
  function fillTrip(services: Services, count: number, extra: Record<string, Snapshot[string]> = {}): void {
    const trip = services.dataManager.getTrip();
    trip.clear();
    for (let i = 0; i < count; i++) {
      trip.set(
        String(1488895509000 + i * 1000),
        snapshot({ SOC: 80 - i, gear: 'D', cells: [3.9, 3.91], odo: null, on: true, ...extra }),
      );
    }
  }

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
    expect(fs.paths().filter((path) => path.endsWith('.tmp'))).toEqual([]);
  });

  it('matches JSON.stringify with 3 spaces for a larger trip, and a smaller trip leaves no trace of the old one', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 12);
    await save(files, 'saveHistory');
    const expected = Object.fromEntries(services.dataManager.getTrip());
    expect(fs.peek(HISTORY)).toBe(JSON.stringify(expected, null, 3));
    fillTrip(services, 1);
    await save(files, 'saveHistory');
    expect(JSON.parse(fs.peek(HISTORY) ?? '')).toEqual(
      JSON.parse(JSON.stringify(Object.fromEntries(services.dataManager.getTrip()))),
    );
  });

  it.each([
    ['the rename', 'rename', 6],
    ['writing the temporary file', 'writeText', 6],
    // Over a megabyte of text goes in more than one piece.
    ['appending a later piece of the temporary file', 'appendText', 700],
  ] as const)('leaves the previous file whole when %s fails', async (_label, operation, count) => {
    const { fs, files, services } = await rig();
    fillTrip(services, 3);
    await save(files, 'saveHistory');
    const before = fs.peek(HISTORY);
    fillTrip(services, count, { cellVoltages: Array.from({ length: 96 }, (_, i) => 3.9 + i / 1000) });
    fs.failNext(operation, 'history', Object.assign(new Error('no space left'), { code: 'ENOSPC' }));
    expect(await save(files, 'saveHistory')).toBe('failed');
    expect(fs.peek(HISTORY)).toBe(before);
    expect(services.logManager.logText).toContain(
      '{"name":"Error","message":"no space left","code":"ENOSPC"}',
    );
    await settle();
    expect(fs.paths().filter((path) => path.endsWith('.tmp'))).toEqual([]);
    // The next write goes through again.
    expect(await save(files, 'saveHistory')).toBe('written');
    expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toHaveLength(count);
  });

  it('serves a request made during a write with one more write of the trip as it is then', async () => {
    const { fs, files, services } = await rig();
    fillTrip(services, 2);
    const results: WriteResult[] = [];
    files.saveHistory((r) => results.push(r));
    files.saveHistory((r) => results.push(r));
    files.saveHistory((r) => results.push(r));
    services.dataManager.getTrip().set('1488895600000', snapshot({ SOC: 1 }));
    await settle();
    expect(results).toEqual(['written', 'written', 'written']);
    expect(fs.operations.filter((op) => op.startsWith('rename'))).toHaveLength(2);
    expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toHaveLength(3);
  });

  it('writes nothing when "Save History log file" is off or a trip is being played back', async () => {
    const { fs, files, services } = await rig();
    services.settings.set('settings.experimental.logHistoryFile', false);
    expect(await save(files, 'saveHistory')).toBe('skipped');
    services.settings.set('settings.experimental.logHistoryFile', true);
    services.dataManager.loadTrip(new Map([['1', snapshot({ SOC: 5 })]]), true);
    expect(await save(files, 'saveHistory')).toBe('skipped');
    expect(fs.peek(HISTORY)).toBeUndefined();
  });
});

describe('snapshot schedule', () => {
  it('writes the history at every 5th snapshot and the adapter log at every 13th, history first at the 65th', async () => {
    const { fs, services } = await rig(undefined, true);
    const dm = services.dataManager;
    const at: Record<number, string[]> = {};
    for (let n = 1; n <= 65; n++) {
      vi.setSystemTime(START.getTime() + n * 1000);
      const before = fs.operations.length;
      dm.properties = dm.data.size; // the next call wraps the counter and takes a snapshot
      dm.updatedProperties();
      await settle();
      const ops = fs.operations.slice(before).map((op) => op.split(' ')[0]);
      if (ops.length) at[n] = ops;
    }
    const history = ['writeText', 'rename'];
    expect(at).toEqual({
      5: history,
      10: history,
      13: ['appendText'],
      15: history,
      20: history,
      25: history,
      26: ['appendText'],
      30: history,
      35: history,
      39: ['appendText'],
      40: history,
      45: history,
      50: history,
      52: ['appendText'],
      55: history,
      60: history,
      65: ['writeText', 'appendText', 'rename'],
    });
    // At the 65th both start in the same turn, the history first.
    expect(Object.keys(JSON.parse(fs.peek(HISTORY) ?? ''))).toHaveLength(65);
  });
});

describe('past logs and reading back', () => {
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
    const value = await new Promise((resolve) => files.getLog(`/${HISTORY}`, resolve));
    expect(value).toEqual({ '1488895509000': { SOC: 42, cells: [3.9] } });
    expect(fs.peek(HISTORY)).toBeDefined();
  });
});
