import { beforeEach, describe, expect, it } from 'vitest';
import { DISPATCH_TABLE } from '../dispatch-table';
import { CELL_DECODERS, DECODERS } from './index';
import { type Kit, makeKit } from './test-kit';

describe('decoder map', () => {
  it('has a decoder for every decoder the dispatch table names, and the three cell decoders', () => {
    const named = DISPATCH_TABLE.flatMap((row) => (row.decoder ? [row.decoder] : []));
    const missing = named.filter((name) => typeof DECODERS[name] !== 'function');
    expect(missing).toEqual([]);
    expect(Object.keys(CELL_DECODERS).sort()).toEqual([
      'parseCellShunt',
      'parseCellTemp',
      'parseCellVoltage',
    ]);
  });
});

describe('decoding through the parser', () => {
  let kit: Kit;
  beforeEach(async () => {
    kit = await makeKit();
  });

  it('sets a garbled body aside but still logs it', () => {
    kit.units('C', 'K');
    kit.dm.parseResponse('3551472000000Z006000', 'ATMA\r');
    expect(kit.field('speed')).toBe(0);
    expect(kit.logs).toContain('Got Vehicle speed! 1472000000Z006000');
    expect(kit.traces().some((t) => t.startsWith('Garbled frame not decoded:'))).toBe(true);
    kit.dm.parseResponse('5C50000006400000000', 'ATMA\r');
    kit.dm.parseResponse('3551472000000000600', 'ATMA\r');
    expect(kit.field('speed')).toBe('52.34kmh');
  });

  it('runs the change hooks on the live record of a fresh data manager', () => {
    const data = kit.dm.data;
    data.set('distanceTraveled', 10);
    data.set('wattsUsed', 2000);
    expect(data.get('distancePerKW')).toBe(5);
    data.set('climateOn', true);
    data.set('carIsOff', true);
    expect(data.get('climateOn')).toBe(false);
  });

  it('decodes two battery frames joined in one line in order', () => {
    kit.dm.parseResponse('7BB2401272F000D59F8', '022101\r');
    kit.dm.parseResponse('5B3706E0B44386B41CA5B3706E0B44386A41CA', 'ATMA\r');
    expect(kit.logs.filter((l) => l.startsWith('Got battery SOH: '))).toHaveLength(2);
    expect(kit.field('GIDs')).toBe(106);
  });
});
