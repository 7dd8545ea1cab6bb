import { beforeEach, describe, expect, it } from 'vitest';
import { type Kit, makeKit } from './test-kit';

const REQ_2101 = '022101\r';
const REQ_2102 = '022102\r';
const REQ_2104 = '022104\r';
const REQ_2106 = '022106\r';

const hex = (value: number, digits = 2) => value.toString(16).toUpperCase().padStart(digits, '0');

/** The 29 frames of a cell-voltage answer carrying `cells` (mV), padded to 100 values with FFFF. */
function voltageFrames(cellsMv: number[]): string[] {
  const data: string[] = [];
  for (let i = 0; i < 100; i++) {
    const mv = i < cellsMv.length ? cellsMv[i] : 0xffff;
    data.push(hex(mv >> 8), hex(mv & 0xff));
  }
  const frames = [`10C66102${data.slice(0, 4).join('')}`];
  for (let f = 0; f < 28; f++) {
    const sequence = 0x20 + ((f + 1) % 16);
    frames.push(hex(sequence) + data.slice(4 + f * 7, 11 + f * 7).join(''));
  }
  return frames;
}

const cells = (base: number) => Array.from({ length: 96 }, (_, i) => base + (i % 7));

/** A pack data answer: the first frame with the payload length `length`, then the consecutive frames given. */
function packAnswer(length: number, frames: Record<string, string>): string[] {
  const out = [`10${hex(length)}610100000000`];
  const last = Math.ceil((length - 6) / 7);
  for (let f = 1; f <= last; f++) {
    const sequence = hex(0x20 + f);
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

describe('pack data (21 01)', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });
  const send = (frames: string[]) => {
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2101);
  };

  it.each([
    ['41 bytes (2011–2017)', 0x29, OLDER, 100.31, 87.5, 36],
    ['43 bytes (2011–2017)', 0x2b, OLDER, 100.31, 87.5, 36],
    ['53 bytes (2018+)', 0x35, NEWER, 44.0625, 72.8396, 100],
  ])('tells the layout of an answer of %s by its length byte', (_label, length, frames, hx, soc, ah) => {
    send(packAnswer(length, frames));
    expect(kit.field('batteryVolts')).toBe(360);
    expect(kit.field('accVolts')).toBe(12.5);
    expect(kit.field('hx')).toBeCloseTo(hx, 10);
    expect(kit.field('actualSOC')).toBeCloseTo(soc, 10);
    expect(kit.field('capacityAH')).toBeCloseTo(ah, 10);
    expect(kit.dm.dataSinceHistory.get('actualSOC')).toBe(kit.field('actualSOC'));
    expect(kit.logs).toContain(`Got battery SOC: ${kit.field('actualSOC')}`);
  });

  it('reads a 53-byte answer as the car showed it, not by the older layout', () => {
    // HX 64.56 %, state of charge 60.86 %, 101.11 Ah
    send(packAnswer(0x35, { '24': '240100FF19D30009', '25': '254958000F6D9CFF' }));
    expect(kit.field('hx')).toBeCloseTo(64.56, 2);
    expect(kit.field('actualSOC')).toBe(60.86);
    expect(kit.field('capacityAH')).toBe(101.11);
    expect(kit.field('usableCapacity')).toBeCloseTo(61.535546, 6);
  });

  it('usable capacity and the energy figures follow the state of charge on both layouts', () => {
    kit.dm.data.set('capacityAH', 36);
    send(packAnswer(0x29, OLDER));
    // The older layout's state of charge (frame 24) comes before its capacity (frame 25).
    expect(kit.field('usableCapacity')).toBeCloseTo(31.5, 10);
    send(packAnswer(0x35, NEWER));
    expect(kit.field('usableCapacity')).toBeCloseTo(72.8396, 10);
  });

  it.each([
    ['an unknown length', packAnswer(0x30, OLDER)],
    ['no first frame', [VOLTS_23, OLDER['24'], OLDER['25']]],
  ])('with %s reads only the voltages', (_label, frames) => {
    send(frames);
    expect(kit.field('batteryVolts')).toBe(360);
    expect(kit.field('accVolts')).toBe(12.5);
    expect(kit.field('hx')).toBe(100);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.field('capacityAH')).toBe(0);
    expect(kit.dm.hasDataFor('actualSOC')).toBe(false);
  });

  it('logs an unknown length once', () => {
    send(packAnswer(0x30, OLDER));
    send(packAnswer(0x30, OLDER));
    send(packAnswer(0x31, OLDER));
    const lines = kit.logs.filter((l) => l.startsWith('Battery controller pack data of unknown length'));
    expect(lines).toEqual([
      'Battery controller pack data of unknown length 48: only volts are read',
      'Battery controller pack data of unknown length 49: only volts are read',
    ]);
  });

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
    kit.dm.data.set('actualSOC', 55);
    send(packAnswer(layout === 'older' ? 0x29 : 0x35, { '24': f24, '25': f25 }));
    expect(kit.field('actualSOC')).toBe(soc === 'kept' ? 55 : soc);
    // A reading above 100 % is not taken, but the rest of the answer still is.
    expect(kit.dm.hasDataFor('actualSOC')).toBe(true);
  });

  it('takes no 2018+ state of charge from a frame 25 whose frame 24 never came', () => {
    send([`10${hex(0x35)}610100000000`, NEWER['23'], NEWER['25']]);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.field('capacityAH')).toBe(100);
  });

  it.each([
    ['7 bytes', '2401272F000D59', 'Cannot parse 7BB, invalid length: 7'],
    ['9 bytes', '2401272F000D59F800', 'Cannot parse 7BB, invalid length: 9'],
  ])('refuses a frame of %s', (_label, body, line) => {
    kit.frame('7BB', '1029610100000000', REQ_2101);
    kit.frame('7BB', body, REQ_2101);
    expect(kit.logs).toContain(line);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.field('hx')).toBe(100);
  });

  it.each([
    ['older', 0x29, ['2401272F000D59F'], 100.31],
    ['newer', 0x35, ['2401000011A0000', NEWER['25']], 44.0625],
  ])(
    '%s layout: takes no state of charge whose byte in frame 24 is half there',
    (_label, length, frames, hx) => {
      kit.frame('7BB', `10${hex(length)}610100000000`, REQ_2101);
      for (const f of frames) kit.frame('7BB', f, REQ_2101);
      expect(kit.field('actualSOC')).toBe(100);
      expect(kit.field('hx')).toBeCloseTo(hx, 10);
    },
  );

  it('ignores other consecutive frames and answers to other requests', () => {
    kit.frame('7BB', '1029610100000000', REQ_2101);
    const before = kit.dm.getCurrentDataManager();
    kit.frame('7BB', '21FFFFFFFFFFFFFF', REQ_2101);
    kit.frame('7BB', '2401272F000D59F8', '022110\r');
    expect(kit.dm.getCurrentDataManager()).toEqual(before);
  });

  it('decodes a whole answer joined into one line like its frames one by one', async () => {
    const frames = packAnswer(0x35, NEWER);
    const joined = await makeKit();
    joined.dm.parseResponse(frames.map((f) => `7BB${f}`).join(''), REQ_2101);
    for (const f of frames) kit.dm.parseResponse(`7BB ${f}\r`, REQ_2101);
    for (const name of ['batteryVolts', 'accVolts', 'actualSOC', 'hx', 'capacityAH']) {
      expect(joined.field(name)).toBe(kit.field(name));
    }
    expect(joined.field('actualSOC')).toBe(72.8396);
  });
});

describe('cell voltages (21 02)', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it('writes nothing for 28 frames and all 96 cells at the 29th', () => {
    const mv = cells(3900);
    mv[0] = 4000;
    mv[1] = 4001;
    mv[50] = 3850;
    const frames = voltageFrames(mv);
    expect(frames[0]).toBe('10C661020FA00FA1');
    for (const f of frames.slice(0, 28)) kit.dm.parseResponse(`7BB${f}`, REQ_2102);
    expect(kit.field('cellVoltages')).toEqual([]);
    kit.dm.parseResponse(`7BB${frames[28]}`, REQ_2102);
    const volts = kit.field('cellVoltages') as number[];
    expect(volts).toHaveLength(96);
    expect(volts[0]).toBe(4);
    expect(volts[1]).toBe(4.001);
    expect(volts[95]).toBe(mv[95] / 1000);
    expect(kit.field('cellVoltHighest')).toBe(4.001);
    expect(kit.field('cellVoltLowest')).toBe(3.85);
    expect(kit.field('cellVoltDelta')).toBe(151);
  });

  it('decodes an answer joined into one line as its frames one by one', async () => {
    const frames = voltageFrames(cells(3700));
    kit.dm.parseResponse(frames.map((f) => `7BB${f}`).join(''), REQ_2102);
    const single = await makeKit();
    for (const f of frames) single.dm.parseResponse(`7BB${f}`, REQ_2102);
    expect(kit.field('cellVoltages')).toEqual(single.field('cellVoltages'));
    expect((kit.field('cellVoltages') as number[])[6]).toBe(3.706);
  });

  it('takes the next answer even when no temperature answer emptied the store', () => {
    for (const f of voltageFrames(cells(3700))) kit.dm.parseResponse(`7BB${f}`, REQ_2102);
    for (const f of voltageFrames(cells(3800))) kit.dm.parseResponse(`7BB${f}`, REQ_2102);
    expect((kit.field('cellVoltages') as number[])[0]).toBe(3.8);
    expect(kit.dm.voltageStore).toHaveLength(29);
  });

  it('sets a garbled frame aside', () => {
    const frames = voltageFrames(cells(3700));
    frames[5] = `21${'ZZ'.repeat(7)}`;
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2102);
    expect(kit.dm.voltageStore).toHaveLength(28);
    expect(kit.field('cellVoltages')).toEqual([]);
  });
});

describe('temperature sensors (21 04)', () => {
  // Readings at store positions 2, 5, 8 and 11: 20, 21, 255 (no sensor) and 22 °C.
  const frames = ['10106104029F1402', '21A01502A1FF02A2', '2216FFFFFFFFFFFF'];
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it.each([
    ['C', [20, 21, 22], 22, 20, 2],
    ['F', [68, 69.8, 71.6], 71.6, 68, 4],
  ])('reads the sensors in °%s and leaves out readings of 250 and more', (unit, temps, high, low, delta) => {
    kit.units(unit);
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2104);
    const got = kit.field('cellTemps') as number[];
    expect(got).toHaveLength(3);
    for (const [i, t] of got.entries()) expect(t).toBeCloseTo(temps[i], 10);
    expect(kit.field('cellTempHighest')).toBeCloseTo(high, 10);
    expect(kit.field('cellTempLowest')).toBe(low);
    expect(kit.field('cellTempDelta')).toBe(delta);
  });

  it('decodes the three frames joined into one line the same way, and empties the voltage store', () => {
    kit.dm.voltageStore.push('10C6610200000000');
    kit.dm.parseResponse(frames.map((f) => `7BB${f}`).join(''), REQ_2104);
    expect(kit.field('cellTemps')).toEqual([20, 21, 22]);
    expect(kit.dm.voltageStore).toEqual([]);
  });

  it('leaves highest, lowest and delta not finite when no sensor reads below 250', () => {
    kit.dm.parseResponse('7BB10106104029FFF02', REQ_2104);
    kit.dm.parseResponse('7BB21A0FF02A1FF02A2', REQ_2104);
    kit.dm.parseResponse('7BB22FFFFFFFFFFFFFF', REQ_2104);
    expect(kit.field('cellTemps')).toEqual([]);
    expect(kit.field('cellTempHighest')).toBe(Number.NEGATIVE_INFINITY);
    expect(kit.field('cellTempLowest')).toBe(Number.POSITIVE_INFINITY);
    expect(Number.isFinite(kit.field('cellTempDelta'))).toBe(false);
  });

  it('reads no byte past a short last frame', () => {
    kit.dm.parseResponse('7BB10106104029F1402', REQ_2104);
    kit.dm.parseResponse('7BB21A01502A1FF02A2', REQ_2104);
    kit.dm.parseResponse('7BB22', REQ_2104);
    expect(kit.field('cellTemps')).toEqual([20, 21]);
  });
});

describe('balancing shunts (21 06)', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it('marks cells 1 and 84 from byte 0 = 08 and byte 20 = 01, and leaves out the padding byte', () => {
    const frames = ['101E610608000000', '2100000000000000', '2200000000000000', '23000001000000FF'];
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2106);
    const shunts = kit.field('cellShunts') as string;
    expect(shunts).toHaveLength(96);
    expect([...shunts].flatMap((c, i) => (c === '1' ? [i + 1] : []))).toEqual([1, 84]);
    expect(kit.traces()).toContain('New 96 shunts ');
  });

  it.each([
    ['00', '0000'],
    ['01', '0001'],
    ['02', '0010'],
    ['08', '1000'],
    ['09', '1001'],
    ['F0', '0000'],
    ['FF', '1111'],
  ])(
    'byte %s gives the four cells %s, the first cell in the highest bit of the low nibble',
    (byte, cells) => {
      for (const f of [`101E6106${byte}000000`, '2100000000000000', '2200000000000000', '2300000000000000']) {
        kit.dm.parseResponse(`7BB${f}`, REQ_2106);
      }
      expect((kit.field('cellShunts') as string).slice(0, 4)).toBe(cells);
    },
  );

  it('decodes a joined answer, and a temperature first frame starts the shared store afresh', () => {
    kit.dm.parseResponse('7BB10106104029F1402', REQ_2104);
    kit.dm.parseResponse(
      ['101E61060F000000', '2100000000000000', '2200000000000000', '2300000000000000']
        .map((f) => `7BB${f}`)
        .join(''),
      REQ_2106,
    );
    const shunts = kit.field('cellShunts') as string;
    expect(shunts).toBe(`1111${'0'.repeat(92)}`);
  });
});

describe('answers longer than the longest real one (29 frames)', () => {
  const DROPPED = 'Dropped a battery controller answer longer than 29 frames';
  // A crafted temperature answer: a first frame, 59,999 consecutive "21" frames and a "22" that would decode
  // every byte gathered so far.
  const flood = ['10106104029F1402', ...Array<string>(59_999).fill('21A01502A1FF02A2'), '2216FFFFFFFFFFFF'];
  const realTemps = ['10106104029F1402', '21A01502A1FF02A2', '2216FFFFFFFFFFFF'];
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
    kit.units('C');
  });

  it.each([
    [
      'line by line',
      (k: Kit) => {
        for (const f of flood) k.dm.parseResponse(`7BB${f}`, REQ_2104);
      },
    ],
    ['joined into one line', (k: Kit) => k.dm.parseResponse(flood.map((f) => `7BB${f}`).join(''), REQ_2104)],
  ])('drops a 2104 answer of 60,000 frames sent %s, and reads the next answer', (_label, send) => {
    send(kit);
    expect(kit.logs.filter((l) => l === DROPPED)).toHaveLength(1);
    expect(kit.field('cellTemps')).toEqual([]);
    expect(kit.dm.tempStore.length).toBeLessThanOrEqual(4 + 28 * 7);
    for (const f of realTemps) kit.dm.parseResponse(`7BB${f}`, REQ_2104);
    expect(kit.field('cellTemps')).toEqual([20, 21, 22]);
  });

  it('keeps a 29-frame voltage answer and drops the frames of a longer one', () => {
    const frames = voltageFrames(cells(3700));
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2102);
    expect(kit.logs).not.toContain(DROPPED);
    expect(kit.field('cellVoltages')).toHaveLength(96);
    kit.dm.parseResponse('7BB2100000000000000', REQ_2102);
    expect(kit.logs).toContain(DROPPED);
    expect(kit.dm.voltageStore).toEqual([]);
  });

  it('bounds consecutive frames that come without any first frame', () => {
    for (let i = 0; i < 1000; i++) kit.dm.parseResponse('7BB2100000000000000', REQ_2106);
    expect(kit.dm.tempStore.length).toBeLessThanOrEqual(29 * 7);
    expect(kit.logs.filter((l) => l === DROPPED)).toHaveLength(1);
  });
});
