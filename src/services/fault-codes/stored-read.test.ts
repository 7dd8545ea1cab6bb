/*
 * Runs the save and restore of the last fault-code read through real services on an in-memory
 * platform. Two service sets sharing one key-value store stand for two launches, and malformed
 * texts put in the store beforehand must leave the state at "never".
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { MemoryKeyValueStore } from '../../platform/memory/key-value-store';
import { createServices } from '../registry';
import { FAULT_CODES_KEY, parseStoredRead } from './stored-read';

describe('the last fault-code read across launches', () => {
  it('shows the last read of the earlier run after a restart', async () => {
    const store = new MemoryKeyValueStore();
    const first = await createServices(createMemoryPlatform({ store }));
    const watch = first.flowManager.dtcWatch;
    watch.started();
    // Three kinds of answer go in: 764 reports no codes, 767 reports one with status 08, and 7BB
    // refuses with 7F 19 31, kept as nrc 49. Units without a line come out silent.
    for (const line of ['764035902FF00000000', '767075902FFC1001208', '7BB037F193100000000'])
      watch.answer(line, '');
    watch.finished();
    const read = first.faultCodes.store.last;
    // The write is started without being awaited, so this gives it a turn to land before the
    // second launch reads the store.
    await new Promise((resolve) => setTimeout(resolve, 0));

    const second = await createServices(createMemoryPlatform({ store }));
    await second.faultCodes.restored;
    expect(second.faultCodes.store.state).toEqual({ status: 'read', last: read });
  });

  it.each([
    ['not JSON', '{'],
    [
      'a unit of no known kind',
      '{"time":1,"units":[{"unit":"744","answersFrom":"764","mask":"0F","kind":"cleared"}]}',
    ],
    [
      'a code without its status',
      '{"time":1,"units":[{"unit":"744","answersFrom":"764","mask":"0F","kind":"codes","availabilityMask":255,"codes":[{"code":"P0A00-01","raw":"0A0001"}]}]}',
    ],
    ['no time', '{"units":[]}'],
  ])('drops a stored value that is %s', async (_, text) => {
    expect(parseStoredRead(text)).toBeUndefined();
    const store = new MemoryKeyValueStore();
    await store.set(FAULT_CODES_KEY, text);
    const services = await createServices(createMemoryPlatform({ store }));
    await services.faultCodes.restored;
    expect(services.faultCodes.store.state.status).toBe('never');
    expect(services.logManager.logText).toContain('Dropping the stored fault codes');
  });
});
