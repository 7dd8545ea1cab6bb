/*
 * Checks the trip summary against synthetic trips whose distance and energy can be worked out by
 * hand. Most cases vary one steady half-hour drive by overriding some of its fields; the others
 * build short trips of their own. Between them they cover the choice between odometer and speed,
 * the split of battery energy into used, regenerated and charged, unit conversion, and input that
 * is late, missing, reversed or broken by a gap.
 */
import { describe, expect, it } from 'vitest';
import { MINUTE, T0, trip } from './test-trips';
import { distanceIn, efficiencyIn, summarizeTrip } from './trip-summary';

// A 30-minute drive at 60 km/h: 30 km; SOC 80 → 70 with 300 GIDs at 100 % (232.5 Wh per percent): 2.325 kWh.
const drive = (extra: (i: number) => Record<string, unknown> = () => ({})) =>
  trip(31, (i) => ({
    distanceUnits: 'K',
    odometer: 1000 + i,
    speed: '60kmh',
    averageSpeed: 60,
    distanceTraveled: i,
    actualSOC: 80 - i / 3,
    GIDs: Math.round((80 - i / 3) * 3),
    SOH: 91,
    batteryTemp: 20 + i / 10,
    climateConsumption: 1000,
    ...(extra(i) as Record<string, never>),
  }));

describe('trip summary', () => {
  it('sums up a drive of known distance and energy', () => {
    const s = summarizeTrip(drive());
    expect(s).toMatchObject({
      start: T0,
      end: T0 + 30 * MINUTE,
      durationMs: 30 * MINUTE,
      distanceSource: 'odometer',
      socStart: 80,
      socEnd: 70,
      gidsStart: 240,
      gidsEnd: 210,
      batteryTempStart: 20,
      batteryTempEnd: 23,
      distanceUnits: 'K',
    });
    expect(s?.distanceKm).toBeCloseTo(30, 6);
    // GIDs are exactly three times the SOC in each snapshot, so rounding adds no error and the
    // median is 232.5 Wh per percent; the 10 % used makes 2.325 kWh.
    expect(s?.energyUsedKwh).toBeCloseTo(2.325, 3);
    expect(s?.efficiencyKmPerKwh).toBeCloseTo(30 / 2.325, 2);
    expect(s?.averageSpeedKmh).toBeCloseTo(60, 6);
    expect(s?.topSpeedKmh).toBe(60);
    // 1 kW for half an hour.
    expect(s?.climateKwh).toBeCloseTo(0.5, 6);
    expect(s?.climateShare).toBeCloseTo(0.5 / 2.325, 3);
    // Zero, not null: the battery was read, but its charge never rose.
    expect(s?.energyRegenKwh).toBe(0);
    expect(s?.energyNetKwh).toBeCloseTo(2.325, 3);
  });

  it('gives no energy figure for a trip without battery data, and no distance without speed or odometer', () => {
    const noBattery = summarizeTrip(
      trip(10, () => ({ speed: '50kmh', averageSpeed: 50, distanceUnits: 'K' })),
    );
    expect(noBattery).toMatchObject({
      energyUsedKwh: null,
      energyRegenKwh: null,
      efficiencyKmPerKwh: null,
      climateKwh: null,
      climateShare: null,
      socStart: null,
      gidsStart: null,
      batteryTempStart: null,
      distanceSource: 'speed',
    });
    // Nine intervals of one minute at 50 km/h make 7.5 km. The snapshots are too far apart to
    // integrate their own speeds, so the mean speed field supplies each step.
    expect(noBattery?.distanceKm).toBeCloseTo(7.5, 6);
    const nothing = summarizeTrip(trip(5, () => ({})));
    expect(nothing).toMatchObject({
      distanceKm: null,
      distanceSource: null,
      topSpeedKmh: null,
      averageSpeedKmh: null,
    });
    expect(summarizeTrip([])).toBeUndefined();
  });

  // The charge falls 3.33 %, rises 1 %, then falls 6.33 %: used is 9.67 %, regenerated 1 %, net
  // 8.67 %, or about 2.248, 0.2325 and 2.015 kWh.
  it('counts what regeneration put back apart from what was used, and rates efficiency on the difference', () => {
    // Down a hill from the 10th minute: SOC rises by 1 % over three minutes, then falls again.
    const soc = (i: number) =>
      i <= 10 ? 80 - i / 3 : i <= 13 ? 80 - 10 / 3 + (i - 10) / 3 : 77 - (i - 13) / 3;
    const s = summarizeTrip(drive((i) => ({ actualSOC: soc(i), GIDs: Math.round(soc(i) * 3) })));
    expect(s?.energyRegenKwh).toBeCloseTo(0.2325, 4);
    expect(s?.energyNetKwh).toBeCloseTo((80 - soc(30)) * 0.2325, 4);
    expect(s?.energyUsedKwh).toBeCloseTo((80 - soc(30)) * 0.2325 + 0.2325, 4);
    expect(s?.efficiencyKmPerKwh).toBeCloseTo(30 / ((80 - soc(30)) * 0.2325), 3);
  });

  it('ignores the start values of the first snapshots', () => {
    // The car's battery answers arrive from the third snapshot on; before it the record holds SOC 100, GIDs 256.
    const late = drive((i) =>
      i < 2 ? { actualSOC: 100, GIDs: 256, SOH: 0, batteryTemp: 0, odometer: 0 } : {},
    );
    // The first readings are those of index 2. If the start values counted, the step from SOC 100
    // to 79.33 would be booked as energy used.
    const s = summarizeTrip(late);
    expect(s?.socStart).toBeCloseTo(80 - 2 / 3, 6);
    expect(s?.gidsStart).toBe(Math.round((80 - 2 / 3) * 3));
    expect(s?.batteryTempStart).toBeCloseTo(20.2, 6);
    expect(s?.odometerStartKm).toBe(1002);
    expect(s?.energyUsedKwh).toBeCloseTo((28 / 3) * 2.325 * 0.1 * 1.0, 2);
  });

  // The odometer goes 500, 500, 501, 502. Its 2 km is under the 10 km from which it is preferred,
  // so speed decides: three minutes at 60 km/h. The step value in the table only switches the
  // odometer field on or off.
  it.each([
    ['a short trip: the odometer moves 2 km, the speed integral is finer', 3, 'speed', 3],
    ['no odometer at all', undefined, 'speed', 3],
  ])('takes the distance from speed for %s', (_, odometerStep, source, km) => {
    const s = summarizeTrip(
      trip(4, (i) => ({
        distanceUnits: 'K',
        speed: '60kmh',
        averageSpeed: 60,
        distanceTraveled: i,
        ...(odometerStep === undefined ? {} : { odometer: 500 + Math.floor((i * 2) / 3) }),
      })),
    );
    expect(s?.distanceSource).toBe(source);
    expect(s?.distanceKm).toBeCloseTo(km, 6);
  });

  it('reads a miles trip in miles and converts it', () => {
    const s = summarizeTrip(
      trip(31, (i) => ({
        distanceUnits: 'M',
        odometer: 600 + i / 2,
        speed: '30mph',
        averageSpeed: 30,
        actualSOC: 80 - i / 3,
        GIDs: Math.round((80 - i / 3) * 3),
      })),
    );
    // The odometer moves 15 miles, which is 24.1 km. The 10 km limit is applied after conversion,
    // so the odometer is still the source.
    expect(s?.distanceKm).toBeCloseTo(15 * 1.609344, 6);
    expect(s?.topSpeedKmh).toBeCloseTo(30 * 1.609344, 6);
    expect(s && efficiencyIn(s, 'M')).toBeCloseTo(15 / 2.325, 2);
    expect(s && efficiencyIn(s, 'K')).toBeCloseTo((15 * 1.609344) / 2.325, 2);
    expect(distanceIn(s?.distanceKm ?? null, 'M')).toBeCloseTo(15, 6);
  });

  it('integrates nothing across a gap in the recording, and counts a charge apart from the energy used', () => {
    const gap = [
      ...drive().slice(0, 11),
      // An hour later the car is found charging from 76.67 % to 86.67 %.
      ...trip(
        11,
        (i) => ({
          distanceUnits: 'K',
          odometer: 1010,
          speed: '0kmh',
          averageSpeed: 0,
          distanceTraveled: 10,
          actualSOC: 76 + 2 / 3 + i,
          GIDs: Math.round((76 + 2 / 3 + i) * 3),
          isCharging: true,
          chargingWatts: 6600,
        }),
        MINUTE,
        T0 + 70 * MINUTE,
      ),
    ];
    const s = summarizeTrip(gap);
    // The odometer moves exactly 10 km, the least at which it is taken over the speed integral.
    expect(s?.distanceKm).toBeCloseTo(10, 6);
    expect(s?.energyUsedKwh).toBeCloseTo(0.775, 3);
    // The rise of 10 % while charging goes to the charged figure; without the charging flag or
    // power it would count as regeneration.
    expect(s?.energyChargedKwh).toBeCloseTo(2.325, 3);
  });

  it('takes snapshots in time order whatever order the file lists them in', () => {
    const reversed = [...drive()].reverse();
    // Unsorted, the trip would start at SOC 70 and its intervals would have negative lengths; the
    // sort by key in TripSnapshots prevents both.
    const s = summarizeTrip(reversed);
    expect(s?.start).toBe(T0);
    expect(s?.socStart).toBe(80);
    expect(s?.energyUsedKwh).toBeCloseTo(2.325, 3);
  });

  it('drops a distance counter that jumped (restored from a run hours earlier)', () => {
    const jumped = drive((i) => (i >= 5 ? { distanceTraveled: i + 400 } : {}));
    // With the odometer at 0 throughout, distance must come from speed. The counter's step from 4
    // to 405 in one minute is far above the 4.2 km allowed, so that minute takes the mean speed, 1
    // km. The jump still resets the time the next step is judged from, and later steps of 1 km
    // count as usual.
    const s = summarizeTrip(jumped.map(([k, v]) => [k, { ...v, odometer: 0 } as typeof v]));
    expect(s?.distanceSource).toBe('speed');
    expect(s?.distanceKm).toBeCloseTo(30, 6);
  });
});
