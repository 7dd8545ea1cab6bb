/*
 * Checks the path of a position from gpsd to a GPX file. Address and report parsing are tested on
 * plain strings. A real gpsd, fed by gpsfake from a small NMEA log, then serves both a `GpsdFeed`
 * in this process and a `record` run in a child process. The trip from that run is exported as GPX
 * and validated against the schema with xmllint. gpsd is started once, before the two tests that
 * share its port.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Position } from '../services/insights/positions';
import { defaultFaults } from '../sim/faults';
import { runExport } from './export';
import { GpsdFeed, parseGpsAddress, positionOfReport } from './gps-gpsd';
import { startSim } from './sim';

/**
 * Two levels up from this directory; the child process is started from `bin` there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const NMEA = fileURLToPath(new URL('../test-support/fixtures/track.nmea', import.meta.url));
const SCHEMA = fileURLToPath(new URL('../test-support/fixtures/gpx-1.1.xsd', import.meta.url));

describe('gpsd addresses and reports', () => {
  // An expected object means the address parses; an expected pattern means an error text comes
  // back. 70000 fits the five digits the syntax allows and fails on the range instead. The
  // brackets of an IPv6 host are dropped.
  it.each([
    ['gpsd://127.0.0.1:2947', { host: '127.0.0.1', port: 2947 }],
    ['gpsd://localhost', { host: 'localhost', port: 2947 }],
    ['gpsd://[::1]:3000', { host: '::1', port: 3000 }],
    ['tcp://127.0.0.1:2947', /gpsd:\/\/HOST:PORT/],
    ['gpsd://h:70000', /1-65535/],
  ])('reads %s', (text, expected) => {
    const result = parseGpsAddress(text);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  // In the 3D case `altMSL` (36.5) wins over `alt` (37). In the 2D case the altitude is ignored
  // although the report has one. Text that is not JSON gives undefined rather than an exception.
  it.each([
    [
      'a 3D fix',
      '{"class":"TPV","mode":3,"lat":48.85,"lon":2.35,"alt":37,"altMSL":36.5}',
      { latitude: 48.85, longitude: 2.35, altitude: 36.5 },
    ],
    [
      'a 2D fix: no altitude',
      '{"class":"TPV","mode":2,"lat":48.85,"lon":2.35,"alt":37}',
      { latitude: 48.85, longitude: 2.35 },
    ],
    ['no fix', '{"class":"TPV","mode":1}', undefined],
    ['a sky report', '{"class":"SKY","satellites":[]}', undefined],
    ['a position out of range', '{"class":"TPV","mode":3,"lat":91,"lon":2}', undefined],
    ['no JSON', 'GPSD,O=?', undefined],
  ])('takes %s', (_, line, expected) => {
    expect(positionOfReport(line)).toEqual(expected);
  });
});

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves after the server
 * has closed, so that gpsd can take the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tells whether something listens on the port. A refused connection resolves to false instead of
 * rejecting, which lets the caller poll in a plain loop.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.connect(port, '127.0.0.1');
  });
}

describe('positions from a real gpsd (gpsfake replaying a small NMEA log)', () => {
  let gpsfake: ChildProcess | undefined;
  let port = 0;
  beforeAll(async () => {
    port = await freePort();
    // gpsd and gpsfake are Debian's (.ci/run installs gpsd-tools); without them this fails, it is not skipped.
    gpsfake = spawn('gpsfake', ['-q', '-c', '0.5', '-P', String(port), '-n', NMEA], { stdio: 'ignore' });
    // Tries about every 200 ms for up to 15 s, less than the hook's 20 s, so a failed start gives
    // the error below. `exitCode` stays null while gpsfake runs, so an early exit ends the wait at
    // once.
    const until = Date.now() + 15000;
    while (!(await accepts(port))) {
      if (Date.now() > until || gpsfake.exitCode !== null) throw new Error('gpsfake did not start gpsd');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }, 20000);
  afterAll(() => {
    gpsfake?.kill();
  });

  it('follows gpsd reports as positions', async () => {
    const positions: Position[] = [];
    const lines: string[] = [];
    const feed = new GpsdFeed(
      { host: '127.0.0.1', port },
      (p) => positions.push(p),
      (text) => lines.push(text),
    );
    feed.start();
    try {
      // Repeats the check until three positions have come; how soon that happens depends on gpsd
      // and the replay.
      await vi.waitFor(() => expect(positions.length).toBeGreaterThanOrEqual(3), {
        timeout: 10000,
        interval: 100,
      });
    } finally {
      // Without this the feed would keep its socket open, or go on trying to connect, after a
      // failed expectation.
      feed.stop();
    }
    expect(lines[0]).toBe(`gps: connected to gpsd://127.0.0.1:${port}`);
    for (const p of positions) {
      // The log runs from 48°51.00' N 2°21.00' E north-east, 0.01' a second, at 35 m and up.
      expect(p.latitude).toBeGreaterThanOrEqual(48.85);
      // 0.002° is 0.12', so the bound leaves room for twelve steps of 0.01' from the start at
      // 48.85°.
      expect(p.latitude).toBeLessThan(48.852);
      expect(p.longitude).toBeGreaterThanOrEqual(2.35);
      expect(p.longitude).toBeLessThan(2.352);
      expect(p.altitude).toBeGreaterThanOrEqual(35);
      expect(p.altitude).toBeLessThanOrEqual(44);
    }
  });

  it('records positions into the trip with record --gps, and exports them as GPX 1.1 that validates', {
    timeout: 60000,
  }, async () => {
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'driving',
      profile: 'stn',
      seed: 2,
      faults: defaultFaults(),
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-gps-'));
    try {
      const args = [
        'record',
        '--adapter',
        `tcp://127.0.0.1:${sim.port}`,
        '--gps',
        `gpsd://127.0.0.1:${port}`,
      ];
      // Resolves when the child exits, with its code and the text of both streams together. A
      // failed run is caught by the expectations after it.
      const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
        // Runs the real command line with the same Node binary as the tests. The 50 s duration
        // lies within the 60 s limit of the test.
        const child = spawn(process.execPath, [
          join(ROOT, 'bin', 'voltaro.js'),
          ...args,
          '--duration',
          '50',
          '--data',
          dataDir,
        ]);
        let output = '';
        // Ctrl-C once two snapshots were taken after the first position came (--duration only bounds the run).
        const placedSnapshots = () =>
          output
            .slice(Math.max(0, output.indexOf('gps: connected')))
            .split('\n')
            .filter((line) => /^snapshot \d+:/.test(line)).length;
        // Makes sure the signal is sent once, although output keeps coming while the recorder
        // finishes.
        let interrupted = false;
        const collect = (chunk: unknown) => {
          // Chunks can break in the middle of a line, so the whole text is kept and searched again
          // each time.
          output += String(chunk);
          if (!interrupted && output.includes('gps: connected') && placedSnapshots() >= 3) {
            interrupted = true;
            child.kill('SIGINT');
          }
        };
        child.stdout.on('data', collect);
        child.stderr.on('data', collect);
        child.on('exit', (exitCode) => resolve({ code: exitCode, output }));
      });
      // A process killed by the signal would have a null code; 0 shows that the recorder handled
      // the interrupt and ended by itself.
      expect(code).toBe(0);
      expect(output).toContain(`gps: connected to gpsd://127.0.0.1:${port}`);
      const beta = join(dataDir, 'Voltaro', 'BETA');
      // The name is not known beforehand, so the file is found by its ending.
      const name = (await readdir(beta)).find((file) => file.endsWith('-history.json'));
      if (!name) throw new Error('no history file');
      const trip = JSON.parse(await readFile(join(beta, name), 'utf8')) as Record<
        string,
        Record<string, unknown>
      >;
      // Snapshots taken before the first fix may lack a position, so those with one are counted
      // rather than all expected to have it.
      const placed = Object.values(trip).filter((s) => typeof s.latitude === 'number');
      expect(placed.length).toBeGreaterThanOrEqual(2);
      expect(placed[0].longitude).toBeGreaterThanOrEqual(2.35);
      const gpx = join(dataDir, 'trip.gpx');
      // The export reports the rows it wrote on standard error; that is muted for this one call.
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      try {
        expect(await runExport([join(beta, name), '--format', 'gpx', '--out', gpx])).toBe(0);
      } finally {
        stderr.mockRestore();
      }
      const text = await readFile(gpx, 'utf8');
      expect(text.match(/<trkpt /g)?.length).toBeGreaterThanOrEqual(2);
      // xmllint is Debian's (libxml2-utils, installed by .ci/run).
      const valid = spawnSync('xmllint', ['--noout', '--schema', SCHEMA, gpx], { encoding: 'utf8' });
      // xmllint writes its verdict to standard error, even for a valid file.
      expect(valid.stderr).toContain('validates');
      expect(valid.status).toBe(0);
      // The schema does check: a latitude out of range is refused.
      const broken = join(dataDir, 'broken.gpx');
      // Replaces the first latitude alone, which is enough to make the file invalid.
      await writeFile(broken, text.replace(/lat="[^"]+"/, 'lat="95.0000000"'));
      expect(spawnSync('xmllint', ['--noout', '--schema', SCHEMA, broken]).status).not.toBe(0);
    } finally {
      // Runs after a failed expectation too, so neither the simulator nor the recorded data stays
      // behind. gpsd is left to `afterAll`.
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
