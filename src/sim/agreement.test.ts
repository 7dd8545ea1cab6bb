// The simulator and the app agree: a transcript of whole polling passes, produced by the simulated adapter and
// decoded by the app's own parser and decoders, gives back the car's figures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSetAside } from '../cli/decode-transcript';
import { createMemoryPlatform } from '../platform/memory';
import {
  ATCF_COMMANDS,
  ATMA_COMMANDS,
  CONNECTION_COMMANDS,
  createCatalogue,
  MONITOR_PREAMBLE,
  PASS_PREAMBLE,
} from '../services/flow-manager/command-catalogue';
import { createServices } from '../services/registry';
import type { Generation } from './generations';
import { LinkedAdapter } from './linked-adapter';
import { type LinkName, type LinkProfile, linkProfile } from './links';
import type { ProfileName } from './profiles';
import { carReadings } from './readings';
import type { ScenarioName } from './scenarios';
import { recordTranscript } from './transcript';

/** One pass with every group due: the request groups, then the monitor groups. */
function wholePass(): string[] {
  const catalogue = createCatalogue();
  return [
    ...PASS_PREAMBLE,
    ...ATCF_COMMANDS.flatMap((name) => catalogue[name].codes),
    ...MONITOR_PREAMBLE,
    ...ATMA_COMMANDS.flatMap((name) => catalogue[name].codes),
  ];
}

/** Every field the decoders write from what the car sends, compared exactly. */
const FIELDS: string[] = [
  // Battery controller answers 2101, 2102, 2104, 2106.
  'actualSOC',
  'hx',
  'capacityAH',
  'batteryVolts',
  'accVolts',
  'cellVoltages',
  'cellVoltHighest',
  'cellVoltLowest',
  'cellVoltDelta',
  'cellTemps',
  'cellTempHighest',
  'cellTempLowest',
  'cellTempDelta',
  'cellShunts',
  // Battery frame.
  'SOH',
  'GIDs',
  'batteryTemp',
  // Motion and drive train.
  'speed',
  'odometer',
  'distanceUnits',
  'ODOUnits',
  'transmission',
  'rawMotorVolts',
  'accBattVolts',
  'availableRegen',
  'targetRegenBraking',
  'targetRegen',
  'wheelSpeedRight',
  'wheelSpeedLeft',
  'altSpeed',
  // Body.
  'tire1',
  'tire2',
  'tire3',
  'tire4',
  'tireHighest',
  'tireLowest',
  'tireDelta',
  'headLights',
  'fogLights',
  'turnSignal',
  'isBuckled',
  'parkingBrakeOn',
  'cruiseControlOn',
  // Climate.
  'climateOn',
  'ventMode',
  'fanSpeed',
  'climateSetPoint',
  'outsideTemp',
  'climateConsumption',
  'ACUsage',
  'alternateClimateUsage',
  // Charging.
  'isCharging',
  'chargingAmps',
  'chargingVolts',
  'chargingWatts',
  'level3ChargeCount',
  'level2ChargeCount',
];

/**
 * Fields whose frames only the whole-bus monitor ("getAll") shows. On the clone's slow link that monitor ends
 * in BUFFER FULL after a few milliseconds, so they may never arrive; they must then keep their defaults.
 */
const WHOLE_BUS_ONLY = new Set([
  'rawMotorAmps',
  'rawMotorVolts',
  'targetRegenBraking',
  'targetRegen',
  'availableRegen',
  'wheelSpeedRight',
  'wheelSpeedLeft',
  'altSpeed',
  'accBattVolts',
  'isBuckled',
  'climateSetPoint',
  'outsideTemp',
  'climateOn',
  'ventMode',
  'fanSpeed',
  'ACUsage',
  'alternateClimateUsage',
  'cruiseControlOn',
  'parkingBrakeOn',
  'turnSignal',
]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function link(name: LinkName, pieceBytes?: number, latencyMs?: number): LinkProfile {
  const profile = linkProfile(name, { pieceBytes, latencyMs });
  if (typeof profile === 'string') throw new Error(profile);
  return profile;
}

describe('the simulator and the app agree', () => {
  it.each([
    ['parked', 'aze0', 'stn', 4, link('clean')],
    ['driving', 'aze0', 'stn', 4, link('clean')],
    ['driving', 'aze0', 'stn', 17, link('clean')],
    ['charging', 'aze0', 'stn', 4, link('clean')],
    ['quick-charge', 'aze0', 'stn', 4, link('clean')],
    ['driving', 'aze0', 'elm327', 8, link('clean')],
    ['parked', 'ze0', 'stn', 4, link('clean')],
    ['charging', 'ze0', 'elm327', 11, link('clean')],
    ['parked', 'ze1', 'stn', 4, link('clean')],
    ['quick-charge', 'ze1', 'stn', 12, link('clean')],
    ['parked', 'aze0', 'stn', 4, link('wifi', 7, 20)],
    ['charging', 'ze1', 'stn', 5, link('wifi')],
    ['driving', 'ze0', 'elm327', 8, link('wifi', 3, 5)],
    ['parked', 'aze0', 'stn', 4, link('ble')],
    ['quick-charge', 'ze1', 'elm327', 6, link('ble')],
    ['driving', 'aze0', 'stn', 9, link('serial')],
  ] as [ScenarioName, Generation, ProfileName, number, LinkProfile][])(
    '%s %s car behind the %s adapter, seed %i, over a %j link',
    async (scenario, generation, profile, seed, linkProfile) => {
      const services = await createServices(createMemoryPlatform());
      const dm = services.dataManager;
      // The car holds still, so every frame of the passes carries the same figures.
      const adapter = new LinkedAdapter({
        scenario,
        generation,
        profile,
        seed,
        timeScale: 0,
        link: linkProfile,
      });
      const engine = adapter.engine;
      const pass = wholePass();
      const transcript = await recordTranscript(adapter, [...CONNECTION_COMMANDS, ...pass, ...pass], {
        advance: async (ms) => {
          await vi.advanceTimersByTimeAsync(ms);
        },
        // Long enough for the slowest decoded frame (the battery frame, every 500 ms).
        monitorMs: 600,
      });
      adapter.close();
      const fields = [...FIELDS, 'rawMotorAmps'];
      const defaults = new Map(fields.map((name) => [name, dm.data.get(name)]));
      for (const { request, line } of transcript) {
        // As the polling loop does: "NO DATA" and "STOPPED" count as answers without data.
        if (!isSetAside(line)) dm.parseResponse(line, request);
      }

      const car = carReadings(engine.bus.car.report, generation);
      // The app reads the signed 16-bit motor current with 65535 as its wrap, one above two's complement.
      const amps = engine.bus.car.report.motorAmpsRaw;
      car.rawMotorAmps = amps >= 0 ? amps : amps + 1;
      const slowLink = transcript.some((e) => e.line === 'BUFFER FULL');
      expect(slowLink).toBe(profile === 'elm327');
      const decoded = Object.fromEntries(fields.map((name) => [name, dm.data.get(name)]));
      const expected = Object.fromEntries(
        fields.map((name) => {
          const value = dm.data.get(name);
          const missed = slowLink && WHOLE_BUS_ONLY.has(name) && value === defaults.get(name);
          return [name, missed ? value : car[name]];
        }),
      );
      expect(decoded).toEqual(expected);
    },
  );
});
