/*
 * These tests check the app log's two texts through services built on the in-memory platform. Each
 * test logs lines under a frozen clock and compares `logText`, which runs newest first, or
 * `fullLog`, which runs oldest first and grows only while its setting is on. Stamps are part of
 * the expected strings, so the clock has to be set before anything is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../../platform/memory';
import { createServices } from '../registry';
import { FULL_LOG_LIMIT } from './log-manager';

describe('app log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so 2 is March. The time is local, which makes the stamp 03-07-2017
    // 02:05:09 pm in any time zone.
    vi.setSystemTime(new Date(2017, 2, 7, 14, 5, 9));
  });
  afterEach(() => vi.useRealTimers());

  it('starts with the header line alone', async () => {
    const s = await createServices(createMemoryPlatform());
    expect(s.logManager.logText).toBe('Voltaro Version 0.5\r\n');
    expect(s.logManager.fullLog).toBe('Voltaro Version 0.5\r\n');
  });

  it('says "(fresh install)" when the settings record has no settings group', async () => {
    const store = new MemoryKeyValueStore({ settings: JSON.stringify({ lastWifi: false }) });
    const s = await createServices(createMemoryPlatform({ store }));
    // The header is fixed in the constructor, so changing the tree cannot alter `s.logManager`; a
    // second LogManager has to be built afterwards.
    s.settings.tree = { lastWifi: false } as never;
    const { LogManager } = await import('./log-manager');
    expect(new LogManager(s).logText).toBe('Voltaro Version (fresh install)\r\n');
  });

  it('stamps each line and puts the newest first', async () => {
    const s = await createServices(createMemoryPlatform());
    s.logManager.log('first');
    // The stamp is cached per second, so the clock must move to another second for a new one. Hour
    // 0 also shows that midnight prints as 12 am.
    vi.setSystemTime(new Date(2017, 2, 7, 0, 0, 1));
    s.logManager.log('second', { ignored: true });
    expect(s.logManager.logText).toBe(
      '[ 03-07-2017 12:00:01 am ]  second\r\n[ 03-07-2017 02:05:09 pm ]  first\r\nVoltaro Version 0.5\r\n',
    );
  });

  it('keeps exactly the first 30,000 characters of older text behind the newest line', async () => {
    const s = await createServices(createMemoryPlatform());
    // Each line comes to about 128 characters with its stamp and line end, so 400 of them make
    // some 51,000, well past the limit.
    for (let i = 0; i < 400; i++) s.logManager.log(`line ${i} ${'x'.repeat(90)}`);
    const before = s.logManager.logText;
    expect(before.length).toBeGreaterThan(30000);
    s.logManager.log('newest');
    expect(s.logManager.logText).toBe(`[ 03-07-2017 02:05:09 pm ]  newest\r\n${before.slice(0, 30000)}`);
  });

  it('fills the file buffer only while "Save OBD log file" is on', async () => {
    const s = await createServices(createMemoryPlatform());
    s.logManager.log('off');
    expect(s.logManager.fullLog).toBe('Voltaro Version 0.5\r\n');
    // The setting is read at every log call, so it takes effect at once and "off" never enters the
    // buffer.
    s.settings.set('settings.experimental.logOBDFile', true);
    for (const word of ['a', 'b', 'c']) s.logManager.log(word);
    const stamp = '[ 03-07-2017 02:05:09 pm ]  ';
    expect(s.logManager.fullLog).toBe(`Voltaro Version 0.5\r\n\r\n${stamp}a\r\n${stamp}b\r\n${stamp}c`);
  });

  it('caps the file buffer by dropping its oldest lines, keeping the header', async () => {
    const s = await createServices(createMemoryPlatform());
    s.settings.set('settings.experimental.logOBDFile', true);
    const line = 'y'.repeat(1000);
    // At about 1,035 characters each, 2,500 lines come to roughly 2.59 million, so the 2,000,000
    // cap is passed and trimming must run.
    for (let i = 0; i < 2500; i++) s.logManager.log(`${i} ${line}`);
    const full = s.logManager.fullLog;
    expect(full.length).toBeLessThanOrEqual(FULL_LOG_LIMIT);
    expect(full.startsWith('Voltaro Version 0.5\r\n\r\n[ ')).toBe(true);
    expect(full.endsWith(`2499 ${line}`)).toBe(true);
  });
});
