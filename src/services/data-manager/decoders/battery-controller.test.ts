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

describe('pack data (21 01)', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it('reads volts, state of charge, HX and capacity from frames 23, 24 and 25', () => {
    kit.frame('7BB', '238CA03200FFFFFF', REQ_2101);
    expect(kit.field('batteryVolts')).toBe(360);
    expect(kit.field('accVolts')).toBe(12.5);
    expect(kit.dm.hasDataFor('accVolts')).toBe(true);
    expect(kit.logs).toContain('Got battery volts: 360');

    kit.frame('7BB', '2500057E40FFFFFF', REQ_2101);
    expect(kit.field('capacityAH')).toBe(36);

    kit.frame('7BB', '2401272F000D59F8', REQ_2101);
    expect(kit.field('actualSOC')).toBe(87.5);
    expect(kit.field('hx')).toBeCloseTo(100.31, 10);
    expect(kit.field('usableCapacity')).toBeCloseTo(31.5, 10);
    expect(kit.logs).toContain('Got battery SOC: 87.5');
    expect(kit.dm.dataSinceHistory.get('actualSOC')).toBe(87.5);
  });

  it('keeps the state of charge when the reading is above 100 % and still takes HX', () => {
    kit.frame('7BB', '2401272F000D59F8', REQ_2101);
    kit.frame('7BB', '24001388000F4241', REQ_2101);
    expect(kit.field('actualSOC')).toBe(87.5);
    expect(kit.field('hx')).toBe(50);
    expect(kit.dm.dataSinceHistory.get('actualSOC')).toBe(87.5);
  });

  it.each([
    ['7 bytes', '2401272F000D59', 'Cannot parse 7BB, invalid length: 7'],
    ['9 bytes', '2401272F000D59F800', 'Cannot parse 7BB, invalid length: 9'],
  ])('refuses a frame of %s', (_label, body, line) => {
    kit.frame('7BB', body, REQ_2101);
    expect(kit.logs).toContain(line);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.field('hx')).toBe(100);
  });

  it('does not take a state of charge whose last byte is half there', () => {
    kit.frame('7BB', '2401272F000D59F', REQ_2101);
    expect(kit.field('actualSOC')).toBe(100);
    expect(kit.field('hx')).toBeCloseTo(100.31, 10);
  });

  it('ignores first and other consecutive frames, and answers to other requests', () => {
    const before = kit.dm.getCurrentDataManager();
    kit.frame('7BB', '1029610100000000', REQ_2101);
    kit.frame('7BB', '21FFFFFFFFFFFFFF', REQ_2101);
    kit.frame('7BB', '2401272F000D59F8', '022110\r');
    expect(kit.dm.getCurrentDataManager()).toEqual(before);
  });

  it('decodes a whole answer joined into one line like its frames one by one', async () => {
    const frames = [
      '1029610100000000',
      '2100000000000000',
      '2200000000000000',
      '238CA03200FFFFFF',
      '2401272F000D59F8',
      '2500057E40FFFFFF',
    ];
    const joined = await makeKit();
    joined.dm.parseResponse(frames.map((f) => `7BB${f}`).join(''), REQ_2101);
    for (const f of frames) kit.dm.parseResponse(`7BB ${f}\r`, REQ_2101);
    for (const name of ['batteryVolts', 'accVolts', 'actualSOC', 'hx', 'capacityAH']) {
      expect(joined.field(name)).toBe(kit.field(name));
    }
    expect(joined.field('actualSOC')).toBe(87.5);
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

  it('writes four characters per byte, lowest bit first, and leaves out the padding byte', () => {
    const frames = ['101E610600010209', '2100000000000000', '2200000000000000', '23000000000008FF'];
    for (const f of frames) kit.dm.parseResponse(`7BB${f}`, REQ_2106);
    const shunts = kit.field('cellShunts') as string;
    expect(shunts).toHaveLength(96);
    expect(shunts.slice(0, 16)).toBe('0000100001001001');
    expect(shunts.slice(92)).toBe('0001');
    expect(kit.traces()).toContain('New 96 shunts ');
  });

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
