/*
 * Tests the data manager through a full set of services on the in-memory platform: its live
 * record, its averages, its frame parser and the dispatch table behind the parser. A fresh set of
 * services is built before a test, so record, log and last parsed identifier start anew. The
 * parser tests also swap entries of the `DECODERS` table for spies, and put them back afterwards
 * because that table belongs to the module and outlives the services. What a line did is then read
 * from the spies' calls, the log text, `lastParsed` or the fields written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices, type Services } from '../registry';
import { DECODERS, type Decoder } from './decoders';
import { SIGNALS } from './decoders/signals';
import { DISPATCH_TABLE } from './dispatch-table';

let s: Services;
beforeEach(async () => {
  s = await createServices(createMemoryPlatform());
});

describe('live record', () => {
  it('holds the 76 default fields in order', () => {
    const data = s.dataManager.data;
    expect(data.size).toBe(76);
    const keys = [...data.keys()];
    // Snapshots and `availableData` walk the fields in record order, so both ends are pinned by
    // name and the total by number: a field added, removed or moved at either end fails here.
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
    // 100 is the field's default, so this write changes nothing and the hook stays silent; 55 is
    // the first new value.
    data.set('actualSOC', 100);
    data.set('actualSOC', 55);
    data.set('actualSOC', 55);
    data.set('actualSOC', Number.NaN);
    // `Object.is` takes NaN as equal to NaN, so this second write is no change. Compared with
    // `===` it would count as one, and `seen` would end with two NaN.
    data.set('actualSOC', Number.NaN);
    expect(seen).toEqual([55, Number.NaN]);
  });

  it('tells field listeners of changes and of whole-record replacement', () => {
    const data = s.dataManager.data;
    const heard: unknown[] = [];
    const stop = data.subscribe('speed', (value) => heard.push(value));
    data.set('speed', '12mph');
    // A write to another field must not reach the listener of `speed`.
    data.set('watts', 5);
    const snapshot = s.dataManager.getCurrentDataManager();
    // The snapshot is a copy, so this assignment tells nobody; the listener hears 40mph when
    // `replaceAll` brings the snapshot into the record.
    snapshot.speed = '40mph';
    data.replaceAll(snapshot);
    stop();
    data.set('speed', '1mph');
    expect(heard).toEqual(['12mph', '40mph']);
  });

  it('copies lists into a snapshot', () => {
    s.dataManager.data.set('cellVoltages', [3.9, 3.91]);
    const snapshot = s.dataManager.getCurrentDataManager();
    // Changes the live list in place. A snapshot that shared the array would now show a third
    // value, and a stored trip point would go on changing after it was taken.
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
    // NaN is still of type number, so the unfiltered list names `watts`; the "number" filter
    // refuses it along with zero.
    dm.data.set('watts', Number.NaN);
    const all = dm.availableData();
    expect(all).toContain('speed');
    expect(all).toContain('isCharging');
    expect(all).toContain('watts');
    // Some of these fall by name: "last", "watch" or an underscore in it, compared in lower case.
    // A list such as `cellVoltages` falls by its value, which is neither a number, a boolean nor a
    // filled text.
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
    // Starts the sample lists afresh. Without it the next mean would be (10 + 20 + 30) / 3 = 20
    // instead of 30.
    dm.historyCreated();
    expect(dm.getAverage('speed', 30)).toBe(30);
  });
});

describe('parseResponse', () => {
  // A shallow copy is enough: the tests replace whole entries and leave the decoder functions
  // themselves alone.
  const saved = { ...DECODERS };
  let calls: string[];
  beforeEach(() => {
    calls = [];
    // Writes a call down as name, bytes and request in one string, so that one comparison checks
    // all three. The request loses its carriage return here.
    const spy =
      (name: string): Decoder =>
      (_dm, bytes, request) =>
        calls.push(`${name}:${bytes.join(' ')}:${request.trim()}`);
    // The parser looks a decoder up by name when a frame arrives, so spies set now take effect
    // although the services are already built. Frame 5B3 reaches `setSOH` and 5C5 reaches
    // `setOdometer`.
    DECODERS.setSOH = spy('setSOH');
    DECODERS.setOdometer = spy('setOdometer');
  });
  afterEach(() => {
    Object.assign(DECODERS, saved);
  });

  const logLines = () => s.logManager.logText.split('\r\n');
  // The bracket and two spaces are what stands before a message in a log line, so a prefix is
  // counted at the start of a message and not somewhere inside it.
  const count = (prefix: string) => logLines().filter((line) => line.includes(`]  ${prefix}`)).length;

  it('decodes only the first of a run of one identifier', () => {
    const dm = s.dataManager;
    const updated = vi.spyOn(dm.trips, 'updatedProperties');
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA >', 'ATMA\r');
    // Same identifier, different last byte, and without spaces or prompt: it is skipped for its
    // identifier, whatever its data or form.
    dm.parseResponse('5B3706E0B44386B41CB', 'ATMA\r');
    expect(calls).toEqual(['setSOH:70 6E 0B 44 38 6B 41 CA:ATMA']);
    expect(count('Sent ')).toBe(1);
    expect(count('Parsing 5B3')).toBe(1);
    // Another identifier ends the run, so the 5B3 after it is decoded again: three decoder calls
    // and three steps of the snapshot countdown for four lines.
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
    // The decoder notes which record `d.data` is while it runs. Asking after `parseResponse` has
    // returned would be too late, since `dm.data` is the shown record again by then.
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

  it('reads every battery controller line, logging each with its request', () => {
    const dm = s.dataManager;
    dm.parseResponse('7BB 10 29 61 01 FF FF F7 E8', '022101\r');
    dm.parseResponse('7BB 21 FF FF FF FF FF FF FF', '022101\r');
    expect(count('Got 7BB BMS message ')).toBe(2);
    // The newest line stands first in the log text. The request's own carriage return survives the
    // split, which cuts at the pair of return and line feed.
    expect(logLines()[0]).toContain('Got 7BB BMS message 21FFFFFFFFFFFFFF for requst 022101\r');
    // Both frames reach the battery controller's answer, yet the identifier changed just once, so
    // the request and the identifier are logged once.
    expect(count('Sent ')).toBe(1);
    expect(count('Parsing 7BB')).toBe(1);
  });

  it('decodes joined frames of one identifier, and never cuts a frame at its identifier inside the data', () => {
    const dm = s.dataManager;
    // Ends the run of 5B3; otherwise the next line would be skipped for its identifier. The same
    // line does this job again below.
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', '');
    // Both frames are decoded although they share an identifier, because `lastParsed` moves on
    // after the whole line has been read, not between its frames.
    dm.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA\r5B3 71 6E 0B 44 38 6B 41 CA', 'ATMA\r');
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', '');
    // No separator at all: the cut comes from the length, three characters of identifier and
    // sixteen of data, so the second frame starts at character 19.
    dm.parseResponse('5B3706E0B44386B41CA5B3726E0B44386B41CA', 'ATMA\r');
    dm.parseResponse('5C5 44 00 12 34 00 00 00 00', '');
    // The characters "5B3" inside the data: still one frame of eight bytes.
    dm.parseResponse('5B3 11 22 5B 30 01 02 03 04', 'ATMA\r');
    expect(calls.filter((c) => c.startsWith('setSOH'))).toEqual([
      'setSOH:70 6E 0B 44 38 6B 41 CA:ATMA',
      'setSOH:71 6E 0B 44 38 6B 41 CA:ATMA',
      'setSOH:70 6E 0B 44 38 6B 41 CA:ATMA',
      'setSOH:72 6E 0B 44 38 6B 41 CA:ATMA',
      'setSOH:11 22 5B 30 01 02 03 04:ATMA',
    ]);
  });

  it.each([
    ['lower-case hex', '5b3 70 6e 0b 44 38 6b 41 ca', ['setSOH:70 6E 0B 44 38 6B 41 CA:ATMA']],
    ['a frame flagged DATA ERROR', '5B3 70 6E 0B 44 38 6B 41 CA <DATA ERROR', []],
    ['half a byte', '5B3706E0B44386B41C', []],
    ['a character that is no hex digit', '5B3706E0B44386B41CG', []],
    ['a piece too short for a frame', '5B3706E', []],
  ])('a broadcast line with %s', (_label, line, decoded) => {
    s.dataManager.parseResponse(line, 'ATMA\r');
    expect(calls).toEqual(decoded);
    // A damaged line still counts for its identifier, which is read from the first three
    // characters before the frame is judged.
    expect(s.dataManager.lastParsed).toBe('5B3');
    // `parseMsg` writes this log line just before decoding, so a frame refused earlier leaves no
    // trace of a reading in the log.
    expect(count('Got battery SOH')).toBe(decoded.length);
  });

  it('changes nothing during the trouble-code flow but still counts the identifier', () => {
    const dm = s.dataManager;
    // With this request set, `parseLine` hands the line to `parseDTC`, which writes no field. The
    // bookkeeping after that branch still runs, hence the one countdown step.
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
    // Nothing is left once prompt and spaces are gone. The empty identifier differs from OK and so
    // counts as a change; as the very first line it would not, because `lastParsed` starts out
    // empty.
    dm.parseResponse(' > ', 'ATE0\r');
    expect(dm.lastParsed).toBe('');
    expect(count('Parsing ')).toBe(2);
  });

  it('without any request, an answer is still read by its own bytes', () => {
    s.dataManager.parseResponse('7BB 03 61 01 00 FF FF FF FF', undefined as unknown as string);
    s.dataManager.parseResponse('79A 05 62 12 03 00 0C FF FF', undefined as unknown as string);
    // The second line carries five payload bytes, 62 12 03 00 0C; the last two give 0x000C = 12. A
    // missing request is read as an empty one.
    expect(s.dataManager.data.get('level3ChargeCount')).toBe(12);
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
    it('when writing a diagnostic answer throws: the fault is logged and the identifier still counted', () => {
      const dm = s.dataManager;
      // The hook runs inside the write, so its error rises through the decoder that writes the
      // field.
      dm.data.setChangeHook('level3ChargeCount', boom);
      expect(() => dm.parseResponse('79A 05 62 12 03 00 0C FF FF', '03221203\r')).not.toThrow();
      // The log shows the assembled payload: the length byte 05 before it and the FF padding after
      // it are gone.
      expect(s.logManager.logText).toContain('Could not decode 79A 621203000C: Error: boom');
      expect(dm.lastParsed).toBe('79A');
    });

    it('when the snapshot counter throws', () => {
      // The countdown runs after decoding, outside the catch around a decoder, so the outer catch
      // in `parseResponse` has to hold this error. That is why the message is a different one.
      vi.spyOn(s.dataManager.trips, 'updatedProperties').mockImplementation(boom);
      expect(() => s.dataManager.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r')).not.toThrow();
      expect(s.logManager.logText).toContain('Could not parse the answer: Error: boom');
    });

    it('when the log itself throws as well', () => {
      DECODERS.setSOH = boom;
      // Now reporting the fault throws too; `reportFault` swallows that second error, so the
      // polling loop gets nothing.
      vi.spyOn(s.dataManager, 'log').mockImplementation(boom);
      expect(() => s.dataManager.parseResponse('5B3 70 6E 0B 44 38 6B 41 CA', 'ATMA\r')).not.toThrow();
    });

    it.each([
      ['no value', undefined],
      ['a number', 42],
      ['an object whose text throws', { toString: boom }],
    ])('for an answer that is not text: %s', (_label, answer) => {
      // No value becomes an empty text and 42 becomes "42". The last case fails while being turned
      // into text, which happens inside the guarded part.
      expect(() => s.dataManager.parseResponse(answer as unknown as string, 'ATMA\r')).not.toThrow();
    });
  });
});

describe('dispatch table', () => {
  it('names every identifier once, and every decoder it names decodes', () => {
    const ids = DISPATCH_TABLE.flatMap((row) => row.ids);
    // A frame's row is looked up by its identifier, so with one identifier in two rows just one of
    // them could be found.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[0-9A-F]{3}$/.test(id))).toBe(true);
    // A decoder name without an entry, and no signal of the frame, would drop its frames without a word.
    const silent = DISPATCH_TABLE.filter(
      (row) => row.decoder && !DECODERS[row.decoder] && !row.ids.some((id) => SIGNALS.has(id)),
    ).map((row) => row.ids);
    expect(silent).toEqual([]);
  });

  it("knownMessages gives a copy of the known identifiers, the units' answers first, three standing twice", () => {
    const known = s.dataManager.knownMessages();
    expect(known.every((id) => /^[0-9A-F]{3}$/.test(id))).toBe(true);
    expect(known.slice(0, 4)).toEqual(['79A', '763', '765', '7BB']);
    // Keeps an entry that already stood earlier in the list. An identifier standing three times
    // would show up here twice, so this also proves that the three stand exactly twice.
    expect(known.filter((id, at) => known.indexOf(id) !== at).sort()).toEqual(['54A', '551', '79A']);
    known.push('7FF');
    expect(s.dataManager.knownMessages()).not.toContain('7FF');
  });
});
