/*
 * Checks that the dispatch table, the decoder map and the signal table agree, then that frames
 * reach the live record. The first two groups read the tables directly and share no state. The
 * last group builds a new data manager for each test and mostly feeds it raw lines through the
 * parser.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type Kit, makeKit } from '../../../test-support/decoder-kit';
import { DISPATCH_TABLE } from '../dispatch-table';
import { DECODERS } from './index';
import { decodeSignals, SIGNALS, signalUnit } from './signals';

describe('decoder map', () => {
  it('has a decoder for every decoder the dispatch table names, and none for a diagnostic unit', () => {
    const named = DISPATCH_TABLE.flatMap((row) => (row.decoder ? [row.decoder] : []));
    // The map's type is partial, so the compiler accepts a decoder name without an entry; this
    // check catches it.
    const missing = named.filter((name) => typeof DECODERS[name] !== 'function');
    expect(missing).toEqual([]);
    // Their answers are decoded whole, by their own bytes.
    expect(DISPATCH_TABLE.filter((row) => row.decoder && row.ids.some((id) => id.startsWith('7')))).toEqual(
      [],
    );
  });
});

describe('signal table', () => {
  it('names only identifiers of the dispatch table that take no decoder, and each field once', () => {
    const rows = new Map(DISPATCH_TABLE.flatMap((row) => row.ids.map((id) => [id, row] as const)));
    for (const id of SIGNALS.keys()) {
      expect(rows.get(id), id).toBeDefined();
      expect(rows.get(id)?.decoder, id).toBeUndefined();
    }
    // A field written by two signals would shrink the set, and signalUnit would return only the
    // first one's unit.
    const fields = [...SIGNALS.values()].flat().map((s) => s.field);
    expect(new Set(fields).size).toBe(fields.length);
    expect(signalUnit('accBattVolts')).toBe('V');
    expect(signalUnit('SOH')).toBeUndefined();
  });

  // Signed FFFF is 65535 - 65536 = -1, divided by 10 gives -0.1. Short bodies drop just the
  // signals they don't reach: nine digits still give ACUsage, 0A × 50 = 500.
  it.each([
    ['002', '0384000000000000', [['turnAngle', 90]]],
    ['002', 'FFFF', [['turnAngle', -0.1]]],
    ['292', '0000000300000000', [['accBattVolts', 0.3]]],
    ['1CB', '010203', [['targetRegenBraking', 0x0102]]],
    [
      '54F',
      '00000A0000040000',
      [
        ['ACUsage', 500],
        ['alternateClimateUsage', 1200],
      ],
    ],
    ['54F', '00000A000', [['ACUsage', 500]]],
    ['260', '00', []],
  ])('%s %s gives %j', (id, body, values) => {
    // An odd digit count leaves a one-character last item, as in a cut-off frame.
    const bytes = body.match(/..?/g) ?? [];
    expect(decodeSignals(bytes, SIGNALS.get(id) ?? [])).toEqual(values);
  });
});

describe('decoding through the parser', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it('sets a garbled frame aside with a developer trace', () => {
    kit.units('C', 'K');
    kit.dm.parseResponse('3551472000000Z006000', 'ATMA\r');
    expect(kit.field('speed')).toBe(0);
    expect(kit.logs.some((l) => l.startsWith('Got Vehicle speed!'))).toBe(false);
    // The trace includes the identifier 355, while the one from checked() prints the body alone.
    expect(kit.traces()).toContain('Garbled frame not decoded: 3551472000000Z006000');
    kit.dm.parseResponse('5C50000006400000000', 'ATMA\r');
    kit.dm.parseResponse('3551472000000000600', 'ATMA\r');
    // Hex 1472 is 5234, in hundredths of km/h; kilometres keep the decimals.
    expect(kit.field('speed')).toBe('52.34kmh');
  });

  it('runs the change hooks on the live record of a fresh data manager', () => {
    const data = kit.dm.data;
    data.set('distanceTraveled', 10);
    data.set('wattsUsed', 2000);
    // 10 over 2000 W, taken as 2 kW, is 5.
    expect(data.get('distancePerKW')).toBe(5);
    data.set('climateOn', true);
    data.set('carIsOff', true);
    expect(data.get('climateOn')).toBe(false);
  });

  it('decodes two battery frames joined in one line in order', () => {
    kit.dm.parseResponse('7BB2401272F000D59F8', '022101\r');
    kit.dm.parseResponse('5B3706E0B44386B41CA5B3706E0B44386A41CA', 'ATMA\r');
    expect(kit.logs.filter((l) => l.startsWith('Got battery SOH: '))).toHaveLength(2);
    // The first frame carries 6B (107), the second 6A (106), so the later one must win.
    expect(kit.field('GIDs')).toBe(106);
  });
});
