/*
 * Checks that a trip read from text in pieces equals the trip one parse of the whole text gives,
 * and that a stored trip comes back with its journal merged in. The helpers build snapshots whose
 * key, start time and charge all follow from one index, so the expected results can be computed.
 * The first suite calls readTripText on bare strings, mostly with options that force tiny pieces.
 * The second seeds an in-memory file system and goes through readHistoryTrip, which adds listing,
 * decompression and merging on top of the same reader.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/file-system';
import type { Snapshot } from '../data-manager/live-record';
import { filePromises } from './file-promises';
import { journalRecord, segmentName } from './history-journal';
import { readTrip } from './history-reader';
import { memberText, tripText } from './history-text';
import { readHistoryTrip } from './trip-reader';
import { NOT_AN_OBJECT, NOT_JSON, readTripText } from './trip-text-reader';

const T0 = 1488895509000;

/**
 * The index fixes both time and charge: snap(10) starts ten seconds after T0 with SOC 79. Members
 * in `extra` replace the defaults because they are assigned last.
 */
function snap(i: number, extra: Record<string, unknown> = {}): Snapshot {
  return Object.assign(Object.create(null), {
    startTime: T0 + i * 1000,
    SOC: 80 - i / 10,
    distanceUnits: 'K',
    cellVoltages: [3.91, 3.92, 3.9],
    unread: [],
    ...extra,
  });
}

/**
 * `order` maps a position in the text to a snapshot index and must not repeat an index. With (n *
 * 7) % 30 the indexes run 0, 7, 14, 21, 28, 5 and so on; 7 and 30 share no factor, so all 30 occur
 * once.
 */
function trip(count: number, order: (i: number) => number = (i) => i): [string, Snapshot][] {
  return Array.from({ length: count }, (_, n) => {
    const i = order(n);
    return [String(T0 + i * 1000), snap(i)];
  });
}

/** Forces the piecewise path on small texts: tiny pieces, every piece a slice of its own. */
const PIECES = { wholeChars: 0, pieceChars: 40, sliceMs: 0, yieldNow: () => Promise.resolve() };

/** What a parse of the whole value gives, in time order: the reference the pieces must agree with. */
function whole(text: string): [string, Snapshot][] {
  const read = readTrip(JSON.parse(text));
  if (!read) throw new Error('no trip');
  // Keys are compared as numbers because the reader promises time order, whatever order the text
  // had.
  return [...read.trip].sort(([a], [b]) => Number(a) - Number(b));
}

describe('reading a history text in slices', () => {
  // Two usable snapshots around two that must be dropped: an object holding only a nested object,
  // and a plain number.
  const bad = `{"${T0}": {"SOC": 1}, "${T0 + 500}": {"nested": {"a": 1}}, "${T0 + 700}": 5, "${T0 + 900}": {"SOC": 2}}`;
  // In the repeated-time text, pieces of 40 characters put the first two members in one piece and
  // the repeat in the next, so the later SOC of 9 has to replace the 1 across a piece boundary.
  const texts: [string, string][] = [
    ['the app’s own format (3-space indent)', tripText(trip(30))],
    ['one line, no spaces', JSON.stringify(Object.fromEntries(trip(30)))],
    ['snapshots out of time order', tripText(trip(30, (n) => (n * 7) % 30))],
    [
      'strings that hold "}," and escaped quotes',
      `{"${T0}": {"name": "a},\\"b\\": {", "SOC": 3}, "${T0 + 1}": {"SOC": 4}}`,
    ],
    [
      'the same time twice (the later one counts)',
      `{"${T0}": {"SOC": 1}, "${T0 + 1}": {"SOC": 2}, "${T0}": {"SOC": 9}}`,
    ],
    ['snapshots that cannot be used among good ones', bad],
  ];

  it.each(texts)('%s: the same snapshots as one parse of the whole, in time order', async (_, text) => {
    const expected = whole(text);
    // The empty options take the default limits, under which texts this short are parsed at once;
    // both paths must agree.
    for (const options of [PIECES, {}]) {
      const read = await readTripText(text, options);
      if (typeof read === 'string') throw new Error(read);
      expect([...read.trip]).toEqual(expected);
      expect(read.dropped).toBe(readTrip(JSON.parse(text))?.dropped);
    }
  });

  it('leaves out and counts the members that are no usable snapshot', async () => {
    const read = await readTripText(bad, PIECES);
    if (typeof read === 'string') throw new Error(read);
    expect([...read.trip.keys()]).toEqual([String(T0), String(T0 + 900)]);
    expect(read.dropped).toBe(2);
  });

  it.each([
    ['cut short', tripText(trip(10)).slice(0, -40)],
    ['a trailing comma', `{"${T0}": {"SOC": 1},   }`],
    ['a missing comma', `{"${T0}": {"SOC": 1} "${T0 + 1}": {"SOC": 2}}`],
    ['garbage between members', `{"${T0}": {"SOC": 1}, x, "${T0 + 1}": {"SOC": 2}}`],
    ['an unclosed string', `{"${T0}": {"SOC": 1}, "${T0 + 1}": {"name": "},}`],
    ['plain text', 'not json {'],
  ])('tells a text that is no JSON (%s)', async (_, text) => {
    expect(await readTripText(text, PIECES)).toBe(NOT_JSON);
    // The same text again by the single parse, so that the verdict does not depend on the text's
    // size.
    expect(await readTripText(text)).toBe(NOT_JSON);
  });

  // An empty object is a trip with no snapshots, hence size 0, while an array or a string gives
  // the marker. White space alone between the braces must not be taken for a trailing comma.
  it.each([
    ['[1, 2]', NOT_AN_OBJECT],
    ['"text"', NOT_AN_OBJECT],
    ['{}', 0],
    ['{   \n }', 0],
  ])('%s holds no trip', async (text, expected) => {
    const read = await readTripText(text, PIECES);
    expect(typeof read === 'string' ? read : read.trip.size).toBe(expected);
  });

  it('hands the event thread back between slices of a long text', async () => {
    let clock = 0;
    let yields = 0;
    const text = tripText(trip(200));
    const read = await readTripText(text, {
      wholeChars: 0,
      pieceChars: 2000,
      sliceMs: 10,
      // Every look at the clock finds 4 ms gone: a slice holds about three pieces.
      now: () => (clock += 4),
      yieldNow: async () => {
        yields++;
      },
    });
    if (typeof read === 'string') throw new Error(read);
    expect(read.trip.size).toBe(200);
    // An upper estimate, since a piece runs on past 2000 characters to the next place it may be
    // cut.
    const pieces = Math.ceil(text.length / 2000);
    // For 30 estimated pieces this asks for at least 9 yields, and the next check for fewer than
    // 30.
    expect(yields).toBeGreaterThanOrEqual(Math.floor(pieces / 3) - 1);
    expect(yields).toBeLessThan(pieces);
  });
});

describe('a stored trip read for playback', () => {
  const FOLDER = 'Voltaro/BETA';
  const NAME = '03-07-2017_14-05-history.json';

  async function stored(compressed: boolean): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem();
    // Out of order, one bad member; the journal holds two snapshots the file lacks and one it has.
    const members = trip(40, (n) => (n * 13) % 40).map(([key, snapshot]) => memberText(key, snapshot));
    // The bad member's time lies between two snapshots, so its key would show up in the key
    // comparison if it were kept.
    members.splice(5, 0, `   "${T0 + 100}": "no snapshot"`);
    const text = `{\n${members.join(',\n')}\n}`;
    const journal = [40, 41, 3]
      .map((i) => journalRecord(memberText(String(T0 + i * 1000), snap(i))))
      .join('');
    fs.seed(`${FOLDER}/${segmentName(NAME, 1)}`, journal);
    if (compressed) {
      // Only the compressed file is written here, yet the test asks for the plain name, so the
      // reader has to find one under the other.
      const bytes = await fs.compression.gzip(text);
      await new Promise<void>((resolve, reject) =>
        fs.writeBytes(`${FOLDER}/${NAME}.gz`, bytes, resolve, reject),
      );
    } else fs.seed(`${FOLDER}/${NAME}`, text);
    return fs;
  }

  it('gives the same trip from the compressed and the plain file: time order, journal added, bad member counted', async () => {
    const results = [];
    for (const compressed of [false, true]) {
      const fs = await stored(compressed);
      const read = await readHistoryTrip(filePromises(fs), `${FOLDER}/${NAME}`, PIECES);
      if (!read) throw new Error('no trip');
      results.push({ keys: [...read.trip.keys()], values: [...read.trip.values()], dropped: read.dropped });
    }
    expect(results[1]).toEqual(results[0]);
    // Indexes 0 to 39 come from the file and 40 and 41 from the journal; the journal's 3 is
    // already in the file and adds nothing.
    expect(results[0].keys).toEqual(Array.from({ length: 42 }, (_, i) => String(T0 + i * 1000)));
    expect(results[0].values[41].SOC).toBeCloseTo(80 - 4.1);
    expect(results[0].dropped).toBe(1);
  });

  it('rejects a file that is no JSON and answers undefined for JSON that is no trip', async () => {
    const fs = new MemoryFileSystem();
    fs.seed(`${FOLDER}/a.json`, '{"1": {"SOC": 1},');
    // Valid JSON of the wrong shape resolves to undefined, so a caller can tell it from a file
    // that does not parse.
    fs.seed(`${FOLDER}/b.json`, '[1]');
    await expect(readHistoryTrip(filePromises(fs), `${FOLDER}/a.json`)).rejects.toThrow('not valid JSON');
    expect(await readHistoryTrip(filePromises(fs), `${FOLDER}/b.json`)).toBeUndefined();
  });
});
