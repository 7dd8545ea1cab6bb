// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../services/data-manager/live-record';
import type { Services } from '../../services/registry';
import { useServices } from '../../test-support/component-kit';
import { readingsOf } from './readings';
import { shownField } from './shown-field';

let services: Services;
useServices((started) => {
  services = started;
});

/**
 * Has no prototype, so a lookup finds only the fields given here.
 */
function snapshot(fields: Record<string, unknown>): Snapshot {
  return Object.assign(Object.create(null), fields) as Snapshot;
}

describe('readings of the live record', () => {
  it('shows a dash for every field still at its start value', () => {
    const dm = services.dataManager;
    // `watts` and `wattsUsed` are also looked up through their source key `GIDs`, which has not
    // arrived; the others have no such key.
    for (const name of [
      'watts',
      'wattsUsed',
      'actualSOC',
      'odometer',
      'distanceTraveled',
      'speed',
      'tire1',
    ]) {
      expect(shownField(dm, name).text, name).toBe('–');
    }
  });

  it('counts a field once a decoder has written it, and keeps counting when it returns to its start value', () => {
    const dm = services.dataManager;
    dm.data.set('fanSpeed', 3);
    expect(shownField(dm, 'fanSpeed').text).toBe('3');
    // Back to 0, yet shown as a figure, because `has` asks whether the field was read and compares
    // nothing with defaults.
    dm.data.set('fanSpeed', 0);
    expect(shownField(dm, 'fanSpeed').text).toBe('0');
    expect(readingsOf(dm).lastReadingAt).toBeGreaterThan(0);
  });

  it('takes the car-data service word for decoded keys, and for the figures derived from them', () => {
    const dm = services.dataManager;
    // The field counts through its source key `GIDs`, without the test writing `wattsUsed`.
    dm.gotDataFor('GIDs', 250);
    // Energy used 0 after the first battery frame is a reading, though equal to the start value.
    expect(shownField(dm, 'wattsUsed')).toEqual({ text: '0', unit: 'Wh' });
  });

  it('ignores the first energy difference, which is measured from the start value', () => {
    const dm = services.dataManager;
    // The difference equals `watts` itself, so it was measured from 0; the next one, 32514.7 -
    // 32594.7 = -80, lies between two readings.
    dm.data.set('wattDifference', 32594.7);
    dm.data.set('watts', 32594.7);
    expect(shownField(dm, 'wattDifference').text).toBe('–');
    dm.data.set('wattDifference', -80);
    dm.data.set('watts', 32514.7);
    expect(shownField(dm, 'wattDifference')).toEqual({ text: '-80', unit: 'Wh' });
  });

  it('does not count a whole-record replacement as a reading', () => {
    const dm = services.dataManager;
    dm.data.replaceAll(snapshot({ outsideTemp: 12, startTime: 1 }));
    expect(shownField(dm, 'outsideTemp').text).toBe('–');
  });
});

describe('readings of a played-back trip', () => {
  // Index 1 brings the first real figures, index 2 still carries that first difference, and index
  // 3 has one between two readings: 19920 - 20000 = -80.
  const trip = [
    snapshot({ startTime: 1, speed: 0, watts: 0, wattDifference: 0 }),
    snapshot({ startTime: 2, speed: '30kmh', watts: 20000, wattDifference: 20000 }),
    snapshot({ startTime: 3, speed: 0, watts: 20000, wattDifference: 20000 }),
    snapshot({ startTime: 4, speed: 0, watts: 19920, wattDifference: -80 }),
  ];

  it('follows the replayed position', () => {
    const dm = services.dataManager;
    dm.loadTrip(new Map(trip.map((s) => [String(s.startTime), s])), true);
    dm.setTripIndex(0);
    expect(shownField(dm, 'watts').text).toBe('–');
    expect(shownField(dm, 'speed').text).toBe('–');
    // Speed 0 is a reading here because index 1 held 30kmh, whereas the same 0 at index 0 was a
    // start value.
    dm.setTripIndex(2);
    expect(shownField(dm, 'watts').text).toBe('20.0');
    expect(shownField(dm, 'speed').text).toBe('0');
    expect(shownField(dm, 'wattDifference').text).toBe('–');
  });
});
