// A recording as `voltaro record` makes it: the engine on the Node platform with a data folder, the adapter's
// answers running through the parser until snapshots pile up, both files written one last time at the stop,
// and then a later run that finds the trip, reads it back and replays it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRecordArgs, Recording, recordPlatform } from '../../cli/record';
import { parseSimArgs, startSim } from '../../cli/sim';
import { createNodePlatform } from '../../platform/node';
import { createServices as createServicesNow, type Services } from '../registry';
import { logFilesOf } from './log-files';
import { tripLibrary } from './trip-library';

let dir: string;
const made: Services[] = [];
/** Services on the test's folder, each waited for (its background trip upkeep) before the folder goes. */
async function createServices(platform: Parameters<typeof createServicesNow>[0]): Promise<Services> {
  const services = await createServicesNow(platform);
  made.push(services);
  return services;
}
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voltaro-record-'));
  // Only the clock is faked: the files need the real event loop.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 2, 7, 14, 5, 9));
});
afterEach(async () => {
  vi.useRealTimers();
  for (const services of made.splice(0)) await logFilesOf(services)?.tripKeeper.idle();
  await rm(dir, { recursive: true, force: true });
});

const hex = (value: number) => value.toString(16).toUpperCase().padStart(2, '0');

describe('a recording on the Node platform', () => {
  it('leaves a history file and an adapter log that a later run lists, reads back and replays', async () => {
    const services = await createServices(createNodePlatform({ dataDir: dir }));
    services.settings.set('settings.experimental.logOBDFile', true); // what --obd-log sets
    const files = logFilesOf(services);
    expect(files).toBeDefined();
    await new Promise<void>((resolve) => files?.setupFilesystem(resolve));
    const dm = services.dataManager;

    // Battery frames (5B3) and odometer frames (5C5) in turn: each change of identifier advances the counter.
    for (let line = 0; line < 2400; line++) {
      vi.setSystemTime(Date.now() + 50);
      if (line % 2 === 0)
        dm.parseResponse(`5B3${hex(0x80 + (line % 8))}A0000038${hex(200 - (line % 50))}41CA>`, 'ATMA\r');
      else dm.parseResponse(`5C500${hex(0x30)}${hex(line >> 8)}${hex(line & 0xff)}00000000`, 'ATMA\r');
      if (line % 200 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    const taken = dm.getTrip().size;
    expect(taken).toBeGreaterThan(13);
    const results = await new Promise((resolve) => files?.flush(resolve));
    expect(results).toEqual({ history: 'written', log: 'written' });

    const beta = join(dir, 'Voltaro', 'BETA');
    expect((await readdir(beta)).sort()).toEqual([
      '03-07-2017_14-05-OBD-log.txt',
      '03-07-2017_14-05-history.json',
    ]);
    const log = await readFile(join(beta, '03-07-2017_14-05-OBD-log.txt'), 'utf8');
    expect(log.startsWith('Voltaro Version 0.5\r\n\r\n[ 03-07-2017 02:05:')).toBe(true);
    expect(log).toContain('  Parsing 5B3\r\n');
    expect(log.endsWith('\r\n')).toBe(false);

    // A later run, as the app opening the trip browser the next day.
    vi.setSystemTime(new Date(2017, 2, 8, 9, 0, 0));
    const later = await createServices(createNodePlatform({ dataDir: dir }));
    const library = tripLibrary(later);
    const entries = await new Promise<ReturnType<typeof library.entries>>((resolve) =>
      library.refresh(resolve),
    );
    expect(entries).toEqual([
      {
        type: 'file',
        name: '03-07-2017_14-05-history.json',
        file: 'Voltaro/BETA/03-07-2017_14-05-history.json',
      },
    ]);
    const read = await new Promise((resolve) =>
      logFilesOf(later)?.getLog(entries[0].type === 'file' ? entries[0].file : '', resolve),
    );
    expect(Object.keys(read as object)).toEqual([...dm.getTrip().keys()]);
    expect(await new Promise((resolve) => library.load(entries[0], resolve))).toEqual({ ok: true });
    const replay = later.dataManager;
    expect([replay.playingTrip, replay.tripCount]).toEqual([true, taken]);
    const last = [...dm.getTrip().values()].at(-1);
    expect(replay.data.get('SOH')).toBe(last?.SOH);
    expect(replay.data.get('odometer')).toBe(last?.odometer);
  });
});

describe('voltaro record against voltaro sim', () => {
  it('writes a history file at the stop that getLog reads back and loadTrip replays', async () => {
    vi.useRealTimers(); // the link, the polling loop and the simulator run on the real clock
    const simConfig = parseSimArgs(['--port', '0', '--scenario', 'driving', '--fault', 'latency=0-1']);
    if (typeof simConfig === 'string') throw new Error(simConfig);
    const sim = await startSim(simConfig);
    try {
      const config = parseRecordArgs([
        '--adapter',
        `tcp://127.0.0.1:${sim.port}`,
        '--data',
        dir,
        '--duration',
        '60',
        '--obd-log',
      ]);
      if (typeof config === 'string') throw new Error(config);
      const services = await createServices(recordPlatform(config));
      const output: string[] = [];
      const recording = new Recording(services, config, {
        isTTY: false,
        write: (text) => output.push(text),
      });
      const finished = recording.run();
      // Stopped once two snapshots were taken (--duration only bounds the run).
      await vi.waitFor(() => expect(output.join('')).toMatch(/^snapshot 2:/m), {
        timeout: 30000,
        interval: 50,
      });
      recording.stop(0);
      const code = await finished;
      expect(code).toBe(0);
      const taken = services.dataManager.getTrip().size;
      expect(taken).toBeGreaterThan(0);

      const files = logFilesOf(services);
      const name = files?.historyLogName ?? '';
      const beta = join(dir, 'Voltaro', 'BETA');
      expect(await readdir(beta)).toEqual(expect.arrayContaining([name, files?.canLogName]));
      expect(await readFile(join(beta, files?.canLogName ?? ''), 'utf8')).toMatch(
        /^Voltaro Version 0\.5\r\n\r\n\[ /,
      );

      const later = await createServices(createNodePlatform({ dataDir: dir }));
      const value = await new Promise((resolve) =>
        logFilesOf(later)?.getLog(`Voltaro/BETA/${name}`, resolve),
      );
      expect(Object.keys(value as object)).toEqual([...services.dataManager.getTrip().keys()]);
      const result = await new Promise((resolve) =>
        tripLibrary(later).load({ type: 'file', name, file: `Voltaro/BETA/${name}` }, resolve),
      );
      expect(result).toEqual({ ok: true });
      expect([later.dataManager.playingTrip, later.dataManager.tripCount]).toEqual([true, taken]);
      const last = [...services.dataManager.getTrip().values()].at(-1);
      expect(later.dataManager.data.get('actualSOC')).toBe(last?.actualSOC);
    } finally {
      await sim.close();
    }
  }, 20000);
});
