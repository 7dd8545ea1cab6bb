import { describe, expect, it } from 'vitest';
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import { dropOutOfBounds } from './import-bounds';

describe('physical bounds of imported values', () => {
  it.each([
    ['actualSOC', 250, false],
    ['actualSOC', 100, true],
    ['actualSOC', 0, true],
    ['actualSOC', -1, false],
    ['speed', '-40kmh', false],
    ['speed', '49.9kmh', true],
    ['speed', -40, false],
    ['speed', 'fast', true], // a text that is no figure is no claim about the car
    ['cellVoltages', [3.9, 4.1], true],
    ['cellVoltages', [3.9, 41], false],
    ['batteryTemp', 95, true], // °F
    ['batteryTemp', 900, false],
    ['tire1', null, true],
    ['accVolts', 14.4, true],
    ['accVolts', 144, false],
    ['odometer', 16645, true],
    ['ventMode', 'Face', true],
    ['someOtherField', 1e9, true],
  ] as [string, FieldValue, boolean][])('%s = %j kept: %s', (field, value, kept) => {
    const snapshot = Object.assign(Object.create(null), { [field]: value, startTime: 1 }) as Snapshot;
    const trip = new Map([['1', snapshot]]);
    expect(dropOutOfBounds(trip)).toBe(kept ? 0 : 1);
    expect(field in snapshot).toBe(kept);
    expect(snapshot.startTime).toBe(1);
  });
});
