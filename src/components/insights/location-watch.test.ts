/*
 * Drives watchLocation with a fake geolocation and real services over in-memory storage. The test
 * flips the setting, hands out fixes and a refusal through the fake, then reads the live record
 * and the setting back. The number of registered watchers shows whether the device is being
 * followed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createServices } from '../../services/registry';
import { LOCATION_SETTING, watchLocation } from './location-watch';

/** A stand-in for the browser's geolocation: the test hands out fixes and errors to the watcher. */
function fakeGeolocation() {
  const watchers = new Map<number, { success: PositionCallback; failure?: PositionErrorCallback | null }>();
  let next = 1;
  return {
    watchers,
    watchPosition(success: PositionCallback, failure?: PositionErrorCallback | null) {
      // Ids start at 1 and are never reused, so clearWatch removes exactly the watch it was given.
      watchers.set(next, { success, failure });
      return next++;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
    fix(latitude: number, longitude: number, altitude: number | null) {
      for (const w of watchers.values())
        w.success({ coords: { latitude, longitude, altitude } } as unknown as GeolocationPosition);
    },
    refuse() {
      // The watcher compares the error's code with the PERMISSION_DENIED on the same object, so
      // both are given.
      for (const w of watchers.values())
        w.failure?.({ code: 1, PERMISSION_DENIED: 1 } as unknown as GeolocationPositionError);
    },
  };
}

describe('location into the trip', () => {
  it('asks nothing while off (the default), follows the device when on, and turns off for good when refused', async () => {
    const services = await createServices(createMemoryPlatform());
    const geo = fakeGeolocation();
    const stop = watchLocation(services, geo);
    expect(services.settings.get(LOCATION_SETTING)).toBe(false);
    expect(geo.watchers.size).toBe(0);
    // No second call to watchLocation: its settings listener starts the watch.
    services.settings.set(LOCATION_SETTING, true);
    expect(geo.watchers.size).toBe(1);
    geo.fix(48.85, 2.35, 36);
    const data = services.dataManager.data;
    expect([data.get('latitude'), data.get('longitude'), data.get('altitude')]).toEqual([48.85, 2.35, 36]);
    expect(data.isRead('latitude')).toBe(true);
    // Nonsense from the device is no position.
    geo.fix(123, 2.35, null);
    // Latitude 123 is beyond 90, so the whole fix is dropped and the earlier one stays.
    expect(data.get('latitude')).toBe(48.85);
    geo.refuse();
    expect(geo.watchers.size).toBe(0);
    expect(services.settings.get(LOCATION_SETTING)).toBe(false);
    stop();
  });
});
