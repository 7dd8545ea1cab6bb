/*
 * Checks the simulated car by seed and scenario: each test builds a model at a fixed start time,
 * advances it to chosen minutes and compares snapshots of its reported figures. Most bounds are
 * loose physical ranges, while the seeds make every run repeat exactly. The last group puts the
 * model inside a bus, whose hook adjusts figures after each refresh, and searches the frames' hex
 * text for their own identifiers. Model time only moves forward, so minutes must be asked for in
 * ascending order.
 */
import { describe, expect, it } from 'vitest';
import { CarBus } from './car-bus';
import { CarModel, type CarReport, WH_PER_GID } from './car-model';
import { GENERATION_NAMES } from './generations';
import { hexBytes, hexId } from './hex';
import { segment } from './isotp';
import { SCENARIO_NAMES, type ScenarioName } from './scenarios';
import { buildPayload, figureAnswers } from './units';

const START = Date.UTC(2024, 4, 1, 10);
const car = (scenario: ScenarioName, seed = 5) => new CarModel({ scenario, seed, startedAt: START });
/**
 * The clone matters because the model rewrites one report object in place; without it, two
 * snapshots of the same car would be the same object. An earlier minute than the last one returns
 * the current state, not the past.
 */
const atMinute = (c: CarModel, minutes: number) => {
  c.advanceTo(START + minutes * 60000);
  return structuredClone(c.report);
};
const soc = (r: CarReport) => r.socRaw / 10000;
/**
 * Sixteen is four tyres times four steps per PSI: four readings of 144 add up to 576, which gives
 * 36 PSI.
 */
const meanPsi = (r: CarReport) => r.tyreQuarterPsi.reduce((a, b) => a + b, 0) / 16;

describe('determinism', () => {
  it('moves the same way for the same seed, and differently for another', () => {
    const a = car('driving', 21);
    const b = car('driving', 21);
    const c = car('driving', 22);
    for (const minute of [0, 1, 4]) {
      const ra = atMinute(a, minute);
      expect(atMinute(b, minute)).toEqual(ra);
      expect(atMinute(c, minute)).not.toEqual(ra);
    }
  });

  it('holds still with a time scale of 0', () => {
    // The constructor's run-in steps the model directly, so the report is filled even here; only
    // `advanceTo` is stopped by the zero scale.
    const c = new CarModel({ scenario: 'driving', seed: 3, startedAt: START, timeScale: 0 });
    const before = structuredClone(c.report);
    c.advanceTo(START + 3600000);
    expect(c.report).toEqual(before);
  });
});

describe('scenarios', () => {
  it('driving: charge falls with the energy units, the odometer advances, speed varies, tyres warm', () => {
    const c = car('driving');
    const start = atMinute(c, 0);
    const speeds: number[] = [];
    for (let s = 5; s <= 20 * 60; s += 5) {
      c.advanceTo(START + s * 1000);
      speeds.push(c.report.speedRaw / 100);
    }
    const end = structuredClone(c.report);
    expect(soc(end)).toBeLessThan(soc(start) - 1);
    expect(end.gids).toBeLessThan(start.gids);
    const km = end.odometerKm - start.odometerKm;
    expect(km).toBeGreaterThan(4);
    expect(km).toBeLessThan(40);
    expect(Math.max(...speeds) - Math.min(...speeds)).toBeGreaterThan(25);
    // The fastest leg aims for 110 km/h, and the rest is room for the random jitter added to the
    // speed at each step.
    expect(Math.max(...speeds)).toBeLessThan(116);
    // Rolling tyres approach 2.5 PSI of warming with a 900 s time constant, about 1.8 PSI after
    // twenty minutes without stops. Standing cools them, hence the lower bound.
    expect(meanPsi(end)).toBeGreaterThan(meanPsi(start) + 0.5);
    expect(['D', 'E']).toContain(end.gear);
    expect(end.parkingBrake).toBe(false);
    expect(end.buckled).toBe(true);
  });

  it('energy units follow the state of charge', () => {
    const c = car('driving', 9);
    // Both figures come from the same charge, so the ratio stays at a hundredth of the full pack's
    // count. Only rounding moves it: half a unit at 50 % is 0.01.
    const ratio = (r: CarReport) => r.gids / soc(r);
    const first = atMinute(c, 1);
    const later = atMinute(c, 15);
    expect(soc(later)).toBeLessThan(soc(first));
    expect(Math.abs(ratio(later) - ratio(first))).toBeLessThan(0.1);
  });

  it('parked: standing in P with the brake on, charge almost still, one or two cells balancing', () => {
    for (const seed of [1, 2, 3, 4]) {
      const c = car('parked', seed);
      const start = atMinute(c, 0);
      // Collects the millivolts of the bleeding cells. With none bleeding the loop below checks
      // nothing, so the count at the end guards that case.
      const highest = start.shunts.flatMap((on, i) => (on ? [start.cellMv[i]] : []));
      const rest = start.cellMv.filter((_, i) => !start.shunts[i]);
      for (const mv of highest) expect(mv).toBeGreaterThan(Math.max(...rest));
      const end = atMinute(c, 10);
      expect(end.speedRaw).toBe(0);
      expect(end.gear).toBe('P');
      expect(end.parkingBrake).toBe(true);
      expect(soc(start) - soc(end)).toBeGreaterThanOrEqual(0);
      // At most the auxiliaries and 2 kW of climate for ten minutes: 380 Wh, under 1.6 % of a worn 30 kWh pack.
      expect(soc(start) - soc(end)).toBeLessThan(1.6);
      const balancing = end.shunts.flatMap((on, i) => (on ? [i] : []));
      // Bleeding takes 0.5 mV a minute, so 5 mV here. A cell that began 9 mV up is still 4 mV up,
      // above the 2 mV at which a running shunt lets go.
      expect(balancing.length).toBeGreaterThanOrEqual(1);
      expect(balancing.length).toBeLessThanOrEqual(2);
    }
  });

  it('charging: charge and energy units rise, the charger reports mains voltage and current', () => {
    const c = car('charging');
    const start = atMinute(c, 0);
    const end = atMinute(c, 20);
    expect(soc(end)).toBeGreaterThan(soc(start) + 4);
    expect(end.gids).toBeGreaterThan(start.gids);
    expect(end.charging).toBe(true);
    // Zero digits means within 0.5 V, which must hold the charger's random ripple around 230 V.
    expect(end.chargerVoltsRaw / 128).toBeCloseTo(230, 0);
    expect(end.chargerAmpsRaw / 16).toBeGreaterThan(25);
    expect(end.chargerAmpsRaw / 16).toBeLessThan(32);
    expect(end.packVoltsRaw).toBeGreaterThan(start.packVoltsRaw);
  });

  it('quick charge: much faster than a wall box, warms the pack, stops short of full', () => {
    const quick = car('quick-charge');
    const wall = car('charging');
    const q0 = atMinute(quick, 0);
    const w0 = atMinute(wall, 0);
    const q10 = atMinute(quick, 10);
    const w10 = atMinute(wall, 10);
    expect(soc(q10) - soc(q0)).toBeGreaterThan(4 * (soc(w10) - soc(w0)));
    expect(q10.chargerAmpsRaw / 16).toBeLessThan(150);
    expect(q10.chargerVoltsRaw / 128).toBeGreaterThan(300);
    expect(q10.packTempQ).toBeGreaterThan(q0.packTempQ);
    const done = atMinute(quick, 120);
    expect(done.charging).toBe(false);
    expect(done.chargerAmpsRaw).toBe(0);
    // Charging ends at 86 % and does not resume, but the 280 W auxiliaries keep drawing. Over two
    // hours that is at most 560 Wh, roughly 2 % of a 30 kWh pack.
    expect(soc(done)).toBeGreaterThan(84);
    expect(soc(done)).toBeLessThan(87);
  });

  it.each(['driving', 'charging', 'parked'] as const)(
    'tells its own truth while %s: the distance the odometer shows, the energy the energy units show',
    (scenario) => {
      const c = car(scenario, 4);
      const start = atMinute(c, 0);
      expect(c.truth()).toMatchObject({ distanceKm: 0, energyUsedWh: 0, energyAddedWh: 0, chargerWh: 0 });
      const end = atMinute(c, 20);
      const truth = c.truth();
      // The odometer shows whole kilometres.
      expect(Math.abs(truth.distanceKm - (end.odometerKm - start.odometerKm))).toBeLessThanOrEqual(1);
      if (scenario !== 'driving') expect(truth.distanceKm).toBe(0);
      // The energy units move with the net energy; each is rounded, so allow two of them.
      const netWh = truth.energyAddedWh - truth.energyUsedWh;
      expect(Math.abs(netWh - (end.gids - start.gids) * WH_PER_GID)).toBeLessThanOrEqual(2 * WH_PER_GID);
      // Each step books its net battery power as either used or added, so while charging the
      // auxiliaries reduce the added energy instead of counting as used.
      if (scenario === 'charging') expect(truth.energyAddedWh).toBeGreaterThan(1000);
      else expect(truth.energyUsedWh).toBeGreaterThan(truth.energyAddedWh);
    },
  );

  it('keeps every figure inside what its frame can carry', () => {
    for (const scenario of SCENARIO_NAMES) {
      const r = atMinute(car(scenario, 13), 30);
      expect(r.cellMv).toHaveLength(96);
      for (const mv of r.cellMv) expect(mv).toBeGreaterThan(3000);
      for (const q of r.tyreQuarterPsi) expect(q).toBeLessThan(256);
      // The frame masks this count to ten bits, so 1024 would go out as 0.
      expect(r.gids).toBeLessThan(1024);
      expect(r.packTempQ).toBeLessThan(256);
      // The frame clamps this byte at 255, which would hide an overflow, so the unclamped figure
      // is checked.
      expect(r.outsideF + 41).toBeLessThan(256);
    }
  });
});

describe('frame texts', () => {
  // The app cuts an answer line at every occurrence of its identifier, so no frame may spell its own.
  it('never spell their own identifier in their data, for any seed, scenario or time', () => {
    for (const [i, scenario] of SCENARIO_NAMES.entries()) {
      for (let seed = 1; seed <= 15; seed++) {
        // Adding the scenario's index shifts which generation a seed gets from one scenario to the
        // next.
        const generation = GENERATION_NAMES[(seed + i) % GENERATION_NAMES.length];
        const bus = new CarBus({ scenario, seed, startedAt: START, generation });
        for (const minute of [0, 3]) {
          bus.car.advanceTo(START + minute * 60000);
          for (const frame of bus.frames.filter((f) => f.decoded)) {
            expect(hexBytes(bus.bytes(frame)), `${hexId(frame.id)} seed ${seed}`).not.toContain(
              hexId(frame.id),
            );
          }
          for (const { response, layouts } of figureAnswers(generation)) {
            for (const l of layouts) {
              for (const f of segment(buildPayload(l, bus.car.report))) {
                expect(hexBytes(f)).not.toContain(hexId(response));
              }
            }
          }
        }
      }
    }
  });

  it('moves a figure by its smallest step when its frame would spell the identifier', () => {
    const bus = new CarBus({ scenario: 'parked', seed: 1, startedAt: START, timeScale: 0 });
    const speed = bus.frames.find((f) => f.id === 0x355);
    bus.car.report.speedRaw = 0x1355; // 49.49 km/h would read "1355…"
    // This runs only the hook. A full refresh would recompute the speed from the parked car's
    // physics and overwrite the value set by hand.
    bus.car.refreshHooks();
    expect(bus.car.report.speedRaw).toBe(0x1356);
    expect(hexBytes(bus.bytes(speed!))).not.toContain('355');
  });
});
