/*
 * Runs the `export` command in process on trip files in a temporary directory and parses the CSV
 * it writes. One trip is written by hand, and another is recorded by feeding adapter frames to the
 * data manager under a fake clock. Further cases check the exit codes: 1 for a file that holds no
 * usable trip, 2 for bad options.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runExport } from './export';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voltaro-export-'));
  // Mutes the command's messages; `restoreAllMocks` below gives the stream back.
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('voltaro export', () => {
  it('writes a history file as CSV that reads back with the same figures', async () => {
    // A trip is keyed by time in milliseconds; these two snapshots are 20 s apart.
    const trip = {
      '1714560000000': { SOH: 91.2, GIDs: 230, cellVoltages: [3.951, 3.952], transmission: 'D' },
      '1714560020000': { SOH: 91.2, GIDs: 229, cellVoltages: [3.949, 3.95], transmission: 'D' },
    };
    const input = join(dir, '05-01-2024_12-00-history.json');
    await writeFile(input, JSON.stringify(trip, null, 3));
    const out = join(dir, 'trip.csv');
    expect(await runExport([input, '--out', out, '--temp-units', 'c'])).toBe(0);
    const rows = Papa.parse<Record<string, unknown>>((await readFile(out, 'utf8')).trimEnd(), {
      header: true,
      // Figures are turned into numbers for comparing, while the time stays text.
      dynamicTyping: (field) => field !== 'time',
    });
    // The `cellVoltages` list must spread into one numbered column per cell, with its unit.
    expect(rows.meta.fields).toEqual(['time', 'SOH (%)', 'GIDs', 'cell1 (V)', 'cell2 (V)', 'transmission']);
    expect(rows.data.map((r) => [r.GIDs, r['cell1 (V)'], r['cell2 (V)']])).toEqual([
      [230, 3.951, 3.952],
      [229, 3.949, 3.95],
    ]);
  });

  it.each([
    ['a file that is not JSON', 'not json', 1],
    ['JSON that is no trip', '[1,2]', 1],
  ])('refuses %s', async (_, text, code) => {
    const input = join(dir, 'bad.json');
    await writeFile(input, text);
    expect(await runExport([input, '--out', join(dir, 'x.csv')])).toBe(code);
  });

  it.each([[[]], [['a.json', '--colour']], [['a.json', '--temp-units', 'K']]])(
    'refuses the options %j',
    async (argv) => {
      // Options are checked before the file is opened, so `a.json` need not exist.
      expect(await runExport(argv)).toBe(2);
    },
  );
});

describe('voltaro export of a recorded run', () => {
  it('exports a kilometre run whose adapter never sent battery data with km units and empty battery cells', async () => {
    // The fixed clock moves only by the steps below, giving the snapshots distinct times.
    vi.useFakeTimers();
    vi.setSystemTime(Date.parse('2024-05-01T10:00:00Z'));
    const { createMemoryPlatform } = await import('../platform/memory');
    const { createServices } = await import('../services/registry');
    const { tripText } = await import('../services/log-manager/history-text');
    const services = await createServices(createMemoryPlatform());
    services.logManager.files = { saveHistory: () => undefined, saveLog: () => undefined };
    services.settings.set('settings.experience.distanceUnits', 'K');
    const dm = services.dataManager;
    // The first snapshot comes with the first answer (a gear frame), while the record holds its start values;
    // then speed frames (km/h 49.90, the car's own unit km) and odometer frames, a snapshot at each.
    dm.parseResponse('421 20 00 00 00', 'ATMA\r');
    // Three rounds after the gear frame's snapshot make the four rows expected below.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      dm.trips.properties = 1000;
      // The speed bytes 13 7E are 0x137E = 4990, hundredths of a km/h, hence 49.9. In the next
      // frame 00 41 05 is 0x4105 = 16645 km.
      dm.parseResponse('355 13 7E 00 00 00 00 40 00', 'ATMA\r');
      dm.parseResponse('5C5 00 00 41 05 00 00 00 40', 'ATMA\r');
    }
    vi.useRealTimers();
    const input = join(dir, 'run-history.json');
    await writeFile(input, tripText(dm.getTrip()));
    const out = join(dir, 'run.csv');
    expect(await runExport([input, '--out', out])).toBe(0);
    const rows = Papa.parse<Record<string, unknown>>((await readFile(out, 'utf8')).trimEnd(), {
      header: true,
    });
    const fields = rows.meta.fields ?? [];
    expect(fields).toContain('odometer (km)');
    expect(fields).toContain('speed (km/h)');
    expect(fields).not.toContain('odometer (mi)');
    expect(rows.data).toHaveLength(4);
    // The last row is checked because the first was taken before any speed or odometer frame.
    const last = rows.data.at(-1) ?? {};
    expect(last['speed (km/h)']).toBe('49.9');
    expect(last['odometer (km)']).toBe('16645');
    // A missing column would give undefined rather than an empty string, so this also proves that
    // the columns are there.
    for (const battery of ['actualSOC (%)', 'SOH (%)', 'GIDs', 'hx (%)', 'watts (Wh)'])
      expect(
        rows.data.map((row) => row[battery]),
        battery,
      ).toEqual(rows.data.map(() => ''));
  });
});
