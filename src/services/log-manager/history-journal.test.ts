/*
 * Checks the journal's key, text and file name functions on plain values, without a file system.
 * Records built with memberText and journalRecord go back through parseJournal, whole and torn, so
 * the writing and reading sides are held to one format.
 */
import { describe, expect, it } from 'vitest';
import {
  isJournalFile,
  journalOf,
  journalRecord,
  parseJournal,
  snapshotKey,
  streamSnapshotKeys,
} from './history-journal';
import { memberText } from './history-text';

describe('snapshot keys', () => {
  it.each([
    ['a free millisecond', 1000.7, [], undefined, '1000'],
    ['a taken millisecond', 1000, ['1000', '1001'], undefined, '1002'],
    ['a time before the previous key', 990, ['1000'], '1000', '1001'],
    ['a later time', 2000, ['1000'], '1000', '2000'],
    ['a loaded trip whose keys lie ahead', 1000, ['1000', '1001'], undefined, '1002'],
  ])('for %s', (_label, time, taken, previous, expected) => {
    // With time 990 and previous key 1000 the search starts at 1001, which is free. Without a
    // previous key it walks from the time itself: 1000 and 1001 are taken, so 1002.
    expect(snapshotKey(time, (key) => taken.includes(key), previous)).toBe(expected);
  });

  it('keeps a stream of keys unique and in order when times repeat or go back', () => {
    const next = streamSnapshotKeys();
    // The second 5 becomes 6 and the third 7; 3 lies behind, so it becomes 8; 9 is already past 8
    // and stays.
    expect([5, 5, 5, 3, 9].map(next)).toEqual(['5', '6', '7', '8', '9']);
  });
});

describe('journal text', () => {
  const member = (key: string, soc: number) =>
    memberText(key, Object.assign(Object.create(null), { SOC: soc, cells: [3.9] }));

  it('reads whole records and drops a torn last one or a foreign piece', () => {
    const whole = journalRecord(member('1', 50)) + journalRecord(member('2', 51));
    const torn = journalRecord(member('3', 52));
    // The longest cut lacks just the line feed: its JSON is complete, yet the record is dropped.
    // The foreign piece has its line feed and falls at parsing instead.
    for (let cut = 1; cut < torn.length; cut++) {
      const text = `${whole}\u001enot a record\n${torn.slice(0, cut)}`;
      expect(parseJournal(text).map((entry) => entry.key)).toEqual(['1', '2']);
    }
    expect(parseJournal(whole + torn).map((entry) => [entry.key, entry.snapshot])).toEqual([
      ['1', { SOC: 50, cells: [3.9] }],
      ['2', { SOC: 51, cells: [3.9] }],
      ['3', { SOC: 52, cells: [3.9] }],
    ]);
  });

  it('finds the journal files of one history file, in order, and only those', () => {
    // Segment 10 stands before segment 2, so the expected order can come from sorting alone.
    const names = [
      'a-history.json',
      'a-history.json.journal-000010',
      'a-history.json.journal-000002',
      'a-history.json.fold',
      'b-history.json.journal-000001',
      'a-history.json.journal-x',
    ];
    expect(journalOf('a-history.json', names)).toEqual({
      segments: ['a-history.json.journal-000002', 'a-history.json.journal-000010'],
      fold: true,
    });
    expect(names.map(isJournalFile)).toEqual([false, true, true, true, true, false]);
  });
});
