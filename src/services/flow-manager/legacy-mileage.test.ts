/*
 * Checks moveLegacyMileage against an in-memory store: what each stored text becomes, and that a
 * second run changes nothing.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/memory';
import { fakeServices } from '../connection-manager/test-fakes';
import { LEGACY_MILEAGE_KEY, moveLegacyMileage } from './legacy-mileage';

describe('moving the old miles driven', () => {
  it.each([
    ['"1234.5"', 1234.5],
    ['987', 987],
    ['not a number', 0],
  ])('%s becomes milesDriven %s and the key goes', async (stored, miles) => {
    const store = new MemoryKeyValueStore();
    await store.set(LEGACY_MILEAGE_KEY, stored);
    const services = await fakeServices({ store });
    await moveLegacyMileage(services);
    // Quoted JSON parses to a string that Number still converts; "not a number" gives NaN, so
    // nothing is set and 0 is simply what the record already holds.
    expect(services.history.get('milesDriven')).toBe(miles);
    expect(await store.get(LEGACY_MILEAGE_KEY)).toBeNull();
  });

  it('finds the key at most once', async () => {
    const store = new MemoryKeyValueStore();
    await store.set(LEGACY_MILEAGE_KEY, '10');
    const services = await fakeServices({ store });
    await moveLegacyMileage(services);
    services.history.set('milesDriven', 11);
    await moveLegacyMileage(services);
    expect(services.history.get('milesDriven')).toBe(11);
  });
});
