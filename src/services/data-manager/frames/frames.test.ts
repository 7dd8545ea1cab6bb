/*
 * Checks the path from an adapter's text to whole diagnostic messages in its two stages, which are
 * tested apart. The first half feeds answer lines to the parser and compares the frames it gives,
 * good or marked bad. The second half feeds byte arrays to the assembly step, handing each
 * returned state to the next call, as its callers must. Both halves are mostly tables, so a new
 * case is usually one more row.
 */
import { describe, expect, it } from 'vitest';
import { framesOfLine } from './can-frame';
import { type AssemblyState, assembleFrame, assembleMessages } from './iso-tp';

describe('answer lines into frames', () => {
  // The joined row is 38 characters and is cut at 19, where 5B3 stands again. The row with 5B3
  // inside its data is exactly 19 long, so no cut is tried.
  it.each([
    ['one frame', '7BB1029610100000000', [{ id: '7BB', body: '1029610100000000' }]],
    ['lower-case hex', '7bb 10 29 61 01 ff ff f7 e8', [{ id: '7BB', body: '10296101FFFFF7E8' }]],
    [
      'spaces, tabs, the prompt and the line end',
      ' 5B3 70\t6E 0B 44 38 6B 41 CA \r>',
      [{ id: '5B3', body: '706E0B44386B41CA' }],
    ],
    [
      'eight-byte frames joined onto one text',
      '5B3706E0B44386B41CA5B3716E0B44386B41CA',
      [
        { id: '5B3', body: '706E0B44386B41CA' },
        { id: '5B3', body: '716E0B44386B41CA' },
      ],
    ],
    [
      'lines of one text',
      '7BB 21 00 01 02 03 04 05 06\r\n7BB 22 07 08 09 0A 0B 0C 0D\r',
      [
        { id: '7BB', body: '2100010203040506' },
        { id: '7BB', body: '220708090A0B0C0D' },
      ],
    ],
    ['the identifier inside the data', '5B311225B3001020304', [{ id: '5B3', body: '11225B3001020304' }]],
    ['a frame shorter than eight bytes', '0020A0F00', [{ id: '002', body: '0A0F00' }]],
    ['texts that are no frames', 'OK\rNO DATA\rSTOPPED\r?\rELM327 v1.5\rBUFFER FULL\r>', []],
  ])('%s', (_label, line, frames) => {
    expect(framesOfLine(line)).toEqual(frames);
  });

  it.each([
    ['flagged by the adapter', '7BB 21 00 01 02 03 04 05 06 <DATA ERROR', 'flagged'],
    ['flagged, with no space', '7BB2100010203040506<RX ERROR', 'flagged'],
    ['a character that is no hex digit', '7BB21000102030405ZZ', 'garbled'],
    ['half a byte', '7BB210001020304050', 'garbled'],
    ['too short for a frame', '7BB2100', 'garbled'],
  ])('marks a frame %s, never reading it as data', (_label, line, bad) => {
    // The body must stay empty even where most digits were readable, so that damaged bytes cannot
    // reach a decoder.
    expect(framesOfLine(line)).toEqual([{ id: '7BB', body: '', bad, text: line }]);
  });
});

const bytes = (hex: string) => hex.match(/../g)?.map((b) => Number.parseInt(b, 16)) ?? [];

/** First frame of a `total`-byte message and its consecutive frames "21", "22" … wrapping past "2F". */
function message(total: number): { frames: number[][]; payload: number[] } {
  // Each byte holds its own index, so a lost or misplaced byte shows up in the comparison.
  const payload = Array.from({ length: total }, (_, i) => i & 0xff);
  // The length is split over twelve bits: 146 bytes give 10 92, 16 bytes give 10 10.
  const frames = [[0x10 | (total >> 8), total & 0xff, ...payload.slice(0, 6)]];
  for (let at = 6, seq = 1; at < total; at += 7, seq++) {
    // The last frame is filled with FF up to eight bytes, so assembly must cut the payload at the
    // announced total. Six fillers suffice even when one payload byte is left.
    frames.push(
      [0x20 | (seq & 0x0f), ...payload.slice(at, at + 7), 0xff, 0xff, 0xff, 0xff, 0xff, 0xff].slice(0, 8),
    );
  }
  return { frames, payload };
}

describe('ISO-TP assembly', () => {
  const long = message(6 + 20 * 7); // 21 frames: the sequence runs 21 … 2F, 20 … 25
  // 16 bytes travel as 6 + 7 + 3, leaving four filler bytes in the last frame.
  const short = message(16);

  // Columns are label, frames in, payloads out and drop reasons. In the gap row index 16 is the
  // frame numbered 20, so 21 arrives in its place; the frames after it add no second reason.
  it.each([
    ['a single frame', [bytes('05621203000CFFFF')], [[0x62, 0x12, 0x03, 0x00, 0x0c]], []],
    ['a first frame and its consecutive frames', short.frames, [short.payload], []],
    ['more than 15 consecutive frames: the sequence wraps past 2F', long.frames, [long.payload], []],
    [
      'flow control, the tester’s own frame, changes nothing',
      [short.frames[0], bytes('300000'), ...short.frames.slice(1)],
      [short.payload],
      [],
    ],
    [
      'a gap drops that message only',
      [...long.frames.filter((_, i) => i !== 16), ...short.frames],
      [short.payload],
      ['frame 21 came where 20 was due'],
    ],
    [
      'a repeat drops that message only',
      [...short.frames.slice(0, 2), short.frames[1], short.frames[2], ...short.frames],
      [short.payload],
      ['frame 21 came twice'],
    ],
    [
      'a first frame before the end drops the unfinished message',
      [...long.frames.slice(0, 5), ...short.frames],
      [short.payload],
      ['a new answer began before its last frame'],
    ],
    ['consecutive frames with no first frame are passed over', short.frames.slice(1), [], []],
    [
      'a single frame longer than its frame',
      [bytes('07621203')],
      [],
      ['a single frame shorter than its length'],
    ],
  ])('%s', (_label, frames, payloads, reasons) => {
    let state: AssemblyState;
    const got: number[][] = [];
    const dropped: string[] = [];
    for (const frame of frames) {
      const step = assembleFrame(state, frame);
      if (step.message) got.push(step.message);
      if (step.dropped) dropped.push(step.dropped.reason);
      // Without carrying the state over, every consecutive frame would look like one with no first
      // frame.
      state = step.state;
    }
    expect(got).toEqual(payloads);
    expect(dropped).toEqual(reasons);
  });

  // Both steps start from one state whose byte array is shared. The first appends to it in place,
  // growing it from 6 to 13 bytes; the second sees it is longer than its state's length and copies
  // the first 6 before adding the nines.
  it('a state means the same however often it is stepped on', () => {
    const opened = assembleFrame(undefined, short.frames[0]).state;
    const one = assembleFrame(opened, short.frames[1]);
    const other = assembleFrame(opened, [0x21, 9, 9, 9, 9, 9, 9, 9]);
    expect(assembleFrame(one.state, short.frames[2]).message).toEqual(short.payload);
    expect(assembleFrame(other.state, short.frames[2]).message).toEqual([
      ...short.payload.slice(0, 6),
      ...Array(7).fill(9),
      ...short.payload.slice(13),
    ]);
  });

  it('lists a dropped or unfinished message as incomplete, with what had come of it', () => {
    // `undefined` is a frame that could not be read: its message is lost, the next one is whole.
    expect(
      assembleMessages([short.frames[0], undefined, short.frames[2], ...short.frames, short.frames[0]]),
    ).toEqual([
      { payload: short.payload.slice(0, 6), complete: false },
      { payload: short.payload, complete: true },
      { payload: short.payload.slice(0, 6), complete: false },
    ]);
  });
});
