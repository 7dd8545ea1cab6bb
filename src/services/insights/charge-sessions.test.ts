/*
 * Checks how charging runs are cut out of a trip's snapshots and how their figures are worked out.
 * A simulated charger feeds `findChargeSessions` rows whose energy, taper and warming the first
 * test recomputes on its own. The other tests cover where runs end, which are dropped, and which
 * figures become null.
 */
import { describe, expect, it } from 'vitest';
import { findChargeSessions } from './charge-sessions';
import { MINUTE, T0, trip } from './test-trips';

// A wall-box charge, one snapshot a minute: 6.6 kW up to 90 %, then power falls by 1 kW a minute. 300 GIDs at
// 100 % (232.5 Wh per percent); the pack takes 90 % of what the charger gives.
const PER_PERCENT = 232.5;
/**
 * Both ends are included, so `charge(40, 80)` gives 41 rows spanning 40 minutes.
 */
function charge(minutes: number, startSoc: number) {
  let soc = startSoc;
  const rows: Record<string, number | boolean | string>[] = [];
  let watts = 6600;
  for (let i = 0; i <= minutes; i++) {
    rows.push({
      isCharging: true,
      chargingWatts: watts,
      actualSOC: soc,
      GIDs: Math.round(soc * 3),
      batteryTemp: 15 + i * 0.1,
      level2ChargeCount: i < 3 ? 400 : 401,
      speed: '0kmh',
      transmission: 'P',
    });
    const next = soc >= 90 ? Math.max(1000, watts - 1000) : 6600;
    // Takes the mean power of the minute's two ends, the same trapezoid rule the session code
    // integrates with. At a steady 6600 W a minute adds 6600 * 0.9 / 60 / 232.5, about 0.426 %.
    soc += (((watts + next) / 2) * 0.9) / 60 / PER_PERCENT;
    watts = next;
  }
  return rows;
}

describe('charge sessions', () => {
  it('finds a charge with its energy, power, taper and temperature rise', () => {
    const rows = charge(40, 80);
    const sessions = findChargeSessions(trip(rows.length, (i) => rows[i]));
    expect(sessions).toHaveLength(1);
    const [s] = sessions;
    // `slice(1)` shifts the index, so `rows[i]` is the row before `row` and each term is one
    // minute's energy in Wh.
    const powerWh = rows
      .slice(1)
      .reduce(
        (sum, row, i) => sum + ((row.chargingWatts as number) + (rows[i].chargingWatts as number)) / 2 / 60,
        0,
      );
    expect(s.start).toBe(T0);
    expect(s.durationMs).toBe(40 * MINUTE);
    expect(s.kind).toBe('normal');
    expect(s.socBefore).toBe(80);
    expect(s.socAfter).toBeCloseTo(rows[40].actualSOC as number, 9);
    expect(s.energyFromPowerKwh).toBeCloseTo(powerWh / 1000, 6);
    // Looser than the power figure because the Wh per percent comes from GIDs rounded to whole
    // units.
    expect(s.energyAddedKwh).toBeCloseTo((0.9 * powerWh) / 1000, 2);
    expect(s.gidsAddedKwh).toBeCloseTo((((rows[40].GIDs as number) - 240) * 77.5) / 1000, 6);
    expect(s.peakPowerW).toBe(6600);
    expect(s.averagePowerW).toBeCloseTo(powerWh / (40 / 60), 3);
    // The first snapshot under 5280 W (80 % of the peak) is the second minute above 90 %: 4600 W.
    const taper = rows.find((row) => (row.chargingWatts as number) < 5280);
    expect(s.taperSoc).toBe(taper?.actualSOC);
    expect(s.temperatureRise).toBeCloseTo(4, 6);
    expect(s.points).toHaveLength(41);
    expect(s.points[0]).toEqual({ time: T0, soc: 80, watts: 6600 });
  });

  // The 40 km/h rows end the first run, since a moving car closes a session. The flat 95.5 % run
  // is dropped because its rise of 0 is under the 0.2 minimum.
  it.each([
    [
      'a charge between two drives, then a second after a gap',
      [
        ...Array.from({ length: 5 }, () => ({ speed: '40kmh', actualSOC: 50, GIDs: 150 })),
        ...charge(10, 50),
        ...Array.from({ length: 5 }, () => ({ speed: '40kmh', actualSOC: 55, GIDs: 165 })),
        ...charge(10, 55),
      ],
      2,
    ],
    // Plugged in with a full battery: the car says it charges, nothing goes in.
    [
      'a charging flag with no rise',
      Array.from({ length: 20 }, () => ({ isCharging: true, actualSOC: 95.5, GIDs: 287 })),
      0,
    ],
    ['no charging at all', Array.from({ length: 20 }, (_, i) => ({ speed: '50kmh', actualSOC: 80 - i })), 0],
  ])('counts %s', (_, rows, count) => {
    expect(findChargeSessions(trip(rows.length, (i) => rows[i] as Record<string, number>))).toHaveLength(
      count,
    );
  });

  it('splits at a gap in the recording and gives null for figures the car did not send', () => {
    const rows = [...Array.from({ length: 6 }, (_, i) => ({ isCharging: true, actualSOC: 40 + i }))];
    const first = trip(6, (i) => rows[i]);
    // No snapshot without the charging flag lies between the runs, so only the time between them
    // can split them.
    const later = trip(6, (i) => ({ isCharging: true, actualSOC: 60 + i }), MINUTE, T0 + 3 * 3600_000);
    const sessions = findChargeSessions([...first, ...later]);
    expect(sessions.map((s) => [s.socBefore, s.socAfter])).toEqual([
      [40, 45],
      [60, 65],
    ]);
    // An absent field must give null, not 0; the 5 % rise alone keeps the session.
    expect(sessions[0]).toMatchObject({
      kind: null,
      energyFromPowerKwh: null,
      peakPowerW: null,
      averagePowerW: null,
      taperSoc: null,
      gidsAddedKwh: null,
      temperatureRise: null,
    });
  });
});
