/*
 * Builds small trips in memory, turns them into CSV and checks the text, mainly by parsing or
 * splitting it back into cells. The first group covers the format: row order, numbers, quoting,
 * local times, slices and file names. The second covers which figures count as read, so start
 * values come out as empty cells and units follow the car. Expected times go through
 * `localIsoTime` or leave the hour open, so the time zone of the machine matters little.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../services/data-manager/live-record';
import { csvFileName, localIsoTime, tripCsv, tripCsvParts } from './trip-csv';

/**
 * Rounded to three decimals so sums carry no binary noise and compare exactly: `cells(3.9)` runs
 * from 3.9 to 3.995.
 */
const cells = (base: number) =>
  Array.from({ length: 96 }, (_, i) => Math.round((base + i / 1000) * 1000) / 1000);

function snapshot(over: Partial<Snapshot>): Snapshot {
  return {
    SOH: 88.5,
    GIDs: 212,
    batteryTemp: 21.25,
    transmission: 'P',
    distanceUnits: 'K',
    odometer: 40213.7,
    speed: 0,
    motorWatts: -1250.5,
    cellVoltages: cells(3.9),
    cellTemps: [21, 22, 21.5, 20],
    ventMode: 'face, feet "auto"',
    outsideTemp: null,
    ...over,
  };
}

// Keys out of time order, as a merged or hand-edited file may hold them.
const TRIP = new Map<string, Snapshot>([
  ['1714560060000', snapshot({ speed: 42.25, motorWatts: 18000, ventMode: '=HYPERLINK("x")' })],
  ['1714560000000', snapshot({})],
  ['1714560120000', snapshot({ cellVoltages: cells(3.95).slice(0, 90), SOH: Number.NaN, extra: true })],
]);

describe('a trip as CSV', () => {
  // Built once while the tests are collected and shared by the tests that read `parsed`. The
  // trailing line break is trimmed, or the parser would see one more row with too few fields.
  const text = tripCsv(TRIP, { temperatureUnit: 'C' });
  const parsed = Papa.parse<Record<string, unknown>>(text.trimEnd(), {
    header: true,
    // Typing turns an empty cell into null, which the checks below rely on. The time stays text,
    // because papaparse would make a Date of an ISO string.
    dynamicTyping: (field) => field !== 'time',
  });

  it('parses back to the same numbers, one row per snapshot in time order', () => {
    expect(parsed.errors).toEqual([]);
    expect(parsed.data.map((row) => row.time)).toEqual(
      ['1714560000000', '1714560060000', '1714560120000'].map((k) => localIsoTime(Number(k))),
    );
    // Rows are in time order, so `first` is the map's second entry.
    const [first, second, third] = parsed.data;
    expect(first['SOH (%)']).toBe(88.5);
    expect(first['batteryTemp (°C)']).toBe(21.25);
    expect(first['odometer (km)']).toBe(40213.7);
    expect(second['speed (km/h)']).toBe(42.25);
    expect(first['motorWatts (W)']).toBe(-1250.5);
    expect(first.GIDs).toBe(212);
    const firstCells = Array.from({ length: 96 }, (_, i) => first[`cell${i + 1} (V)`]);
    expect(firstCells).toEqual(cells(3.9));
    expect(first['cellTemp3 (°C)']).toBe(21.5);
    // A shorter list leaves its last columns empty; a figure that is not a number is empty too.
    expect(third['cell91 (V)']).toBeNull();
    // The third snapshot has 90 cells, while the columns follow the longest list, 96: `cell90` is
    // filled and `cell91` is empty.
    expect(third['cell90 (V)']).toBe(cells(3.95)[89]);
    expect(third['SOH (%)']).toBeNull();
    expect(first['outsideTemp (°C)']).toBeNull();
  });

  it('keeps texts whole, quoted where they must be, and never as a formula', () => {
    const [first, second, third] = parsed.data;
    expect(first.ventMode).toBe('face, feet "auto"');
    // The apostrophe is part of the written value, put before a leading "=" by `escapeFormulae`,
    // so it survives parsing. The quotes around the text do not.
    expect(second.ventMode).toBe('\'=HYPERLINK("x")');
    expect(first.transmission).toBe('P');
    // A field that only a later snapshot has gets its column, empty before.
    expect(first.extra).toBeNull();
    expect(third.extra).toBe(true);
  });

  it('writes the time as local ISO 8601 with its offset', () => {
    expect(localIsoTime(1714560000000)).toMatch(/^2024-05-01T\d\d:\d\d:00\.000[+-]\d\d:\d\d$/);
    expect(new Date(localIsoTime(1714560000123)).getTime()).toBe(1714560000123);
  });

  it('gives the same text in slices as at once', async () => {
    const big = new Map<string, Snapshot>();
    for (let i = 0; i < 600; i++) big.set(String(1714560000000 + i * 1000), snapshot({ speed: i / 4 }));
    // The injected pause replaces the timer and counts the yields: one at the start, one for the
    // field scan, and three for rows in slices of 250, 250 and 100.
    let pauses = 0;
    const parts = await tripCsvParts(big, {}, async () => {
      pauses++;
    });
    expect(parts.join('')).toBe(tripCsv(big));
    expect(pauses).toBeGreaterThan(1);
  });

  it('writes the header alone for an empty trip', () => {
    expect(tripCsv(new Map())).toBe('time\r\n');
  });

  it.each([
    ['03-07-2017_14-05-history.json', '03-07-2017_14-05-history.csv'],
    ['/data/Voltaro/BETA/trip.JSON', 'trip.csv'],
    ['.json', 'trip.csv'],
  ])('names the file for %s', (name, expected) => {
    expect(csvFileName(name)).toBe(expected);
  });
});

describe('a trip as CSV holds only what the car sent', () => {
  const T = 1714560000000;
  /** A kilometre trip as the record writes it: the first snapshot still holds the record's start values. */
  function kmTrip(withReadLists: boolean): Map<string, Snapshot> {
    // Each pair holds a snapshot's fields and the names not yet read from the car. In the first,
    // everything is a start value, including the unit "M"; state of charge, SOH and GIDs stay
    // unread throughout.
    const rows: [Record<string, unknown>, string[]][] = [
      [
        { distanceUnits: 'M', odometer: 0, speed: 0, actualSOC: 100, SOH: 0, GIDs: 256, transmission: 'T' },
        ['distanceUnits', 'odometer', 'speed', 'actualSOC', 'SOH', 'GIDs', 'transmission'],
      ],
      [
        {
          distanceUnits: 'K',
          odometer: 16645,
          speed: '49.9kmh',
          actualSOC: 100,
          SOH: 0,
          GIDs: 256,
          transmission: 'D',
        },
        ['actualSOC', 'SOH', 'GIDs'],
      ],
      [
        {
          distanceUnits: 'K',
          odometer: 16646,
          speed: '0kmh',
          actualSOC: 100,
          SOH: 0,
          GIDs: 256,
          transmission: 'D',
        },
        ['actualSOC', 'SOH', 'GIDs'],
      ],
    ];
    return new Map(
      rows.map(([fields, unread], i) => [
        String(T + i * 1000),
        Object.assign(Object.create(null), fields, withReadLists ? { unread } : {}) as Snapshot,
      ]),
    );
  }

  // Without lists, `markUnread` has to work out the unread fields from the trip itself, and both
  // forms must give the same cells.
  it.each([
    ['with read lists', true],
    ['of the older format', false],
  ])('a kilometre run without battery data (%s): its own units, numbers, and empty cells', (_, lists) => {
    const text = tripCsv(kmTrip(lists));
    const [header, ...rows] = text.trimEnd().split('\r\n');
    const columns = header.split(',');
    // The unit comes from the first snapshot where `distanceUnits` was read, hence km and not the
    // starting "M". A field that was never read keeps its column, and the read list gets none.
    expect(columns).toEqual([
      'time',
      'distanceUnits',
      'odometer (km)',
      'speed (km/h)',
      'actualSOC (%)',
      'SOH (%)',
      'GIDs',
      'transmission',
    ]);
    // A plain split is enough because no cell here holds a comma. The time is dropped.
    const cells = rows.map((row) => row.split(',').slice(1));
    // A speed of "0kmh" is a real reading and stays 0, unlike the unread start value above it.
    expect(cells).toEqual([
      ['', '', '', '', '', '', ''],
      ['K', '16645', '49.9', '', '', '', 'D'],
      ['K', '16646', '0', '', '', '', 'D'],
    ]);
  });

  it('converts a speed whose text is in the other unit, and leaves a speed that is no number empty', () => {
    // An empty read list means every field was read, so the speeds reach the conversion.
    const trip = new Map<string, Snapshot>([
      [String(T), { distanceUnits: 'K', speed: '31mph', unread: [] } as unknown as Snapshot],
      [String(T + 1), { distanceUnits: 'K', speed: 'fast', unread: [] } as unknown as Snapshot],
    ]);
    const rows = tripCsv(trip).trimEnd().split('\r\n').slice(1);
    // Index 2 is the speed, after time and `distanceUnits`; 31 mph becomes about 49.89 km/h.
    expect(Number(rows[0].split(',')[2])).toBeCloseTo(31 * 1.60934, 6);
    expect(rows[1].split(',')[2]).toBe('');
  });
});
