/*
 * Checks the resting-voltage filter over whole trips, then feeds the alert watch one reading at a
 * time. The watch keeps its rest start and alert flag between calls, so the updates in the second
 * test form one timeline and their order matters.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE, snapshot, T0, trip } from './test-trips';
import { restingVolts, TwelveVoltWatch } from './twelve-volt';

const parked = (volts: number) => snapshot({ transmission: 'P', speed: '0kmh', accVolts: volts });
const driving = (volts: number) =>
  snapshot({ transmission: 'D', speed: '40kmh', accVolts: volts, motorWatts: 900 });

describe('12 V watch', () => {
  it('keeps the readings taken while parked and off', () => {
    // Rows 0 to 2 drop out for gear and speed, since 14.3 V is itself within the accepted 5 to 20
    // V.
    const rows = trip(6, (i) =>
      i < 3
        ? { transmission: 'D', speed: '40kmh', accVolts: 14.3 }
        : { transmission: 'P', speed: '0kmh', accVolts: 12.5 - i / 10 },
    );
    expect(restingVolts(rows).map((r) => [r.time, r.volts])).toEqual([
      [T0 + 3 * MINUTE, 12.2],
      [T0 + 4 * MINUTE, 12.1],
      [T0 + 5 * MINUTE, 12],
    ]);
    // Charging is not rest, and the start value 0 is no reading.
    expect(restingVolts(trip(3, () => ({ transmission: 'P', isCharging: true, accVolts: 12 })))).toEqual([]);
    expect(restingVolts(trip(3, () => ({ transmission: 'P' })))).toEqual([]);
  });

  it('alerts once per rest, only after the car has stood off for ten minutes below 12.2 V', () => {
    const watch = new TwelveVoltWatch();
    const at = (minutes: number) => T0 + minutes * MINUTE;
    expect(watch.update(at(0), driving(11.9), true)).toBeUndefined();
    // The rest clock starts here, at minute 1, because the driving update left no start time.
    expect(watch.update(at(1), parked(11.9), true)).toBeUndefined();
    // Only 9 minutes of rest so far, so even 11.9 V stays silent.
    expect(watch.update(at(10), parked(11.9), true)).toBeUndefined();
    expect(watch.update(at(11), parked(12.3), true)).toBeUndefined();
    // Rest is long enough and 11.9 V is low, but the voltage is flagged as not read; the alert
    // stays available for the next reading.
    expect(watch.update(at(11.5), parked(11.9), false)).toBeUndefined();
    expect(watch.update(at(12), parked(12.1), true)).toEqual({ time: at(12), volts: 12.1 });
    expect(watch.update(at(13), parked(11.8), true)).toBeUndefined();
    // Driving off and parking again starts a new rest.
    expect(watch.update(at(20), driving(14.2), true)).toBeUndefined();
    expect(watch.update(at(21), parked(12.0), true)).toBeUndefined();
    // Exactly 10 minutes after minute 21 already counts.
    expect(watch.update(at(31), parked(12.0), true)).toEqual({ time: at(31), volts: 12 });
  });
});
