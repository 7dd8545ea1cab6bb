// `voltaro record` on a data folder that refuses, and on one holding an old trip no fold can take: the run
// says so at once, records the new trip, and its exit code tells whether the trip reached the disk.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { journalRecord, segmentName } from '../services/log-manager/history-journal';
import { memberText } from '../services/log-manager/history-text';
import { logFilesOf } from '../services/log-manager/log-files';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import { EXIT_TRIP_NOT_WRITTEN, type RecordConfig, Recording, recordPlatform, runRecord } from './record';
import { type RunningSim, startSim } from './sim';

let dir: string;
let sim: RunningSim;
// Every test gets a fresh folder and its own simulated car. Port 0 asks the system for a free
// port, so tests must use `sim.port`.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voltaro-storage-'));
  sim = await startSim({
    host: '127.0.0.1',
    port: 0,
    scenario: 'parked',
    profile: 'stn',
    seed: 7,
    faults: defaultFaults(),
  });
});
afterEach(async () => {
  // Comes first so that a test which replaced `process.stdout.write` gives the terminal back
  // before anything else happens.
  vi.restoreAllMocks();
  await sim.close();
  await rm(dir, { recursive: true, force: true });
});

interface Running {
  recording: Recording;
  /** The lines written so far. */
  lines: () => string[];
}

/** Waits, in real time, until a line written so far passes `test`. */
async function lineSeen(running: Running, test: (line: string) => boolean, what: string): Promise<void> {
  // `vi.waitFor` calls the function again until it stops throwing, and after 20 s fails with the
  // last error. That is why the error carries `what`: it names the line that never came.
  await vi.waitFor(
    () => {
      if (!running.lines().some(test)) throw new Error(`no line yet: ${what}`);
    },
    { timeout: 20000, interval: 50 },
  );
}

const snapshotLines = (running: Running) =>
  running.lines().filter((line) => /^snapshot \d+:/.test(line)).length;

/** A recording of at most `durationMs`; `during` may stop it sooner, once it has seen what it waits for. */
async function record(
  durationMs: number,
  during?: (running: Running) => Promise<void>,
  before?: (dir: string) => Promise<void>,
) {
  const config: RecordConfig = {
    adapter: { kind: 'tcp', host: sim.host, port: sim.port },
    dataDir: dir,
    durationMs,
    obdLog: false,
    baudRate: 38400,
    verbose: false,
  };
  // Must run before the services are created, so that whatever it puts in the folder is already
  // there when they start up.
  await before?.(dir);
  const services = await createServices(recordPlatform(config));
  const chunks: string[] = [];
  const recording = new Recording(services, config, { isTTY: false, write: (text) => chunks.push(text) });
  const run = recording.run();
  const lines = () => chunks.join('').split('\n');
  // The run is already going while `during` watches its output. If `during` does not stop it,
  // `durationMs` ends it.
  await during?.({ recording, lines });
  const code = await run;
  return { code, services, lines: lines() };
}

describe('voltaro record on a data folder that refuses at the start', () => {
  // Root may write anywhere, so the folder refuses the way that stops root too: a file where "Voltaro" goes.
  it('says so at once, keeps the trip and writes it whole once the folder can be made', {
    timeout: 30000,
  }, async () => {
    await writeFile(join(dir, 'Voltaro'), 'in the way');
    const { code, services, lines } = await record(60000, async (running) => {
      // A snapshot taken while the folder refuses, then the folder comes free and a snapshot more is written.
      await lineSeen(running, (line) => line.startsWith('snapshot 1:'), 'a snapshot');
      await rm(join(dir, 'Voltaro'));
      await lineSeen(running, (line) => line === `writing to ${dir}/Voltaro/BETA works again`, 'works again');
      // Counted after the "works again" line, so the wait needs a snapshot from after the
      // recovery: with 3 printed so far, it holds out for a fourth.
      const taken = snapshotLines(running);
      await vi.waitFor(() => expect(snapshotLines(running)).toBeGreaterThan(taken), {
        timeout: 20000,
        interval: 50,
      });
      running.recording.stop(0);
    });
    expect(code).toBe(0);
    const refused = lines.filter((line) => line.startsWith(`Cannot write to ${dir}/Voltaro/BETA:`));
    // One complaint for the whole spell of refusal, not one for each write that fails.
    expect(refused).toHaveLength(1);
    // The complaint has to come before the first snapshot, so the user learns of the problem at
    // the start. If no snapshot line existed, `findIndex` would give -1 and the check would fail.
    expect(lines.indexOf(refused[0])).toBeLessThan(lines.findIndex((line) => line.startsWith('snapshot 1:')));
    expect(lines).toContain(`writing to ${dir}/Voltaro/BETA works again`);
    const name = logFilesOf(services)?.historyLogName ?? '';
    const trip = JSON.parse(await readFile(join(dir, 'Voltaro', 'BETA', name), 'utf8'));
    // The file must hold the same snapshots in the same order as the trip in memory, including the
    // one taken while the folder refused.
    expect(Object.keys(trip)).toEqual([...services.dataManager.getTrip().keys()]);
    expect(Object.keys(trip).length).toBeGreaterThan(1);
  });

  it('names the trip it could never write and exits non-zero', { timeout: 30000 }, async () => {
    await writeFile(join(dir, 'Voltaro'), 'in the way');
    const { code, services, lines } = await record(60000, async (running) => {
      await lineSeen(running, (line) => line.startsWith('snapshot 1:'), 'a snapshot');
      running.recording.stop(0);
    });
    // The stop asked for code 0, but a trip that never reached the disk overrides it.
    expect(code).toBe(EXIT_TRIP_NOT_WRITTEN);
    const size = services.dataManager.getTrip().size;
    expect(size).toBeGreaterThan(0);
    expect(
      lines.some((line) =>
        line.startsWith(`the trip (${size} snapshots) was never written to ${dir}/Voltaro/BETA`),
      ),
    ).toBe(true);
    // The file in the way belongs to the user: the recorder may report it but must not remove or
    // replace it.
    expect(await readFile(join(dir, 'Voltaro'), 'utf8')).toBe('in the way');
  });
});

describe('voltaro record beside an old trip no fold can take', () => {
  it('reports it, leaves it as it is, records the new trip and stops on SIGTERM', {
    timeout: 30000,
  }, async () => {
    const beta = join(dir, 'Voltaro', 'BETA');
    await mkdir(beta, { recursive: true });
    const old = '03-06-2017_09-00-history.json';
    // The braces balance, 5000 opened and 5000 closed inside the outer pair, so this text is
    // extremely deep rather than cut short.
    const deep = `{"1488790800000":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    // A journal segment belonging to the same old trip, with one snapshot stamped 1000 ms after
    // the history file's.
    const segment = journalRecord(memberText('1488790801000', { SOC: 70 }));
    await writeFile(join(beta, old), deep);
    await writeFile(join(beta, segmentName(old, 1)), segment);
    const out: string[] = [];
    // `runRecord` takes only arguments, with no `write` function to pass in, so its output is
    // caught at the process's own stdout. Returning true tells the writer that it need not wait
    // for a drain.
    vi.spyOn(process.stdout, 'write').mockImplementation((text) => {
      out.push(String(text));
      return true;
    });
    const running = runRecord(['--adapter', `tcp://${sim.host}:${sim.port}`, '--data', dir]);
    // If the second snapshot never comes, the loop ends after 20 s and the signal is still sent,
    // so the run is stopped and the checks below report what is wrong.
    const end = Date.now() + 20000;
    while (!out.join('').includes('snapshot 2:') && Date.now() < end)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // Emitting the event calls this process's listeners without sending a real signal, which could
    // end the test runner.
    process.emit('SIGTERM');
    // An old trip that cannot be folded is reported but does not count against this run, whose own
    // trip was written.
    expect(await running).toBe(0);
    const text = out.join('');
    expect(text).toContain(`The history file ${old}`);
    expect(text).toMatch(/stopped after \d+ passes/);
    expect(await readFile(join(beta, old), 'utf8')).toBe(deep);
    // The segment must survive with the history file: its snapshot is not in that file, so
    // deleting it would lose data.
    expect(await readFile(join(beta, segmentName(old, 1)), 'utf8')).toBe(segment);
    const trips = (await readdir(beta)).filter((name) => name.endsWith('-history.json') && name !== old);
    expect(trips).toHaveLength(1);
    expect(Object.keys(JSON.parse(await readFile(join(beta, trips[0]), 'utf8'))).length).toBeGreaterThan(1);
  });
});

describe('voltaro record with stored records it cannot use', () => {
  it('says so on the terminal without --verbose', { timeout: 20000 }, async () => {
    const notValid = 'Stored settings is not valid JSON; starting from defaults';
    const stopOnceSaid = async (running: Running) => {
      await lineSeen(running, (line) => line === notValid, 'the stored settings refused');
      running.recording.stop(0);
    };
    const { code, lines } = await record(20000, stopOnceSaid, async (data) => {
      await mkdir(join(data, 'records'), { recursive: true });
      // Cut off with two braces open and none closed, so parsing is bound to fail.
      await writeFile(join(data, 'records', 'settings.json'), '{"settings": {');
    });
    expect(code).toBe(0);
    expect(lines).toContain(notValid);
  });
});

describe('voltaro record whose files do not finish', () => {
  it('ends at a second Ctrl-C, saying the files were not finished, and exits non-zero', {
    timeout: 20000,
  }, async () => {
    // No duration is set, so only the interrupts below end this run.
    const config: RecordConfig = {
      adapter: { kind: 'tcp', host: sim.host, port: sim.port },
      dataDir: dir,
      obdLog: false,
      baudRate: 38400,
      verbose: false,
    };
    const services = await createServices(recordPlatform(config));
    const files = logFilesOf(services);
    // Fails with a clear message if there is nothing to sabotage, and lets the compiler treat
    // `files` as defined below.
    if (!files) throw new Error('no log files');
    // A file system that never answers the last writes.
    files.flush = () => undefined;
    const chunks: string[] = [];
    const recording = new Recording(services, config, { isTTY: false, write: (text) => chunks.push(text) });
    const run = recording.run();
    // Waits for a snapshot so that the run has something to write when it is interrupted.
    await lineSeen(
      { recording, lines: () => chunks.join('').split('\n') },
      (line) => line.startsWith('snapshot 1:'),
      'a snapshot to write',
    );
    // The first call begins an orderly stop, which then waits for files that never finish; the
    // second gives up that wait. With `flush` doing nothing, one interrupt alone would not show
    // this path.
    recording.interrupt();
    recording.interrupt();
    expect(await run).toBe(EXIT_TRIP_NOT_WRITTEN);
    // The pattern spans the line break, so the warning must come directly before the closing count
    // of passes.
    expect(chunks.join('')).toMatch(/stopped without finishing the files\nstopped after \d+ passes/);
  });
});
