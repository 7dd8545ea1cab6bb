/*
 * Checks the bounds walk in two ways: single values, each put in a trip of one snapshot, and a
 * trip of 1,000 snapshots walked in slices under a counted clock. Both change the snapshots in
 * place, so the tests look at the returned count and at which fields are still there afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { FieldValue, Snapshot } from '../data-manager/live-record';
import { dropOutOfBounds, dropOutOfBoundsInSlices } from './import-bounds';
import { Slices } from './sliced-walk';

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
    // With no prototype, `field in snapshot` sees only the fields put here. `startTime` has no
    // bounds, so it must survive beside a dropped value.
    const snapshot = Object.assign(Object.create(null), { [field]: value, startTime: 1 }) as Snapshot;
    const trip = new Map([['1', snapshot]]);
    // An array goes as one value: [3.9, 41] loses the whole field and counts 1.
    expect(dropOutOfBounds(trip)).toBe(kept ? 0 : 1);
    expect(field in snapshot).toBe(kept);
    expect(snapshot.startTime).toBe(1);
  });
});

describe('physical bounds over a long trip, in slices', () => {
  it('drops what the whole walk drops, handing the thread back part-way through', async () => {
    const trip = new Map<string, Snapshot>();
    for (let i = 0; i < 1000; i++)
      trip.set(String(i), { actualSOC: i % 10 === 0 ? 250 : 50, speed: i % 25 === 0 ? -5 : 40 } as Snapshot);
    let clock = 0;
    const checkedAtYields: number[] = [];
    const dropped = await dropOutOfBoundsInSlices(
      trip,
      new Slices({
        sliceMs: 2,
        // Every reading of the clock is a millisecond of work.
        now: () => clock++,
        yieldNow: async () => {
          checkedAtYields.push([...trip.values()].filter((s) => !('actualSOC' in s)).length);
        },
      }),
    );
    // Values are counted, not snapshots: a snapshot whose index divides by 50, such as 50 itself,
    // loses both its SOC and its speed and adds 2.
    expect(dropped).toBe(100 + 40);
    expect([...trip.values()].filter((s) => !('actualSOC' in s))).toHaveLength(100);
    expect([...trip.values()].filter((s) => !('speed' in s))).toHaveLength(40);
    // Yields came while part of the trip was still unchecked, not only at its end.
    expect(checkedAtYields.length).toBeGreaterThan(1);
    expect(checkedAtYields[0]).toBeLessThan(100);
  });
});
