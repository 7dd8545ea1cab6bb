/*
 * Checks how a trip is put together from its stored texts, with no file system involved. Small
 * builders write the file and journal texts, and the tests compare only the keys that come out:
 * which snapshots are found, not what they hold.
 */
import { describe, expect, it } from 'vitest';
import { journalRecord } from '../log-manager/history-journal';
import { tripFromTexts } from './trip-reader';

const member = (key: string, soc: number) => `   "${key}": {\n      "actualSOC": ${soc}\n   }`;
const file = (...members: string[]) => `{\n${members.join(',\n')}\n}`;

describe('a trip from its texts', () => {
  // A journal alone is merged onto an empty base. Where the fold parses, the file's text is not
  // parsed at all, so a broken file does no harm.
  it.each([
    ['the file alone', { file: file(member('1', 80), member('2', 79)), segments: [] }, ['1', '2']],
    [
      'the file and the journal snapshots it lacks',
      {
        file: file(member('1', 80)),
        segments: [journalRecord(member('1', 80)) + journalRecord(member('2', 79))],
      },
      ['1', '2'],
    ],
    // A fold holds the file and the segments beside it; a torn last record is dropped.
    [
      'a fold before the file',
      {
        fold: file(member('1', 80), member('2', 79)),
        file: file(member('1', 80)),
        segments: [`\u001e${member('3', 78).slice(0, 10)}`],
      },
      ['1', '2'],
    ],
    ['a journal without its file', { segments: [journalRecord(member('5', 70))] }, ['5']],
    [
      'a file that is no JSON, with a fold that is',
      { fold: file(member('7', 60)), file: '{"7": {', segments: [] },
      ['7'],
    ],
  ])('reads %s', (_, texts, keys) => {
    expect(tripFromTexts(texts)?.map(([key]) => key)).toEqual(keys);
  });

  it('gives nothing for texts that hold no trip', () => {
    // Unparsable text counts as absent; with no segments either, the result is undefined rather
    // than an empty list.
    expect(tripFromTexts({ file: 'not json', segments: [] })).toBeUndefined();
    expect(tripFromTexts({ segments: [] })).toBeUndefined();
  });
});
