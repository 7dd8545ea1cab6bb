import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices, type Services } from '../registry';
import { CELL_DECODERS, DECODERS, type Decoder } from './decoders';
import { DISPATCH_TABLE, KNOWN_MESSAGES } from './dispatch-table';

let s: Services;
beforeEach(async () => {
  s = await createServices(createMemoryPlatform());
});

describe('live record', () => {
  it('holds the 76 default fields in order', () => {
    const data = s.dataManager.data;
    expect(data.size).toBe(76);
    const keys = [...data.keys()];
    expect(keys.slice(0, 4)).toEqual(['SOH', 'GIDs', 'batteryTemp', 'tempOffset']);
    expect(keys.slice(-2)).toEqual(['startTime', 'endTime']);
    expect(
      Object.fromEntries(
        [
          'actualSOC',
          'hx',
          'GIDs',
          'wattsPerSOC',
          'tempOffset',
          'transmission',
          'turnSignal',
          'ventMode',
        ].map((k) => [k, data.get(k)]),
      ),
    ).toEqual({
      actualSOC: 100,
      hx: 100,
      GIDs: 256,
      wattsPerSOC: 170,
      tempOffset: 100,
      transmission: 'T',
      turnSignal: 'Off',
      ventMode: 'waiting...',
    });
  });

  it('runs a change hook only for a new value (Object.is), inside the write', () => {
    const data = s.dataManager.data;
    const seen: unknown[] = [];
    data.setChangeHook('actualSOC', (value) => seen.push(value));
    data.set('actualSOC', 100);
    data.set('actualSOC', 55);
    data.set('actualSOC', 55);
    data.set('actualSOC', Number.NaN);
    data.set('actualSOC', Number.NaN);
    expect(seen).toEqual([55, Number.NaN]);
  });

  it('tells field listeners of changes and of whole-record replacement', () => {
    const data = s.dataManager.data;
    const heard: unknown[] = [];
    const stop = data.subscribe('speed', (value) => heard.push(value));
    data.set('speed', '12mph');
    data.set('watts', 5);
    const snapshot = s.dataManager.getCurrentDataManager();
    snapshot.speed = '40mph';
    data.replaceAll(snapshot);
    stop();
    data.set('speed', '1mph');
    expect(heard).toEqual(['12mph', '40mph']);
  });

  it('copies lists into a snapshot', () => {
    s.dataManager.data.set('cellVoltages', [3.9, 3.91]);
    const snapshot = s.dataManager.getCurrentDataManager();
    (s.dataManager.data.get('cellVoltages') as number[]).push(4);
    expect(snapshot.cellVoltages).toEqual([3.9, 3.91]);
    expect(Object.keys(snapshot)).toEqual([...s.dataManager.data.keys()]);
  });
});

describe('availableData', () => {
  it('lists showable fields, and non-zero numbers with the "number" filter', () => {
    const dm = s.dataManager;
    dm.data.set('speed', '20mph');
    dm.data.set('lastSOC', 50);
    dm.data.set('wattsPerSOCWatcher', 3);
    dm.data.set('lastSpeedTime', 1);
    dm.data.set('my_field', 2);
    dm.data.set('watts', Number.NaN);
    const all = dm.availableData();
    expect(all).toContain('speed');
    expect(all).toContain('isCharging');
    expect(all).toContain('watts');
    for (const name of [
      'cellVoltages',
      'cellShunts',
      'rawDistanceTraveled',
      'lastSOC',
      'lastSpeedTime',
      'wattsPerSOCWatcher',
      'my_field',
      'speedLog',
    ]) {
      expect(all).not.toContain(name);
    }
    const numbers = dm.availableData('number');
    expect(numbers).toContain('GIDs');
    expect(numbers).toContain('actualSOC');
    expect(numbers).not.toContain('speed');
    expect(numbers).not.toContain('SOH');
    expect(numbers).not.toContain('watts');
    expect(numbers).not.toContain('isCharging');
  });
});

describe('getAverage', () => {
  it('averages the samples since the last snapshot', () => {
    const dm = s.dataManager;
    expect(dm.getAverage('speed', 10)).toBe(10);
    expect(dm.getAverage('speed', 20)).toBe(15);
    dm.historyCreated();
    expect(dm.getAverage('speed', 30)).toBe(30);
  });
});

describe('parseResponse', () => {
  const saved = { ...DECODERS };
  let calls: string[];
  beforeEach(() => {
    calls = [];
    const spy =
      (name: string): Decoder =>
      (_dm, bytes, request) =>
        calls.push(`${name}:${bytes.join(' ')}:${request.trim()}`);
    DECODERS.setSOH = spy('setSOH');
    DECODERS.setOdometer = spy('setOdometer');
    DECODERS.parseLBCData = spy('parseLBCData');
  });
  afterEach(() => {
    Object.assign(DECODERS, saved);
  });

  const logLines = () => s.logManager.logText.split('\r\n');
  const count = (prefix: string) => logLines().filter((line) => line.includes(`]  ${prefix}`)).length;

  it('decodes only the first of a run of one identifier', () => {
    const dm = s.dataManager;
    const updated = vi.spyOn(dm.trips, 'updatedProperties');
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA >', 'ATMA\r');
    dm.parseResponse('5B3706E0B44386B41CB', 'ATMA\r');
    expect(calls).toEqual(['setSOH:70 6E 0B 44 38 6B 41 CA:ATMA']);
    expect(count('Sent ')).toBe(1);
    expect(count('Parsing 5B3')).toBe(1);
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', 'ATMA\r');
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CC', 'ATMA\r');
    expect(calls).toHaveLength(3);
    expect(updated).toHaveBeenCalledTimes(3);
  });

  it('decodes the answers that come while a trip is played back into the live record under it, not the shown one', () => {
    const dm = s.dataManager;
    const shown = dm.data;
    const snapshot = dm.data.snapshot();
    snapshot.odometer = 23005;
    dm.trips.loadTrip(new Map([['1000', snapshot]]), true);
    const decodedInto: unknown[] = [];
    DECODERS.setSOH = (d) => {
      decodedInto.push(d.data);
      d.data.set('odometer', 1);
    };
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r');
    expect(decodedInto).toEqual([dm.trips.liveRecord]);
    expect(dm.trips.liveRecord).not.toBe(shown);
    expect(dm.data).toBe(shown);
    expect(dm.data.get('odometer')).toBe(23005);
    expect(dm.trips.liveRecord.get('odometer')).toBe(1);
  });

  it('decodes every battery controller line, with its request', () => {
    const dm = s.dataManager;
    dm.parseResponse('7BB 10 29 61 01 FF FF F7 E8', '022101\r');
    dm.parseResponse('7BB 21 FF FF FF FF FF FF FF', '022101\r');
    expect(calls).toEqual([
      'parseLBCData:10 29 61 01 FF FF F7 E8:022101',
      'parseLBCData:21 FF FF FF FF FF FF FF:022101',
    ]);
    expect(count('Got 7BB BMS message ')).toBe(2);
    expect(logLines()[0]).toContain('Got 7BB BMS message 21FFFFFFFFFFFFFF for requst 022101\r');
    expect(count('Sent ')).toBe(1);
  });

  it('routes a cell-temperature answer by its request and empties the voltage store', () => {
    const dm = s.dataManager;
    dm.voltageStore = ['x'];
    dm.parseResponse('7BB 10 1F 61 04 02 1A 16 02', '022104\r');
    expect(dm.voltageStore).toEqual([]);
    expect(count('Got 7BB BMS message')).toBe(0);
  });

  it('decodes joined frames of one identifier, and cuts at the identifier inside data', () => {
    const dm = s.dataManager;
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', '');
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA\r5B3 71 6E 0B 44 38 6B 41 CA', 'ATMA\r');
    expect(calls.slice(1)).toEqual([
      'setSOH:70 6E 0B 44 38 6B 41 CA:ATMA',
      'setSOH:71 6E 0B 44 38 6B 41 CA:ATMA',
    ]);
    calls = [];
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', '');
    dm.parseResponse('5B3 11 22 5B 30 01 02 03 04', 'ATMA\r');
    // "5B3" inside the data starts a second piece; the short first piece ("1122") is dropped.
    expect(calls).toEqual(['setOdometer:44 00 12 34 00 00 00 00:', 'setSOH:00 10 20 30 4:ATMA']);
  });

  it('changes nothing during the trouble-code flow but still counts the identifier', () => {
    const dm = s.dataManager;
    s.flowManager.currentRequest = 'dtc';
    const updated = vi.spyOn(dm.trips, 'updatedProperties');
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', '03\r');
    expect(calls).toEqual([]);
    expect(dm.lastParsed).toBe('5B3');
    expect(updated).toHaveBeenCalledTimes(1);
  });

  it('treats text that is not a frame as an identifier and an empty text as a change', () => {
    const dm = s.dataManager;
    dm.parseResponse('OK', 'ATE0\r');
    expect(dm.lastParsed).toBe('OK');
    dm.parseResponse(' > ', 'ATE0\r');
    expect(dm.lastParsed).toBe('');
    expect(count('Parsing ')).toBe(2);
  });

  it('without any request, no battery controller decoder runs', () => {
    s.dataManager.parseResponse('7BB 10 29 61 01 FF FF F7 E8', undefined as unknown as string);
    expect(calls).toEqual([]);
  });

  it('keeps running when a decoder throws, and logs the frame', () => {
    DECODERS.setSOH = () => {
      throw new Error('boom');
    };
    s.dataManager.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r');
    expect(s.logManager.logText).toContain('Could not decode 5B3 706E0B44386B41CA: Error: boom');
  });

  describe('never throws', () => {
    const boom = () => {
      throw new Error('boom');
    };
    const savedCells = { ...CELL_DECODERS };
    afterEach(() => {
      Object.assign(CELL_DECODERS, savedCells);
    });

    it('when a cell decoder throws: the fault is logged and the identifier still counted', () => {
      CELL_DECODERS.parseCellTemp = boom;
      const dm = s.dataManager;
      expect(() => dm.parseResponse('7BB 10 1F 61 04 02 1A 16 02', '022104\r')).not.toThrow();
      expect(s.logManager.logText).toContain('Could not decode 7BB 101F6104021A1602: Error: boom');
      expect(dm.lastParsed).toBe('7BB');
    });

    it('when the snapshot counter throws', () => {
      vi.spyOn(s.dataManager.trips, 'updatedProperties').mockImplementation(boom);
      expect(() => s.dataManager.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r')).not.toThrow();
      expect(s.logManager.logText).toContain('Could not parse the answer: Error: boom');
    });

    it('when the log itself throws as well', () => {
      DECODERS.setSOH = boom;
      vi.spyOn(s.dataManager, 'log').mockImplementation(boom);
      expect(() => s.dataManager.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r')).not.toThrow();
    });

    it.each([
      ['no value', undefined],
      ['a number', 42],
      ['an object whose text throws', { toString: boom }],
    ])('for an answer that is not text: %s', (_label, answer) => {
      expect(() => s.dataManager.parseResponse(answer as unknown as string, 'ATMA\r')).not.toThrow();
    });
  });
});

describe('dispatch table', () => {
  it('names every identifier once and every decoder by a known name', () => {
    const ids = DISPATCH_TABLE.flatMap((row) => row.ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[0-9A-F]{3}$/.test(id))).toBe(true);
    expect(KNOWN_MESSAGES).toHaveLength(47);
  });
});
