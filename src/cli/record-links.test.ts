// `voltaro record` through the links real adapters have, over real TCP on 127.0.0.1: what it decodes must not
// depend on how the adapter's text is cut up or delayed on the way. Real timers: each run lasts until the
// figures are read.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import type { Generation } from '../sim/generations';
import { type LinkProfile, linkProfile } from '../sim/links';
import { carReadings } from '../sim/readings';
import { type RecordConfig, Recording, recordPlatform } from './record';
import { type RunningSim, startSim } from './sim';

/** The battery figures a user reads first. */
const BATTERY_FIELDS = ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellTemps'];
/** What the battery controller and the 797 unit answer differently on each generation. */
const GENERATION_FIELDS = ['actualSOC', 'hx', 'capacityAH', 'level3ChargeCount', 'level2ChargeCount'];

function link(
  name: 'clean' | 'wifi' | 'ble' | 'serial',
  pieceBytes?: number,
  latencyMs?: number,
): LinkProfile {
  const profile = linkProfile(name, { pieceBytes, latencyMs });
  if (typeof profile === 'string') throw new Error(profile);
  return profile;
}

/**
 * Records the simulated car through `profile` until every one of `fields` has been read (the car is held still,
 * so they keep their values), or `durationMs` at most; the decoded figures and the car's own.
 */
async function record(
  profile: LinkProfile,
  durationMs: number,
  fields: string[],
  car: Generation = 'aze0',
  seed = 5,
) {
  const sim: RunningSim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    car,
    profile: 'stn',
    seed,
    faults: defaultFaults(),
    link: profile,
    // Held still, so two runs of the same car see the same figures.
    timeScale: 0,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-record-link-'));
  try {
    const config: RecordConfig = {
      adapter: { kind: 'tcp', host: sim.host, port: sim.port },
      dataDir,
      durationMs,
      obdLog: false,
      baudRate: 38400,
      verbose: false,
    };
    const services = await createServices(recordPlatform(config));
    const out: string[] = [];
    const recording = new Recording(services, config, { isTTY: false, write: (t) => out.push(t) });
    const finished = recording.run();
    const data = services.dataManager.data;
    const allRead = () => fields.every((name) => data.isRead(name));
    while (!recording.stopped && !allRead()) await new Promise((resolve) => setTimeout(resolve, 100));
    // Two passes more: an answer read wrongly after the first good one would show in the record.
    const passes = services.flowManager.pollingLoop.passes;
    while (!recording.stopped && services.flowManager.pollingLoop.passes < passes + 2)
      await new Promise((resolve) => setTimeout(resolve, 100));
    recording.stop(0);
    const code = await finished;
    const decoded = Object.fromEntries(fields.map((name) => [name, data.get(name)]));
    const truth = carReadings(sim.bus.car.report, car);
    const expected = Object.fromEntries(fields.map((name) => [name, truth[name]]));
    return { code, decoded, expected, output: out.join('') };
  } finally {
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

describe('recordings of the simulated car', () => {
  it.concurrent('decodes the same battery figures through a Wi-Fi bridge of 7-byte pieces and 20 ms as through a clean link', {
    timeout: 90000,
  }, async () => {
    const [clean, wifi] = await Promise.all([
      record(link('clean'), 40000, BATTERY_FIELDS),
      record(link('wifi', 7, 20), 40000, BATTERY_FIELDS),
    ]);
    expect(clean.code).toBe(0);
    expect(wifi.code).toBe(0);
    // The clean run reads the car as it is, so agreeing with it is agreeing with the car.
    expect(clean.decoded).toEqual(clean.expected);
    expect((wifi.decoded.cellVoltages as number[]).length).toBe(96);
    expect((wifi.decoded.cellTemps as number[]).length).toBe(4);
    expect(wifi.decoded).toEqual(clean.decoded);
  });

  it.concurrent('reads the charge counts, state of charge, HX and capacity each car holds', {
    timeout: 60000,
  }, async () => {
    const runs = await Promise.all(
      (['ze0', 'aze0', 'ze1'] as const).map((car) => record(link('clean'), 25000, GENERATION_FIELDS, car, 7)),
    );
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(run.decoded).toEqual(run.expected);
    }
    // Three different cars: a 2018+ answer read by the older layout's rules would not give these.
    expect(new Set(runs.map((r) => r.decoded.capacityAH)).size).toBe(3);
  });
});
