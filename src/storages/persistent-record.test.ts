/*
 * Checks how the app's records survive launches, refused writes and damaged stored text. Most
 * tests start the full set of services over an in-memory store, and two launches sharing one store
 * stand for a restart. Changes show in memory at once but reach the store later, so a test flushes
 * before it looks at stored text or at a problem a write raised. One test builds a record directly
 * over a hand-driven store to control when each write finishes.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../platform/memory';
import { MemoryFileSystem } from '../platform/memory/file-system';
import type { KeyValueStore } from '../platform/types';
import { logFilesOf } from '../services/log-manager/log-files';
import { createServices } from '../services/registry';
import { PersistentRecord } from './persistent-record';

/**
 * Resolves from a timer, which runs after the promise callbacks already queued, so writes that
 * need only those have finished by then. It relies on real timers; under a fake clock it would
 * hang.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('persistent records', () => {
  it('starts from the defaults and reads a missing key as undefined', async () => {
    const s = await createServices(createMemoryPlatform());
    expect(s.settings.get('settings.wifi.port')).toBe(35000);
    expect(s.settings.get('settings.wifi.ipaddress')).toBe('192.168.0.10');
    // Null is a real default here, meaning no adapter is remembered, and differs from the
    // undefined that an unknown path gives.
    expect(s.settings.get('lastConnected')).toBeNull();
    expect(s.settings.get('settings.nothing.here')).toBeUndefined();
    expect(s.history.get('lastState')).toEqual({});
    expect(s.trips.list()).toEqual([]);
  });

  it('writes every change to the store and gives it back at the next launch', async () => {
    const store = new MemoryKeyValueStore();
    const first = await createServices(createMemoryPlatform({ store }));
    first.settings.set('settings.experience.tempUnits', 'F');
    first.history.set('milesDriven', 12);
    // Without this wait the second launch could read the store before the first one's changes had
    // landed.
    await flush();
    const second = await createServices(createMemoryPlatform({ store }));
    expect(second.settings.get('settings.experience.tempUnits')).toBe('F');
    expect(second.history.get('milesDriven')).toBe(12);
  });

  it('hands the writes of one turn to the store once, before the next event', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createServices(createMemoryPlatform({ store }));
    const writes: string[] = [];
    // Bound because the method is called detached below and would otherwise lose its store. The
    // spy goes in after start-up, so only the writes of the loop are counted.
    const set = store.set.bind(store);
    store.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    // All 50 changes happen in one synchronous turn, so a single write carries the last of them, i
    // = 49.
    for (let i = 0; i < 50; i++) s.history.set('lastState', { i });
    await flush();
    expect(writes).toEqual(['history']);
    expect(JSON.parse(store.values.get('history')!).lastState).toEqual({ i: 49 });
  });

  it('fills keys that an older release did not store from the defaults', async () => {
    // The stored wifi branch has a port but no address. The checks below expect port 23 kept and
    // the address filled in, so defaults must be merged at each depth, not only for whole missing
    // branches.
    const store = new MemoryKeyValueStore({
      settings: JSON.stringify({ lastWifi: true, settings: { language: 'fr', wifi: { port: 23 } } }),
    });
    const s = await createServices(createMemoryPlatform({ store }));
    expect(s.settings.get('lastWifi')).toBe(true);
    expect(s.settings.get('settings.language')).toBe('fr');
    expect(s.settings.get('settings.wifi.port')).toBe(23);
    expect(s.settings.get('settings.wifi.ipaddress')).toBe('192.168.0.10');
    expect(s.settings.get('settings.experimental.logHistoryFile')).toBe(true);
  });

  it.each([
    ['not JSON', '{"settings": {'],
    ['not an object', '[1,2,3]'],
    ['a bare number', '42'],
  ])('a stored record that is %s starts from the defaults and logs one line', async (_label, text) => {
    const store = new MemoryKeyValueStore({ settings: text });
    const s = await createServices(createMemoryPlatform({ store }));
    expect(s.settings.get('settings.language')).toBe('en');
    // The log ends its lines with "\r\n"; counting the matching lines catches a repeated report as
    // well as a missing one.
    const lines = s.logManager.logText.split('\r\n').filter((line) => line.includes('Stored settings'));
    expect(lines).toHaveLength(1);
  });

  it('an import the store refuses leaves the trips list as it was', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createServices(createMemoryPlatform({ store }));
    s.trips.append({ type: 'file', name: 'a.json', file: '/a.json' });
    await flush();
    // Lowered only after the small entry is stored. The next entry holds a 500-character blob, so
    // the list with it cannot fit.
    store.quota = 200;
    let result: boolean | undefined;
    s.trips.append({ type: 'upload', name: 'big.json', data: { 1: { blob: 'x'.repeat(500) } } }, (ok) => {
      result = ok;
    });
    await flush();
    // The result starts undefined, so false also proves that the callback ran.
    expect(result).toBe(false);
    expect(s.trips.list().map((entry) => entry.name)).toEqual(['a.json']);
    expect(s.logManager.logText).toContain('Could not store trips');
  });

  it('a full store keeps memory as it is, says so once, and stores everything at the next write once it can', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createServices(createMemoryPlatform({ store }));
    s.settings.set('lastWifi', true);
    s.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    await flush();
    // An own property that hides the prototype's method, which is why deleting it later brings the
    // working one back.
    store.set = async () => {
      throw Object.assign(new Error('QuotaExceededError: the quota has been exceeded'), {
        name: 'QuotaExceededError',
      });
    };
    // Flushing inside the loop makes each change a separate failed attempt, so the single report
    // checked below is not just the effect of joined writes. The last pass, i = 4, leaves the
    // language at 'es'.
    for (let i = 0; i < 5; i++) {
      s.settings.set('settings.language', i % 2 ? 'fr' : 'es');
      await flush();
    }
    // Nothing undoes an unrelated setting: the Wi-Fi choice stays, and so does the refused change.
    expect([s.settings.get('lastWifi'), s.settings.get('settings.wifi.ipaddress')]).toEqual([
      true,
      '127.0.0.1',
    ]);
    expect(s.settings.get('settings.language')).toBe('es');
    const line =
      "Cannot store the app's records in memory: storage full; the app goes on with them in memory and stores them when space returns";
    expect(s.writeProblems.current().map((problem) => problem.message)).toEqual([line]);
    // Splitting on a text gives one part more than its occurrences, so two parts mean it was
    // logged exactly once.
    expect(s.logManager.logText.split(line)).toHaveLength(2);
    expect(s.logManager.logText.split('Could not store settings')).toHaveLength(2);
    delete (store as { set?: unknown }).set; // the prototype's own set again: space has returned
    s.history.set('milesDriven', 3); // another record's write succeeding does not clear the settings' trouble
    await flush();
    expect(s.writeProblems.current()).toHaveLength(1);
    s.settings.set('settings.experience.tempUnits', 'F');
    await flush();
    expect(s.writeProblems.current()).toEqual([]);
    // A write carries the whole record, so the language refused earlier reaches the store together
    // with the new temperature unit.
    expect(JSON.parse(store.values.get('settings') ?? '')).toMatchObject({
      lastWifi: true,
      settings: { language: 'es', wifi: { ipaddress: '127.0.0.1' }, experience: { tempUnits: 'F' } },
    });
  });

  it('sends one write at a time, so a slow older write never lands after a newer one', async () => {
    const landed: string[] = [];
    const waiting: (() => void)[] = [];
    let inFlight = 0;
    let most = 0;
    const slow: KeyValueStore = {
      get: async () => null,
      remove: async () => undefined,
      // Each write takes as long as the test lets it; the first is the slowest.
      set: (_key, value) =>
        new Promise<void>((resolve) => {
          inFlight++;
          most = Math.max(most, inFlight);
          // Queues the finish of the write instead of finishing it, so the test decides when each
          // one lands; a value counts as landed only then.
          waiting.push(() => {
            inFlight--;
            landed.push(value);
            resolve();
          });
        }),
    };
    const record = new PersistentRecord('settings', slow, () => ({ n: 0 }));
    record.set('n', 1);
    await flush();
    // The first write is still in flight here, so this change and the next one alter memory only.
    record.set('n', 2);
    await flush();
    record.set('n', 3);
    await flush();
    // Finishing one write may start the next, which joins the queue during the flush; the loop
    // ends once no write follows.
    while (waiting.length > 0) {
      waiting.shift()?.();
      await flush();
    }
    expect(most).toBe(1);
    // The value 2 is never written: when the first write lands, the record sends what it holds by
    // then, which is 3.
    expect(landed.map((text) => JSON.parse(text).n)).toEqual([1, 3]);
  });

  it('reset brings back the defaults and forgets the remembered adapter', async () => {
    const s = await createServices(createMemoryPlatform());
    s.settings.set('lastConnected', { address: '00:11:22:33:44:55', name: 'OBDII' });
    s.settings.set('settings.language', 'es');
    s.settings.reset();
    expect(s.settings.get('lastConnected')).toBeNull();
    expect(s.settings.get('settings.language')).toBe('en');
  });
});

// The rows are all valid JSON with a wrong type somewhere, so parsing succeeds and the check of
// each value has to catch them. The damage stays local: an adapter with a numeric address keeps
// its name. 1e999 parses to Infinity, which is a number but not a usable distance.
describe('stored records are outside input', () => {
  // Each row: a stored record that once crashed or stalled start-up, the key it spoiled and what it reads as.
  it.each([
    ['settings', '{"settings": {"about": {"version": {"toString": 1}}}}', 'settings.about.version', '0.5'],
    ['settings', '{"settings": "x"}', 'settings.experimental.logHistoryFile', true],
    ['settings', '{"lastWifi": "yes"}', 'lastWifi', false],
    ['settings', '{"settings": {"wifi": {"port": "35000"}}}', 'settings.wifi.port', 35000],
    ['settings', '{"settings": {"experience": 7}}', 'settings.experience.distanceUnits', 'K'],
    ['settings', '{"lastConnected": 5}', 'lastConnected', null],
    ['settings', '{"lastConnected": {"address": 7, "name": "OBDII"}}', 'lastConnected', { name: 'OBDII' }],
    ['history', '{"milesDriven": "lots"}', 'milesDriven', 0],
    ['history', '{"lastState": [1, 2]}', 'lastState', {}],
    ['history', '{"milesDriven": 1e999}', 'milesDriven', 0],
  ])('%s %s starts cleanly, with its default and one log line', async (name, text, path, expected) => {
    const store = new MemoryKeyValueStore({ [name]: text });
    const files = new MemoryFileSystem();
    const s = await createServices(createMemoryPlatform({ store, files }));
    // Every service comes up; the log header reads the version.
    expect(() => [s.logManager, s.dataManager, s.connectionManager, s.flowManager]).not.toThrow();
    // In the first row the version is an object whose toString is not a function, so joining it
    // into this header would throw if it had not been replaced by the default.
    expect(s.logManager.header).toBe('Voltaro Version 0.5\r\n');
    const record = name === 'settings' ? s.settings : s.history;
    expect(record.get(path)).toEqual(expected);
    const lines = s.logManager.logText.split('\r\n').filter((line) => line.includes(`Stored ${name}:`));
    expect(lines).toHaveLength(1);
    // And the run records: the history file is written.
    await flush();
    s.dataManager.properties = 1000;
    s.dataManager.updatedProperties();
    await flush();
    expect(files.paths().some((p) => p.endsWith('-history.json'))).toBe(true);
    expect(logFilesOf(s)?.historyWrittenTo).toBeDefined();
  });

  it('leaves out stored trip entries the trip browser cannot use', async () => {
    const entries = [
      null,
      5,
      { type: 'upload', name: 7, data: {} },
      { type: 'file', name: 'a.json' },
      { type: 'upload', name: 'u.json', data: { 1: { SOC: 5 } } },
      { type: 'file', name: 'b.json', file: 'Voltaro/BETA/b.json' },
    ];
    const store = new MemoryKeyValueStore({ trips: JSON.stringify(entries) });
    const s = await createServices(createMemoryPlatform({ store }));
    // Dropped are null, 5, the upload whose name is a number, and the file entry without a path;
    // the two usable entries keep their order.
    expect(s.trips.list().map((entry) => entry.name)).toEqual(['u.json', 'b.json']);
    expect(s.logManager.logText).toContain('Stored trips: 4 entries are not trips; left out');
  });

  // JSON.parse makes "__proto__" an ordinary own key, but copying it by plain assignment would set
  // the target's prototype instead.
  it('keeps keys named __proto__ or constructor as plain members', async () => {
    const store = new MemoryKeyValueStore({
      settings: '{"__proto__": {"polluted": 1}, "settings": {"constructor": {"prototype": {"polluted": 1}}}}',
    });
    const s = await createServices(createMemoryPlatform({ store }));
    // A fresh object would show this key if the merge had reached Object.prototype, either
    // directly or through constructor.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(s.settings.tree)).toBe(Object.prototype);
    // The stored data comes back, not the prototype that a plain property read gives when no such
    // own key exists.
    expect(s.settings.get('__proto__')).toEqual({ polluted: 1 });
  });
});
