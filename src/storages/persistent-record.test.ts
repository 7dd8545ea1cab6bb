import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../platform/memory';
import { createServices } from '../services/registry';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('persistent records', () => {
  it('starts from the defaults and reads a missing key as undefined', async () => {
    const s = await createServices(createMemoryPlatform());
    expect(s.settings.get('settings.wifi.port')).toBe(35000);
    expect(s.settings.get('settings.wifi.ipaddress')).toBe('192.168.0.10');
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
    await flush();
    const second = await createServices(createMemoryPlatform({ store }));
    expect(second.settings.get('settings.experience.tempUnits')).toBe('F');
    expect(second.history.get('milesDriven')).toBe(12);
  });

  it('hands the writes of one turn to the store once, before the next event', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createServices(createMemoryPlatform({ store }));
    const writes: string[] = [];
    const set = store.set.bind(store);
    store.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    for (let i = 0; i < 50; i++) s.history.set('lastState', { i });
    await flush();
    expect(writes).toEqual(['history']);
    expect(JSON.parse(store.values.get('history')!).lastState).toEqual({ i: 49 });
  });

  it('fills keys that an older release did not store from the defaults', async () => {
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
    const lines = s.logManager.logText.split('\r\n').filter((line) => line.includes('Stored settings'));
    expect(lines).toHaveLength(1);
  });

  it('a write the store refuses is logged and leaves the record as it was stored', async () => {
    const store = new MemoryKeyValueStore();
    const s = await createServices(createMemoryPlatform({ store }));
    s.trips.append({ type: 'file', name: 'a.json', file: '/a.json' });
    await flush();
    store.quota = 200;
    let result: boolean | undefined;
    s.trips.append({ type: 'upload', name: 'big.json', data: { 1: { blob: 'x'.repeat(500) } } }, (ok) => {
      result = ok;
    });
    await flush();
    expect(result).toBe(false);
    expect(s.trips.list().map((entry) => entry.name)).toEqual(['a.json']);
    expect(s.logManager.logText).toContain('Could not store trips');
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
