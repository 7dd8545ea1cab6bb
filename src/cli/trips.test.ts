/*
 * Runs the trips and charges commands in-process and checks their exit codes and output. One group
 * records simulated runs, keeps the car model's own figures alongside, and compares the commands'
 * results with them. The other writes small trip files with figures that can be worked out by
 * hand, and covers unreadable files, worker threads and refused arguments. Commands go through
 * run, which captures the process-wide output streams, so two runs must not overlap.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import type { ScenarioName } from '../sim/scenarios';
import { createSimSocketFactory } from '../sim/sim-socket';
import { runCharges } from './charges';
import { Recording } from './record';
import { runTrips } from './trips';

/**
 * One sample of the car model's figures. The energies are running totals, so a test takes the
 * difference between two moments rather than a single value.
 */
interface Truth {
  t: number;
  soc: number;
  distanceKm: number;
  /** Energy the pack holds more than at the start (negative once it gave more than it took). */
  packWh: number;
  chargerWh: number;
}

/** What a command wrote to standard output and standard error, and its exit code. */
async function run(command: (argv: string[]) => Promise<number>, argv: string[]) {
  let out = '';
  let err = '';
  const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out += String(chunk);
    return true;
  });
  const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    err += String(chunk);
    return true;
  });
  // The spies come off even when the command throws; otherwise later output would keep vanishing
  // into these strings.
  try {
    const code = await command(argv);
    return { code, out, err };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

/**
 * Record `seconds` of a simulated scenario into a data folder, with the car model's own figures every 100 ms. The
 * engine, the in-process simulator and the car run on fake timers, so a minute of driving takes a few seconds and
 * a busy machine cannot thin out the polling; the files written are then put on disk for the commands to read.
 */
async function record(scenario: ScenarioName, seconds: number) {
  // The fake clock goes in before the simulator and the services are created, so the timers and
  // times they use come from it.
  vi.useFakeTimers();
  const tcp = createSimSocketFactory({ scenario, profile: 'stn', seed: 4, faults: defaultFaults() });
  const car = tcp.bus.car;
  const files = new MemoryFileSystem();
  const truths: Truth[] = [];
  // The car is brought up to the current fake time before it is read, so the figures belong to the
  // time stored with them.
  const sample = () => {
    car.advanceTo(Date.now());
    const truth = car.truth();
    truths.push({
      t: Date.now(),
      soc: truth.soc,
      distanceKm: truth.distanceKm,
      packWh: truth.energyAddedWh - truth.energyUsedWh,
      chargerWh: truth.chargerWh,
    });
  };
  // The interval first fires after 100 ms, so this sample supplies the figures at the very start.
  sample();
  const timer = setInterval(sample, 100);
  try {
    const config = {
      adapter: { kind: 'tcp' as const, host: '127.0.0.1', port: 35000 },
      durationMs: seconds * 1000,
      obdLog: false,
      baudRate: 38400,
      verbose: false,
    };
    const services = await createServices(createMemoryPlatform({ tcp, files }));
    let code: number | undefined;
    // Awaiting the run here would hang: its timers move only when the loop below advances the
    // clock.
    void new Recording(services, config, { isTTY: false, write: () => undefined }).run().then((exit) => {
      code = exit;
    });
    // Small asynchronous steps let pending promises settle between timers. The loop ends once an
    // exit code arrives, or after 30 s of extra fake time: a 60 s drive gets at most 900 steps.
    for (let t = 0; code === undefined && t < (seconds + 30) * 1000; t += 100)
      await vi.advanceTimersByTimeAsync(100);
    // A recording that never finished leaves the code undefined and fails here too.
    expect(code).toBe(0);
  } finally {
    // Cleared while the fake clock that created it is still installed. Real timers must come back
    // even after a failure, since the other tests depend on them.
    clearInterval(timer);
    vi.useRealTimers();
  }
  const dataDir = await mkdtemp(join(tmpdir(), `voltaro-${scenario}-`));
  for (const path of files.paths()) {
    // The callback read becomes a promise; a failed read gives undefined and that file is skipped.
    const bytes = await new Promise<Uint8Array | undefined>((resolve) =>
      files.readBytes(path, resolve, () => resolve(undefined)),
    );
    if (bytes === undefined) continue;
    await mkdir(dirname(join(dataDir, path)), { recursive: true });
    await writeFile(join(dataDir, path), bytes);
  }
  /** The car's figure at a time, between the two samples around it. */
  const at = (time: number, key: keyof Truth) => {
    // The index is at least 1 so that there is an earlier sample to start from, even for a time at
    // or before the first one.
    const i = Math.max(
      1,
      truths.findIndex((x) => x.t >= time),
    );
    const [a, b] = [truths[i - 1], truths[i] ?? truths[truths.length - 1]];
    // Linear interpolation: with samples of 10 at 1000 ms and 12 at 1100 ms, time 1025 gives a
    // share of 0.25 and a figure of 10.5. Equal times give a share of 0, which avoids dividing by
    // zero.
    const share = b.t === a.t ? 0 : (time - a.t) / (b.t - a.t);
    return a[key] + (b[key] - a[key]) * share;
  };
  /**
   * The car's figure when its charge stood at `soc`, near `time`: a snapshot holds the charge last read, up to a
   * polling pass before it was taken, and the car reports its charge to the ten-thousandth of a percent.
   */
  const atSoc = (soc: number, time: number, key: keyof Truth) => {
    // Only samples less than 15 s away are considered. The reduce has no initial value, so an
    // empty window throws instead of giving a false figure.
    const near = truths.filter((x) => Math.abs(x.t - time) < 15000);
    const best = near.reduce((a, b) => (Math.abs(b.soc - soc) < Math.abs(a.soc - soc) ? b : a));
    return best[key];
  };
  return { dataDir, at, atSoc };
}

describe('voltaro trips and charges on recorded simulator runs', () => {
  // Both recordings are made once and shared, so the tests only read these folders.
  let driving: Awaited<ReturnType<typeof record>>;
  let charging: Awaited<ReturnType<typeof record>>;
  beforeAll(async () => {
    // One after the other: both run on the one fake clock.
    driving = await record('driving', 60);
    charging = await record('charging', 45);
  }, 120000);
  afterAll(async () => {
    // A recording that failed in beforeAll leaves its variable undefined, hence the optional
    // access.
    for (const dir of [driving?.dataDir, charging?.dataDir])
      if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('gives the distance and energy the simulated car drove and used, within 3 %', async () => {
    const { code, out } = await run(runTrips, [driving.dataDir, '--json']);
    expect(code).toBe(0);
    const [trip] = JSON.parse(out);
    expect(trip.distanceSource).toBe('speed');
    const km = driving.at(trip.end, 'distanceKm') - driving.at(trip.start, 'distanceKm');
    // Start minus end, because driving lowers packWh and the net use should come out positive.
    // Energy is matched by charge and distance by time, since the stored charge can lag behind the
    // snapshot.
    const kwh =
      (driving.atSoc(trip.socStart, trip.start, 'packWh') - driving.atSoc(trip.socEnd, trip.end, 'packWh')) /
      1000;
    // The ratio makes the tolerance relative: 10.2 km reported for 10 km driven gives 0.02 and
    // passes.
    expect(Math.abs(trip.distanceKm / km - 1)).toBeLessThan(0.03);
    expect(Math.abs(trip.energyNetKwh / kwh - 1)).toBeLessThan(0.03);
    expect(trip.efficiencyKmPerKwh).toBeCloseTo(trip.distanceKm / trip.energyNetKwh, 6);
    expect(trip.topSpeedKmh).toBeGreaterThan(20);
    // The same trip as a table row.
    const table = await run(runTrips, [driving.dataDir]);
    expect(table.out.split('\n')[0]).toMatch(/^start\s+time\s+km\s+used kWh\s+regen kWh\s+km\/kWh/);
    expect(table.out).toContain(trip.name);
  });

  it('gives the energy the simulated charge put in, from the battery and from the charging power, within 3 %', async () => {
    const { code, out } = await run(runCharges, [charging.dataDir, '--json']);
    expect(code).toBe(0);
    const sessions = JSON.parse(out);
    expect(sessions).toHaveLength(1);
    const [s] = sessions;
    // After minus before, the reverse of the drive, because charging raises packWh.
    const pack =
      (charging.atSoc(s.socAfter, s.end, 'packWh') - charging.atSoc(s.socBefore, s.start, 'packWh')) / 1000;
    // The charger's total is compared by time, as it is checked against the energy derived from
    // charging power, not from the battery's charge.
    const charger = (charging.at(s.end, 'chargerWh') - charging.at(s.start, 'chargerWh')) / 1000;
    expect(Math.abs(s.energyAddedKwh / pack - 1)).toBeLessThan(0.03);
    expect(Math.abs(s.energyFromPowerKwh / charger - 1)).toBeLessThan(0.03);
    // A 32 A wall box at 230 V.
    expect(s.peakPowerW).toBeGreaterThan(7000);
    expect(s.peakPowerW).toBeLessThan(7600);
    expect(s.socAfter).toBeGreaterThan(s.socBefore);
    // A charge is no drive: the trip's energy used is nothing.
    const trips = JSON.parse((await run(runTrips, [charging.dataDir, '--json'])).out);
    expect(trips[0].energyUsedKwh).toBeCloseTo(0, 2);
  });
});

describe('voltaro trips on files', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'voltaro-trips-'));
    // These subfolders make readInsights step down from the data folder to where its trips lie.
    const beta = join(dir, 'Voltaro', 'BETA');
    await mkdir(beta, { recursive: true });
    const t0 = Date.parse('2026-05-01T10:00:00Z');
    // Eleven snapshots a minute apart span ten minutes: the odometer goes from 2000 to 2020 km,
    // the charge from 90 to 80 % and GIDs from 270 to 240.
    const trip = Object.fromEntries(
      Array.from({ length: 11 }, (_, i) => [
        String(t0 + i * 60000),
        {
          distanceUnits: 'K',
          odometer: 2000 + i * 2,
          speed: '60kmh',
          actualSOC: 90 - i,
          GIDs: Math.round((90 - i) * 3),
        },
      ]),
    );
    await writeFile(join(beta, '05-01-2026_10-00-history.json'), JSON.stringify(trip, null, 3));
    // JSON cut off in the middle, so this file must end up among the unread ones.
    await writeFile(join(beta, 'broken-history.json'), '{ "17');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('lists the readable trips of a folder and names the others', async () => {
    const { code, out, err } = await run(runTrips, [dir, '--distance-units', 'M']);
    expect(code).toBe(0);
    const lines = out.trim().split('\n');
    // The header and one row; the broken file is reported on standard error and takes no row.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/\bmi\b.*mi\/kWh/);
    // 20 km on the odometer is 12.4 mi; 10 % at 232.5 Wh a percent is 2.33 kWh.
    expect(lines[1]).toMatch(/0:10\s+12\.4\s+2\.33\s+0\.00\s+5\.35\s+90\.0→80\.0\s+270→240/);
    expect(err).toContain('broken-history.json: not a readable trip, skipped');
  });

  it('gives one trip file as one JSON object', async () => {
    const { code, out } = await run(runTrips, [
      join(dir, 'Voltaro', 'BETA', '05-01-2026_10-00-history.json'),
      '--json',
    ]);
    expect(code).toBe(0);
    expect(JSON.parse(out)).toMatchObject({
      name: '05-01-2026_10-00-history.json',
      distanceKm: 20,
      socEnd: 80,
    });
  });

  it('sums up a folder of many trips on worker threads with the same figures', async () => {
    const many = await mkdtemp(join(tmpdir(), 'voltaro-many-'));
    try {
      const t0 = Date.parse('2026-06-01T10:00:00Z');
      for (let f = 0; f < 12; f++) {
        // File f starts f days after the first and gains f + 1 km in each of five intervals, so
        // file 3 covers 20 km. The distinct start times also fix the sorted order.
        const trip = Object.fromEntries(
          Array.from({ length: 6 }, (_, i) => [
            String(t0 + f * 86400000 + i * 60000),
            {
              distanceUnits: 'K',
              odometer: 3000 + f * 100 + i * (f + 1),
              actualSOC: 90 - i,
              GIDs: 270 - 3 * i,
            },
          ]),
        );
        await writeFile(join(many, `trip-${String(f).padStart(2, '0')}.json`), JSON.stringify(trip, null, 3));
      }
      // With this file there are 13 names, above the pool's threshold of 8, and ceil(13 / 8)
      // allows two workers. Where fewer than two are available, the same work is done on the main
      // thread. A worker answers null for this file, which counts as an answer and is not tried
      // again.
      await writeFile(join(many, 'zz-broken.json'), 'not json');
      const { code, out, err } = await run(runTrips, [many, '--json']);
      expect(code).toBe(0);
      const trips = JSON.parse(out);
      expect(trips.map((t: { name: string }) => t.name)).toEqual(
        Array.from({ length: 12 }, (_, f) => `trip-${String(f).padStart(2, '0')}.json`),
      );
      expect(trips.map((t: { distanceKm: number }) => t.distanceKm)).toEqual(
        Array.from({ length: 12 }, (_, f) => 5 * (f + 1)),
      );
      // The charge falls from 90 to 85 %, and 5 × 0.2325 is 1.1625 kWh.
      expect(trips[3].energyUsedKwh).toBeCloseTo(5 * 0.2325, 2);
      expect(err).toContain('zz-broken.json: not a readable trip, skipped');
    } finally {
      await rm(many, { recursive: true, force: true });
    }
  });

  // Each row holds the arguments, the exit code and the message: 2 for a bad option, 1 for a
  // target that cannot be read.
  it.each([
    [['--colour'], 2, /unknown option --colour/],
    [['--distance-units', 'X'], 2, /K or M/],
    [['/no/such/folder'], 1, /no such file or folder/],
  ])('refuses %j', async (argv, exit, message) => {
    const { code, err } = await run(runTrips, argv);
    expect(code).toBe(exit);
    expect(err).toMatch(message);
  });
});
