/*
 * Checks how the battery controller's answers are decoded: pack data (61 01), cell voltages (61
 * 02), temperatures (61 04) and shunts (61 06). The first half strips the framing from hand-built
 * frames with `payloadOf` and calls the decode functions on the bare bytes. The second half puts
 * 7BB before the same kind of frames, sends them through `parseResponse`, and reads the record and
 * the log. There the order of the frames matters: an answer is a first frame with its length, then
 * consecutive frames with a running sequence number, and fields are written once it is whole.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { hex, type Kit, makeKit } from '../../../test-support/decoder-kit';
import { bodyValues } from '../frames/can-frame';
import { decodeCellShunts, decodeCellTemps, decodeCellVoltages, decodePackData } from './battery-controller';

/**
 * The answer to a request opens with the service byte plus 0x40 and the same group: 21 01 is
 * answered by 61 01. The leading 02 is the number of bytes that follow.
 */
const REQ_2101 = '022101\r';
const REQ_2102 = '022102\r';
const REQ_2104 = '022104\r';
const REQ_2106 = '022106\r';

/** The 29 frames of a cell-voltage answer carrying `cells` (mV), padded to 100 values with FFFF. */
function voltageFrames(cellsMv: number[]): string[] {
  const data: string[] = [];
  for (let i = 0; i < 100; i++) {
    // Places past the given cells hold FFFF, so a decoder that read too far would show 65.535 V.
    const mv = i < cellsMv.length ? cellsMv[i] : 0xffff;
    // High byte first: 4000 mV is 0x0FA0 and goes out as 0F, A0.
    data.push(hex(mv >> 8), hex(mv & 0xff));
  }
  // C6 is a payload length of 198 bytes: 61 02 and 98 two-byte values. The first frame carries six
  // of them and 28 consecutive frames up to 196 more, so the last four bytes sent lie past the
  // length and are padding.
  const frames = [`10C66102${data.slice(0, 4).join('')}`];
  for (let f = 0; f < 28; f++) {
    // The sequence runs 21 to 2F, goes on with 20, and then starts at 21 again: the 15th
    // consecutive frame is 2F, the 16th is 20 and the 28th, the last, is 2C.
    const sequence = 0x20 + ((f + 1) % 16);
    frames.push(hex(sequence) + data.slice(4 + f * 7, 11 + f * 7).join(''));
  }
  return frames;
}

/**
 * Neighbouring cells differ, in a pattern that repeats after seven, so a value read from the wrong
 * place is noticed. Cell 7 has the base plus 6, cell 96 the base plus 4.
 */
const cells = (base: number) => Array.from({ length: 96 }, (_, i) => base + (i % 7));

/** A pack data answer: the first frame with the payload length `length`, then the consecutive frames given. */
function packAnswer(length: number, frames: Record<string, string>): string[] {
  const out = [`10${hex(length)}610100000000`];
  // Six payload bytes travel in the first frame and seven in a consecutive one: 41 bytes need 5
  // more frames, 43 need 6 and 53 need 7.
  const last = Math.ceil((length - 6) / 7);
  for (let f = 1; f <= last; f++) {
    const sequence = hex(0x20 + f);
    // A frame the caller did not give is filled with zeros, so a test spells out just the frames
    // it is about.
    out.push(frames[sequence] ?? `${sequence}00000000000000`);
  }
  return out;
}

// Frame 23 (pack and 12 V battery voltages) sits at the same place on every layout.
const VOLTS_23 = '238CA03200FFFFFF';
/** 2011–2017 layout: HX 100.31 %, state of charge 87.5 %, 36 Ah. */
const OLDER = { '23': VOLTS_23, '24': '2401272F000D59F8', '25': '2500057E40FFFFFF' };
/** 2018+ layout: HX 4512 / 102.4, state of charge 0x0B1D4C / 10,000, 1,000,000 / 10,000 Ah. */
const NEWER = { '23': VOLTS_23, '24': '2401000011A0000B', '25': '251D4C000F4240FF' };

/** The payload the frames carry: the first frame's bytes after its length, then seven a consecutive frame. */
function payloadOf(frames: string[]): number[] {
  // The first frame has two bytes before its payload, type with length, and a consecutive frame
  // has one, its sequence number. Frames are taken in the order given; nothing is sorted or
  // checked here.
  const [first, ...rest] = frames.map(bodyValues);
  const payload = [...first.slice(2), ...rest.flatMap((f) => f.slice(1))];
  // The length has twelve bits: the low half of the first byte, then the second byte. For 10 C6
  // that is 198, and the padding after it is cut off.
  return payload.slice(0, ((first[0] & 0x0f) << 8) | first[1]);
}

describe('pack data (61 01) as a pure table', () => {
  // The layout follows from the payload length alone. In the older one the charge lies within
  // frame 24: 0D59F8 = 875,000, or 87.5 %. In the 2018 one it crosses two frames: 0B ends frame
  // 24, 1D4C opens frame 25, and 0B1D4C = 728,396 gives 72.8396 %.
  it.each([
    ['41 bytes (2011–2017)', 0x29, OLDER, { layout: 'older', hx: 100.31, soc: 87.5, capacityAH: 36 }],
    ['43 bytes (2011–2017)', 0x2b, OLDER, { layout: 'older', hx: 100.31, soc: 87.5, capacityAH: 36 }],
    ['53 bytes (2018+)', 0x35, NEWER, { layout: '2018', hx: 44.0625, soc: 72.8396, capacityAH: 100 }],
    [
      '53 bytes as a car showed it',
      0x35,
      { '24': '240100FF19D30009', '25': '254958000F6D9CFF' },
      { layout: '2018', hx: 6611 / 102.4, soc: 60.86, capacityAH: 101.11 },
    ],
    ['an unknown length', 0x30, OLDER, { unknownLength: 0x30, batteryVolts: 360, accVolts: 12.5 }],
    // A reading above 100 % is given as read; the data manager does not take it.
    ['41 bytes, 0F 42 41', 0x29, { '24': '2401272F000F4241' }, { soc: 100.0001 }],
  ])('%s', (_label, length, frames, fields) => {
    const decoded = decodePackData(payloadOf(packAnswer(length, frames)));
    // A row lists just the fields it is about; others in the decoded result are not compared.
    // Numbers are compared closely instead of exactly, as they come from divisions.
    for (const [name, value] of Object.entries(fields)) {
      if (typeof value === 'number')
        expect(decoded[name as keyof typeof decoded], name).toBeCloseTo(value, 10);
      else expect(decoded[name as keyof typeof decoded], name).toBe(value);
    }
  });

  it('reads the voltages at the same place on every layout', () => {
    // Frame 23 covers payload bytes 20 to 26 whatever the length, and 8CA0 = 36,000 there stands
    // for 360 V.
    for (const length of [0x29, 0x2b, 0x35, 0x30]) {
      expect(decodePackData(payloadOf(packAnswer(length, OLDER)))).toMatchObject({
        batteryVolts: 360,
        accVolts: 12.5,
      });
    }
    // Four bytes end long before the voltages at byte 20, so the length is all that comes back.
    expect(decodePackData([0x61, 0x01, 0, 0])).toEqual({ unknownLength: 4 });
  });
});

describe('cell answers as pure tables', () => {
  it('cell voltages: 96 cells in mV from byte 2, with highest, lowest and delta', () => {
    const mv = cells(3900);
    mv[0] = 4000;
    mv[1] = 4001;
    // Highest and lowest are given in volts but the delta in millivolts: 4001 - 3850 = 151.
    mv[50] = 3850;
    const frames = voltageFrames(mv);
    expect(frames[0]).toBe('10C661020FA00FA1');
    const decoded = decodeCellVoltages(payloadOf(frames));
    expect(decoded?.cellVoltages).toHaveLength(96);
    expect(decoded?.cellVoltages.slice(0, 2)).toEqual([4, 4.001]);
    expect(decoded?.cellVoltages[95]).toBe(mv[95] / 1000);
    expect(decoded).toMatchObject({ cellVoltHighest: 4.001, cellVoltLowest: 3.85, cellVoltDelta: 151 });
    // 96 cells of two bytes after 61 02 need 194 bytes. One byte short gives no result at all, not
    // a list of 95 cells.
    expect(decodeCellVoltages(payloadOf(frames).slice(0, 193))).toBeUndefined();
  });

  // Readings at payload bytes 4, 7, 10 and 13: 20, 21, 255 (no sensor) and 22 °C.
  const TEMPS = payloadOf(['10106104029F1402', '21A01502A1FF02A2', '2216FFFFFFFFFFFF']);
  // In Fahrenheit the readings 20 and 22 become 68 and 71.6; their distance of 3.6 is given as the
  // whole number 4. Cut to 11 bytes, the payload ends before the reading at byte 13, and the
  // remaining sensors are still read.
  it.each([
    ['C', TEMPS, [20, 21, 22], 22, 20, 2],
    ['F', TEMPS, [68, 69.8, 71.6], 71.6, 68, 4],
    ['C', TEMPS.slice(0, 11), [20, 21], 21, 20, 1],
  ])('temperatures in °%s leave out readings of 250 and more', (unit, payload, temps, high, low, delta) => {
    const decoded = decodeCellTemps(payload, unit);
    expect(decoded.cellTemps).toHaveLength(temps.length);
    for (const [i, t] of decoded.cellTemps.entries()) expect(t).toBeCloseTo(temps[i], 10);
    expect(decoded.cellTempHighest).toBeCloseTo(high, 10);
    expect(decoded).toMatchObject({ cellTempLowest: low, cellTempDelta: delta });
  });

  it('temperatures: no reading below 250 leaves highest, lowest and delta not finite', () => {
    const decoded = decodeCellTemps(
      payloadOf(['10106104029FFF02', '21A0FF02A1FF02A2', '22FFFFFFFFFFFFFF']),
      'C',
    );
    // All four readings are FF here. The highest and lowest of an empty list are the infinities
    // that `Math.max` and `Math.min` give for no arguments, so finiteness tells whether there was
    // a reading.
    expect(decoded.cellTemps).toEqual([]);
    expect(decoded.cellTempHighest).toBe(Number.NEGATIVE_INFINITY);
    expect(decoded.cellTempLowest).toBe(Number.POSITIVE_INFINITY);
    expect(Number.isFinite(decoded.cellTempDelta)).toBe(false);
  });

  // One byte holds four cells in its low half, bit 3 first: 08 marks the first cell and 01 the
  // fourth. F0 shows that the high half is ignored.
  it.each([
    ['00', '0000'],
    ['01', '0001'],
    ['02', '0010'],
    ['08', '1000'],
    ['09', '1001'],
    ['F0', '0000'],
    ['FF', '1111'],
  ])(
    'shunt byte %s gives the four cells %s, the first cell in the highest bit of the low nibble',
    (byte, four) => {
      // 1B is a length of 27 bytes, just what the first frame and three consecutive ones carry (6
      // + 21). The byte under test is payload byte 2, the first after 61 06.
      const payload = payloadOf([
        `101B6106${byte}000000`,
        '2100000000000000',
        '2200000000000000',
        '2300000000000000',
      ]);
      expect(decodeCellShunts(payload)?.slice(0, 4)).toBe(four);
    },
  );

  it('shunts: cells 1 and 84 from byte 2 = 08 and byte 22 = 01, one character per cell', () => {
    const shunts = decodeCellShunts(
      payloadOf(['101B610608000000', '2100000000000000', '2200000000000000', '23000001000000FF']),
    );
    expect(shunts).toHaveLength(96);
    // Turns the positions of the ones into cell numbers counted from 1. Byte 22 is the 21st shunt
    // byte, so 80 cells come before it and its lowest bit is cell 84. The FF at byte 26 lies past
    // the 24 shunt bytes and adds no cell.
    expect([...(shunts ?? '')].flatMap((c, i) => (c === '1' ? [i + 1] : []))).toEqual([1, 84]);
    expect(decodeCellShunts([0x61, 0x06, 0, 0])).toBeUndefined();
  });
});

describe('battery controller answers through the parser', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
    // The temperatures expected below are in °C, and the decoded values follow the unit setting.
    kit.units('C');
  });
  const send = (frames: string[], request: string, form = (f: string) => `7BB${f}`) => {
    // One frame a line, as an adapter sends them; the answer is put together across these calls.
    for (const f of frames) kit.dm.parseResponse(form(f), request);
  };
  const TEMP_FRAMES = ['10106104029F1402', '21A01502A1FF02A2', '2216FFFFFFFFFFFF'];
  const SHUNT_FRAMES = ['101B61060F000000', '2100000000000000', '2200000000000000', '2300000000000000'];

  it('writes the pack data of a whole answer, with its log lines', () => {
    send(packAnswer(0x29, OLDER), REQ_2101);
    expect(kit.field('batteryVolts')).toBe(360);
    expect(kit.field('accVolts')).toBe(12.5);
    expect(kit.field('hx')).toBeCloseTo(100.31, 10);
    expect(kit.field('actualSOC')).toBe(87.5);
    expect(kit.field('capacityAH')).toBe(36);
    expect(kit.dm.dataSinceHistory.get('actualSOC')).toBe(87.5);
    expect(kit.logs).toContain('Got battery SOC: 87.5');
    expect(kit.logs).toContain('Got battery volts: 360');
    expect(kit.logs).toContain('Got 7BB BMS message 238CA03200FFFFFF for requst 022101\r');
  });

  it('usable capacity follows the state of charge with the capacity known at that point on both layouts', () => {
    // The older layout works out usable capacity with the capacity already in the record, so it
    // has to be there beforehand: 36 × 87.5 % = 31.5.
    kit.dm.data.set('capacityAH', 36);
    send(packAnswer(0x29, OLDER), REQ_2101);
    // The older layout's state of charge (frame 24) comes before its capacity (frame 25).
    expect(kit.field('usableCapacity')).toBeCloseTo(31.5, 10);
    send(packAnswer(0x35, NEWER), REQ_2101);
    // Here the answer's own 100 Ah is used: 100 × 72.8396 %. The 36 Ah from before would give
    // about 26.2.
    expect(kit.field('usableCapacity')).toBeCloseTo(72.8396, 10);
  });

  // Both ends of the range count as readings: 0 is taken, and so is 0F4240 = 1,000,000, which is
  // 100 %. One step more, 0F4241, is refused, as is a field full of FF.
  it.each([
    // layout, frame 24, frame 25, state of charge taken
    ['older', '2401272F00000000', '2500057E40FFFFFF', 0],
    ['older', '2401272F000F4240', '2500057E40FFFFFF', 100],
    ['older', '2401272F000F4241', '2500057E40FFFFFF', 'kept'],
    ['older', '24FFFFFFFFFFFFFF', '2500057E40FFFFFF', 'kept'],
    ['newer', '2401000011A00000', '25000000000F4240', 0],
    ['newer', '2401000011A0000F', '254240000F4240FF', 100],
    ['newer', '24FFFFFFFFFFFFFF', '25FFFFFFFFFFFFFF', 'kept'],
  ])('%s layout, frames %s and %s: state of charge %s', (layout, f24, f25, soc) => {
    // 55 is neither the default of 100 nor a value in the table, so a kept value can be told from
    // a written one.
    kit.dm.data.set('actualSOC', 55);
    send(packAnswer(layout === 'older' ? 0x29 : 0x35, { '24': f24, '25': f25 }), REQ_2101);
    expect(kit.field('actualSOC')).toBe(soc === 'kept' ? 55 : soc);
    // A reading above 100 % is not taken, but the rest of the answer still is.
    expect(kit.dm.hasDataFor('actualSOC')).toBe(true);
  });

  it('reads only the volts of an unknown length, and logs each unknown length once', () => {
    // 0x30 is 48 bytes and is sent twice, 0x31 is 49 and sent once: three answers but two log
    // lines, so a car with an unknown layout does not fill the log at each poll.
    send(packAnswer(0x30, OLDER), REQ_2101);
    send(packAnswer(0x30, OLDER), REQ_2101);
    send(packAnswer(0x31, OLDER), REQ_2101);
    expect(kit.field('batteryVolts')).toBe(360);
    // Both still hold their default of 100, not the 100.31 and 87.5 that the older layout would
    // read from these frames.
    expect(kit.field('hx')).toBe(100);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.dm.hasDataFor('actualSOC')).toBe(false);
    expect(kit.logs.filter((l) => l.startsWith('Battery controller pack data of unknown length'))).toEqual([
      'Battery controller pack data of unknown length 48: only volts are read',
      'Battery controller pack data of unknown length 49: only volts are read',
    ]);
  });

  // The answer says what it is: a late or early answer is never read as the one the last command asked for.
  it.each([
    ['temperatures while the request is 2106', TEMP_FRAMES, REQ_2106, 'cellTemps', [20, 21, 22]],
    ['shunts while the request is 2104', SHUNT_FRAMES, REQ_2104, 'cellShunts', `1111${'0'.repeat(92)}`],
    [
      'cells while the request is 2101',
      voltageFrames(cells(3700)),
      REQ_2101,
      'cellVoltages',
      cells(3700).map((mv) => mv / 1000),
    ],
    ['pack data while the request is 2102', packAnswer(0x29, OLDER), REQ_2102, 'actualSOC', 87.5],
  ])('routes by the answer’s own bytes: %s', (_label, frames, request, field, value) => {
    send(frames, request);
    // The payload's first two bytes choose the decoder: 61 04 is read as temperatures even though
    // group 06 was asked for. Going by the request would write temperature bytes as shunts.
    expect(kit.field(field)).toEqual(value);
    // Only what this answer carries changes.
    for (const other of ['cellTemps', 'cellShunts', 'cellVoltages']) {
      // Untouched fields still have their defaults, an empty text for the shunts and empty lists
      // for the other two.
      if (other !== field) expect(kit.field(other), other).toEqual(other === 'cellShunts' ? '' : []);
    }
  });

  it.each([
    ['one frame a line', (f: string[]) => f.map((x) => `7BB${x}`)],
    ['all frames joined into one line', (f: string[]) => [f.map((x) => `7BB${x}`).join('')]],
    ['lower-case hex', (f: string[]) => f.map((x) => `7bb${x.toLowerCase()}`)],
    [
      'spaced hex with the line end',
      (f: string[]) => f.map((x) => `7BB ${x.replace(/(..)/g, '$1 ').trim()}\r`),
    ],
    ['several lines in one text', (f: string[]) => [f.map((x) => `7BB ${x}\r\n`).join('')]],
  ])('decodes an answer sent as %s', (_label, form) => {
    // The form changes how the text is cut into lines and written, not the bytes. All three
    // answers must come out alike, including the joined form, where one call brings all 29 frames.
    for (const line of form(voltageFrames(cells(3700)))) kit.dm.parseResponse(line, REQ_2102);
    for (const line of form(TEMP_FRAMES)) kit.dm.parseResponse(line, REQ_2104);
    for (const line of form(packAnswer(0x35, NEWER))) kit.dm.parseResponse(line, REQ_2101);
    // Index 6 is the cell with the largest step, 3700 + 6 mV.
    expect((kit.field('cellVoltages') as number[])[6]).toBe(3.706);
    expect(kit.field('cellTemps')).toEqual([20, 21, 22]);
    expect(kit.field('actualSOC')).toBe(72.8396);
    expect(kit.logs.filter((l) => l.startsWith('Dropped'))).toEqual([]);
  });

  it('writes nothing until the last frame of the cell-voltage answer, whose sequence wraps past 2F', () => {
    const frames = voltageFrames(cells(3800));
    // Index 16 is the 16th consecutive frame, where the number goes from 2F back to 20. An
    // assembler that expected 30 would drop the answer here.
    expect(frames[16]).toMatch(/^20/);
    // 28 of the 29 frames: a partly received list must not show, since its missing cells would
    // look like readings.
    send(frames.slice(0, 28), REQ_2102);
    expect(kit.field('cellVoltages')).toEqual([]);
    send(frames.slice(28), REQ_2102);
    expect((kit.field('cellVoltages') as number[])[0]).toBe(3.8);
    // Cell answers are read whole: no log line a frame.
    expect(kit.logs.some((l) => l.startsWith('Got 7BB BMS message'))).toBe(false);
  });

  const DROPPED = /^Dropped a 7BB answer: /;
  // Each case spoils the frame at index 9, in the middle of the answer, so that good frames stand
  // before and after the damage.
  it.each([
    [
      'a frame flagged DATA ERROR',
      (f: string[]) => f.map((x, i) => (i === 9 ? `7BB ${x} <DATA ERROR` : `7BB${x}`)),
    ],
    ['a lost frame', (f: string[]) => f.filter((_, i) => i !== 9).map((x) => `7BB${x}`)],
    ['a repeated frame', (f: string[]) => [...f.slice(0, 10), ...f.slice(9)].map((x) => `7BB${x}`)],
    ['a garbled frame', (f: string[]) => f.map((x, i) => `7BB${i === 9 ? `21${'ZZ'.repeat(7)}` : x}`)],
    ['half a byte missing', (f: string[]) => f.map((x, i) => `7BB${i === 9 ? x.slice(0, 15) : x}`)],
    ['a frame of 7 bytes', (f: string[]) => f.map((x, i) => `7BB${i === 9 ? x.slice(0, 14) : x}`)],
  ])('drops only the answer with %s, with one log line', (_label, spoil) => {
    for (const line of spoil(voltageFrames(cells(3700)))) kit.dm.parseResponse(line, REQ_2102);
    send(TEMP_FRAMES, REQ_2104);
    expect(kit.field('cellVoltages')).toEqual([]);
    // Frames of the spoilt answer keep coming after the damage. They are passed over in silence; a
    // log line for them too would raise this count.
    expect(kit.logs.filter((l) => DROPPED.test(l))).toHaveLength(1);
    // Its neighbour is read.
    expect(kit.field('cellTemps')).toEqual([20, 21, 22]);
    // A later answer of the same kind is read in full, so the drop left nothing behind that would
    // spoil it.
    send(voltageFrames(cells(3700)), REQ_2102);
    expect(kit.field('cellVoltages')).toHaveLength(96);
  });

  it('logs a frame of the wrong length as the battery controller always did', () => {
    const frames = packAnswer(0x29, OLDER);
    // Replaces frame 24 by one with a ninth byte. Its first eight bytes are good and would give
    // 87.5 %, yet the charge below stays at its default of 100.
    frames[4] = '2401272F000D59F800';
    send(frames, REQ_2101);
    expect(kit.logs).toContain('Cannot parse 7BB, invalid length: 9');
    expect(kit.field('actualSOC')).toBe(100);
  });

  it('a first frame before the end of an answer drops the unfinished one and reads the new one', () => {
    // Twelve of 29 frames, then a new first frame: the unfinished cell answer can no longer be
    // completed.
    send(voltageFrames(cells(3700)).slice(0, 12), REQ_2102);
    send(SHUNT_FRAMES, REQ_2106);
    expect(kit.logs.filter((l) => DROPPED.test(l))).toEqual([
      'Dropped a 7BB answer: a new answer began before its last frame',
    ]);
    expect(kit.field('cellShunts')).toBe(`1111${'0'.repeat(92)}`);
  });

  it('passes over a flood of frames past an answer’s end, holding nothing of them', () => {
    // A crafted temperature answer: a first frame, then 60,000 consecutive frames.
    send(['10106104029F1402', ...Array<string>(60_000).fill('21A01502A1FF02A2')], REQ_2104);
    // The length of 16 bytes calls for frames 21 and 22. The second 21 is out of turn and ends the
    // answer, so not even its good readings are written.
    expect(kit.field('cellTemps')).toEqual([]);
    // One line for 60,000 frames: those after the drop are neither stored nor logged.
    expect(kit.logs.filter((l) => DROPPED.test(l))).toEqual(['Dropped a 7BB answer: frame 21 came twice']);
    send(TEMP_FRAMES, REQ_2104);
    expect(kit.field('cellTemps')).toEqual([20, 21, 22]);
  });

  it('a response-pending answer is not the answer: the one after it is read', () => {
    // A single frame of three bytes, 7F 21 78: the unit refuses service 21 for now, with the code
    // that says the answer will follow.
    kit.dm.parseResponse('7BB037F217800000000', REQ_2101);
    send(packAnswer(0x29, OLDER), REQ_2101);
    expect(kit.field('actualSOC')).toBe(87.5);
    // The trace gives the same three bytes in decimal: 7F = 127, 21 = 33 and 78 = 120. It goes to
    // the debug trace, and no drop is logged because nothing was lost.
    expect(kit.traces()).toContain('7BB answer pending: 127 33 120');
    expect(kit.logs.filter((l) => DROPPED.test(l))).toEqual([]);
  });
});
