/*
 * Replays one recorded transcript and checks which fields of the live record the decoders fill.
 * The table of field names, grouped by family, drives both tests. The first decodes in process,
 * once per family, and watches the calls that write to the record, so a field counts only if
 * decoding set it. The second runs the command in a child process and checks the JSON it prints,
 * first for every name in the table and then for exact figures.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { decodeTranscript, readTranscript } from './decode-transcript';

const FIXTURE = new URL('../test-support/fixtures/parked-pass.tsv', import.meta.url).pathname;
const BIN = new URL('../../bin/voltaro.js', import.meta.url).pathname;

// Every field of the live record that the decoders and the energy model write.
const WRITTEN_BY_DECODERS: Record<string, string[]> = {
  'battery controller': [
    'batteryVolts',
    'accVolts',
    'hx',
    'actualSOC',
    'usableCapacity',
    'capacityAH',
    'cellVoltages',
    'cellVoltHighest',
    'cellVoltLowest',
    'cellVoltDelta',
    'cellTemps',
    'cellTempHighest',
    'cellTempLowest',
    'cellTempDelta',
    'cellShunts',
  ],
  'battery energy': [
    'SOH',
    'GIDs',
    'batteryTemp',
    'tempOffset',
    'watts',
    'kilowatts',
    'wattDifference',
    'wattsPerSOC',
    'wattsPerSOCWatcher',
    'lastSOC',
    'SOCDifference',
    'wattsUsed',
    'wattsStarted',
    'wattsStartedTime',
    'wattsStartedCharging',
    'wattsStartedODO',
    'distanceTraveled',
    'distancePerKW',
    'wattsPerDistance',
    'wattsPerMinute',
    'isCharging',
  ],
  'drive train': [
    'speed',
    'averageSpeed',
    'distanceUnits',
    'ODOUnits',
    'distanceOffset',
    'lastSpeedTime',
    'altSpeed',
    'wheelSpeedRight',
    'wheelSpeedLeft',
    'odometer',
    'lastODOTime',
    'transmission',
    'rawMotorAmps',
    'rawMotorVolts',
    'motorWatts',
    'averageMotorAmps',
    'averageMotorVolts',
    'averageMotorWatts',
    'peakMotorWatts',
    'averageRegenWatts',
    'regenWatts',
    'targetRegenBraking',
    'targetRegen',
    'availableRegen',
    'accBattVolts',
    'turnAngle',
  ],
  'body, climate and charging': [
    'headLights',
    'fogLights',
    'turnSignal',
    'isBuckled',
    'parkingBrakeOn',
    'cruiseControlOn',
    'tire1',
    'tire2',
    'tire3',
    'tire4',
    'tireHighest',
    'tireLowest',
    'tireDelta',
    'climateOn',
    'ventMode',
    'fanSpeed',
    'climateSetPoint',
    'outsideTemp',
    'insideTemp',
    'climateConsumption',
    'averageClimateUsage',
    'ACUsage',
    'alternateClimateUsage',
    'chargingVolts',
    'chargingAmps',
    'chargingWatts',
    'level3ChargeCount',
    'level2ChargeCount',
  ],
};

describe('a transcript of a whole parked pass', () => {
  // Each family gets its own services and its own decode of the whole fixture, so nothing written
  // for one family can satisfy another.
  it.each(Object.entries(WRITTEN_BY_DECODERS))(
    'has the %s fields written by the decoders',
    async (_family, fields) => {
      const services = await createServices(createMemoryPlatform());
      const dm = services.dataManager;
      // Snapshots write some of the same fields; leave them out so only decoding counts.
      vi.spyOn(dm.trips, 'updatedProperties').mockImplementation(() => undefined);
      // Names are gathered from the write calls, not from the record afterwards, where a starting
      // value would look the same as a decoded one.
      const written = new Set<string>();
      // Bound before the spy goes in: calling `dm.data.set` from inside the spy would call the spy
      // again without end.
      const set = dm.data.set.bind(dm.data);
      vi.spyOn(dm.data, 'set').mockImplementation((name, value) => {
        written.add(name);
        set(name, value);
      });
      const logs: string[] = [];
      vi.spyOn(dm, 'log').mockImplementation((message: string) => {
        logs.push(message);
      });
      decodeTranscript(services, readTranscript(readFileSync(FIXTURE, 'utf8')));
      // Filtering down to the missing names makes a failure readable: if only `hx` was never
      // written, the diff shows `['hx']` against an empty list.
      expect(fields.filter((name) => !written.has(name))).toEqual([]);
      // A field can be written by one answer while another is rejected, so the log is checked too.
      expect(logs.filter((line) => /invalid length|Could not decode/.test(line))).toEqual([]);
      expect(services.history.get('milesDriven')).toBe(1);
    },
  );

  it('prints through `voltaro decode` a record that holds all of them, not-a-number figures as null', async () => {
    // `execFile` rejects on a non-zero exit, and `JSON.parse` throws if anything but the record is
    // on stdout.
    const { stdout } = await promisify(execFile)('node', [BIN, 'decode', FIXTURE]);
    const record = JSON.parse(stdout);
    const all = Object.values(WRITTEN_BY_DECODERS).flat();
    // Tests for the key, not the value: a figure printed as null still counts as present.
    expect(all.filter((name) => !(name in record))).toEqual([]);
    expect(record).toMatchObject({
      GIDs: 211,
      SOH: 90,
      actualSOC: 72.3,
      usableCapacity: 26.028,
      transmission: 'P',
      speed: '0kmh',
      odometer: 23457,
      chargingWatts: 3840,
      isCharging: true,
      level3ChargeCount: 12,
      level2ChargeCount: 87,
      cellTemps: [20, 21, 22],
      wattsPerDistance: null,
    });
    expect(record.cellVoltages).toHaveLength(96);
    expect(record.cellShunts).toHaveLength(96);
    // 72 °F is 40 × 5 / 9 = 22.22… °C, which has no exact binary form, so it is compared to within
    // rounding.
    expect(record.insideTemp).toBeCloseTo(((72 - 32) * 5) / 9, 10);
  });
});
