/*
 * Checks how hex frame bodies become fault codes and how the answers of several units are sorted
 * into one reading. The first group feeds bodies to `decodeDtcAnswer`, which joins them into
 * messages and keeps the last one that is not response pending. Further groups pin the code
 * letters and status bits, the list of units, and `FaultCodeReader`, which takes raw adapter lines
 * between `begin` and `end`. `manyCodes` builds the multi-frame answers used for sequence numbers
 * and lost frames.
 */
import { describe, expect, it } from 'vitest';
import { framesOfLine } from '../data-manager/frames/can-frame';
import { dtcUnits } from './dtc-units';
import { FaultCodeReader } from './fault-code-reader';
import { decodeDtcAnswer, formatDtc, statusBits } from './uds-dtc';

const hex = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

/** The frame bodies of a "19 02" answer holding `count` codes P0A00, P0A01 … each with status 08. */
function manyCodes(count: number): string[] {
  const payload = [0x59, 0x02, 0xff];
  for (let i = 0; i < count; i++) payload.push(0x0a, i, 0x00, 0x08);
  // The length has to fit the second byte, because the first byte stays 10: at most 63 codes, 3 +
  // 4 × 63 = 255 bytes.
  const frames = [[0x10, payload.length, ...payload.slice(0, 6)]];
  // The first frame takes 6 payload bytes and each later one up to 7. 30 codes make 123 bytes: 6,
  // then 117 spread over 17 frames, 18 in all.
  for (let at = 6, seq = 1; at < payload.length; at += 7, seq++) {
    // The sequence number has four bits, so after 2F come 20 and 21 again. Six zeros are enough to
    // fill the last frame to 8 bytes, since its slice holds at least one byte.
    frames.push([0x20 | (seq & 0x0f), ...payload.slice(at, at + 7), 0, 0, 0, 0, 0, 0].slice(0, 8));
  }
  return frames.map((f) => f.map(hex).join(''));
}

describe('fault-code answers, frame bodies in hex', () => {
  // Records start at payload byte 3 and take four bytes each. In the record cut short, the length
  // 0A gives 10 bytes: the first record ends at 7, the next would need 11, so one code is kept and
  // `truncated` is set. With frame 21 missing, only C1 00 12 is left after the three leading
  // bytes, one short of a record.
  it.each([
    [
      'no codes',
      ['035902FF00000000'],
      { kind: 'codes', availabilityMask: 0xff, codes: [], truncated: false },
    ],
    [
      'one code in a single frame',
      ['075902FF0A12342C'],
      {
        kind: 'codes',
        codes: [{ code: 'P0A12-34', raw: '0A1234', status: 0x2c }],
        truncated: false,
      },
    ],
    [
      'three codes across a first and two consecutive frames',
      ['100F5902FFC10012', '2108500 51F09A4A1'.replace(' ', ''), '2222010000000000'],
      {
        kind: 'codes',
        availabilityMask: 0xff,
        codes: [
          { code: 'U0100-12', status: 0x08 },
          { code: 'C1005-1F', status: 0x09 },
          { code: 'B24A1-22', status: 0x01 },
        ],
        truncated: false,
      },
    ],
    ['a negative answer', ['037F193100000000'], { kind: 'negative', service: 0x19, nrc: 0x31 }],
    [
      'response pending, then the answer',
      ['037F197800000000', '075902FFC1001008'],
      { kind: 'codes', codes: [{ code: 'U0100-10', status: 0x08 }] },
    ],
    [
      'a record cut short at the end of the answer',
      ['100A5902FF0A1234', '212C0B1200000000'],
      { kind: 'codes', codes: [{ code: 'P0A12-34' }], truncated: true },
    ],
    [
      'a single frame shorter than its length byte',
      ['075902FF0A1234'],
      { kind: 'codes', codes: [], truncated: true },
    ],
    [
      'consecutive frames missing',
      ['100F5902FFC10012', '2222015400000000'],
      { kind: 'codes', codes: [], truncated: true },
    ],
    ['the answer to another request', ['0662010102030400'], { kind: 'unreadable', hex: '620101020304' }],
    ['garbled text', ['0759G2FF'], { kind: 'unreadable' }],
    [
      '30 codes in 18 frames, the sequence wrapping past 2F',
      manyCodes(30),
      {
        kind: 'codes',
        truncated: false,
        codes: expect.arrayContaining([{ code: 'P0A1D-00', raw: '0A1D00', status: 8 }]),
      },
    ],
    [
      'a frame lost in the middle of a long answer',
      manyCodes(30).filter((_, i) => i !== 16),
      { kind: 'codes', truncated: true, codes: expect.any(Array) },
    ],
    [
      'a frame the adapter flagged, then the answer asked again',
      [...manyCodes(30).map((f, i) => (i === 5 ? '' : f)), ...manyCodes(2)],
      { kind: 'codes', truncated: false, codes: [{ code: 'P0A00-00' }, { code: 'P0A01-00' }] },
    ],
    [
      'response pending before a long answer',
      ['037F197800000000', ...manyCodes(30)],
      { kind: 'codes', truncated: false },
    ],
  ])('%s', (_, bodies, expected) => {
    // `toMatchObject` ignores fields a row leaves out, but arrays must agree in length, so `codes:
    // []` does prove that no code was read.
    expect(decodeDtcAnswer(bodies)).toMatchObject(expected);
  });

  it('gives nothing for a unit that never answered or only asked for patience', () => {
    expect(decodeDtcAnswer([])).toBeUndefined();
    expect(decodeDtcAnswer(['037F197800000000'])).toBeUndefined();
  });
});

describe('codes and status in words', () => {
  // The top two bits of the first byte choose the letter and the next two the first digit: 9F is
  // binary 10 01 1111, which gives B, 1 and F.
  it.each([
    [0x0a, 0x12, 0x34, 'P0A12-34'],
    [0x41, 0x05, 0x00, 'C0105-00'],
    [0x9f, 0xff, 0xff, 'B1FFF-FF'],
    [0xc1, 0x00, 0x87, 'U0100-87'],
  ])('%i %i %i is %s', (b0, b1, ftb, code) => {
    expect(formatDtc(b0, b1, ftb)).toBe(code);
  });

  it('names the status bits set, lowest first', () => {
    // 2C is binary 0010 1100, so bits 2, 3 and 5 are set; 81 has bits 0 and 7.
    expect(statusBits(0x2c)).toEqual(['PENDING', 'CONFIRMED', 'FAILED_SINCE_CLEAR']);
    expect(statusBits(0x81)).toEqual(['TEST_FAILED', 'WARNING_LAMP']);
    expect(statusBits(0)).toEqual([]);
  });
});

describe('reading the list', () => {
  it('takes the units, their masks and their answer identifiers from the list', () => {
    // The answering identifier has no fixed distance from the unit's own: 744 is answered from
    // 764, 784 from 78C and 746 from 783. It has to come from the list and cannot be calculated.
    expect(dtcUnits().map((u) => `${u.unit}>${u.answersFrom}/${u.mask}`)).toEqual([
      '744>764/0F',
      '79B>7BB/0E',
      '74D>76D/FF',
      '743>763/3B',
      '784>78C/0B',
      '747>767/FF',
      '79D>7BD/FF',
      '746>783/FF',
    ]);
  });

  it('splits frames that a transport joined into one text, and leaves a lone frame whole', () => {
    expect(framesOfLine('767100B5902FFC100127672108 0A00272C'.replace(' ', ''))).toEqual([
      { id: '767', body: '100B5902FFC10012' },
      { id: '767', body: '21080A00272C' },
    ]);
    // The identifier inside the data is no frame boundary.
    expect(framesOfLine('7BB0759027BB12300')).toEqual([{ id: '7BB', body: '0759027BB12300' }]);
  });

  it('reads each unit from its own lines and calls the units that said nothing silent', () => {
    const reader = new FaultCodeReader();
    reader.begin(1000);
    // The lines mix units and layouts on purpose: spaced, lower case, joined and flagged. They
    // carry the answering identifier, while the result is looked up by unit, so 767 here is 747
    // below.
    for (const line of [
      '764 03 59 02 ff 00 00 00 00',
      '7BD 10 0B 59 02 FF C1 00 12',
      '7BD 21 08 0A 00 27 2C 00 00 <DATA ERROR',
      'NO DATA',
      '>',
      '767100B5902FFC10012',
      '7672108 0A00272C00',
      '7BB037F192200000000',
      'OK',
    ])
      reader.answer(line);
    const read = reader.end();
    const byUnit = Object.fromEntries(read.units.map((u) => [u.unit, u]));
    expect(read.time).toBe(1000);
    expect(byUnit['744']).toMatchObject({ kind: 'codes', codes: [] });
    // The length 0B covers 11 bytes, so the last 00 of the second 767 frame is padding and does
    // not count as a record cut short.
    expect(byUnit['747']).toMatchObject({
      kind: 'codes',
      codes: [
        { code: 'U0100-12', status: 0x08 },
        { code: 'P0A00-27', status: 0x2c },
      ],
    });
    expect(byUnit['79B']).toMatchObject({ kind: 'negative', service: 0x19, nrc: 0x22 });
    expect(byUnit['74D'].kind).toBe('silent');
    // A flagged frame is never read as codes: the answer is cut short.
    expect(byUnit['79D']).toMatchObject({ kind: 'codes', codes: [], truncated: true });
    expect(byUnit['746'].kind).toBe('silent');
  });
});
