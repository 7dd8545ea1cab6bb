/*
 * Checks the simulator command at three depths: its option parser called directly, its TCP server
 * started inside the test process, and the whole command run as a child process. The parser
 * returns either a config or an error text, so tests that go on to start a server first rule out
 * the text. The servers take port 0 and the tests use the port they report. One small TCP client
 * drives both the in-process server and the child process, and an in-process server is closed
 * after its test.
 */
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { parseSimArgs, type RunningSim, startSim } from './sim';

/**
 * Two levels up from src/cli; the spawned command needs this directory both to find its script and
 * as its working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('voltaro sim options', () => {
  it('defaults to the loopback address, port 35000, a parked car and the ST chip', () => {
    expect(parseSimArgs([])).toMatchObject({
      host: '127.0.0.1',
      port: 35000,
      scenario: 'parked',
      car: 'aze0',
      profile: 'stn',
      seed: 1,
      faults: { latencyMs: [20, 50] },
      link: { name: 'clean' },
    });
  });

  // The expected objects are matched in part, so fields left out of a row are not checked. One
  // size stands for both ends of the range (7 gives [7, 7]), and a figure not given keeps the
  // chosen link's own value, such as 10 ms for wifi.
  it.each([
    [['--link', 'wifi'], { name: 'wifi', pieceBytes: [1, 64], latencyMs: 10 }],
    [
      ['--link', 'wifi', '--piece', '7', '--link-latency', '20'],
      { name: 'wifi', pieceBytes: [7, 7], latencyMs: 20 },
    ],
    [['--link=serial', '--piece', '4-16'], { name: 'serial', pieceBytes: [4, 16], latencyMs: 15 }],
    [['--link', 'ble', '--piece', '12'], { name: 'ble', pieceBytes: [12, 12], intervalMs: 15 }],
    [['--prompt-gap', '30'], { name: 'clean', latencyMs: 0, promptGapMs: 30 }],
    [
      ['--link', 'wifi', '--piece', '20', '--link-latency', '250', '--prompt-gap', '30'],
      { name: 'wifi', pieceBytes: [20, 20], latencyMs: 250, promptGapMs: 30 },
    ],
  ])('takes the link %j', (argv, expected) => {
    expect(parseSimArgs(argv)).toMatchObject({ link: expected });
  });

  it('takes every option, faults repeated', () => {
    const config = parseSimArgs([
      '--port',
      '0',
      '--scenario',
      'quick-charge',
      '--profile=elm327',
      '--car',
      'ze1',
      '--seed',
      '42',
      '--fault',
      'latency=5-10',
      '--fault',
      'silent=79B',
      '--fault',
      'data-error=0.1',
      '--fault',
      'pending',
      '--hex-case',
      'lower',
      '--spaces',
      'always',
      '--slow-request',
      '2102:3000',
      '--slow-request=221203:800',
    ]);
    // "pending" was given without a value and comes out as 0.2. The two slow requests, one in each
    // option spelling, end up as two keys of one record.
    expect(config).toMatchObject({
      port: 0,
      scenario: 'quick-charge',
      profile: 'elm327',
      car: 'ze1',
      seed: 42,
      faults: { latencyMs: [5, 10], silentUnits: ['79B'], dataError: 0.1, pending: 0.2 },
      quirks: { hexCase: 'lower', spaces: 'always', slowRequests: { '2102': 3000, '221203': 800 } },
    });
    // Without the habits the adapter prints as a genuine chip does.
    expect(parseSimArgs([])).toMatchObject({
      faults: { dataError: 0, pending: 0 },
      quirks: { hexCase: 'upper', spaces: 'as-set', slowRequests: {} },
    });
  });

  it.each([
    [['--port', 'x'], /port/],
    [['--port', '70000'], /port/],
    [['--scenario', 'towing'], /scenario/],
    [['--profile', 'obdlink'], /profile/],
    [['--seed', '1.5'], /seed/],
    [['--fault', 'melt'], /fault/],
    [['--speed', '3'], /--speed/],
    [['extra'], /extra/],
    [['--car', 'ze2'], /--car must be one of ze0, aze0, ze1/],
    [['--link', 'carrier-pigeon'], /--link must be one of clean, wifi, ble, serial/],
    [['--link', 'ble', '--piece', '21'], /at most 20 bytes/],
    [['--link', 'wifi', '--piece', '0'], /piece size/],
    [['--link', 'wifi', '--piece', '9-3'], /piece size/],
    [['--link', 'wifi', '--piece', 'big'], /--piece needs BYTES or MIN-MAX/],
    [['--link', 'serial', '--link-latency', '-5'], /--link-latency/],
    [['--piece', '7'], /clean link/],
    [['--prompt-gap', 'soon'], /--prompt-gap needs a number of ms/],
    [['--hex-case', 'mixed'], /--hex-case must be one of upper, lower/],
    [['--spaces', 'never'], /--spaces must be one of as-set, always/],
    [['--slow-request', '2102'], /REQUEST:MS/],
    [['--slow-request', '21x2:100'], /REQUEST:MS/],
    [['--fault', 'data-error=3'], /data-error needs a probability/],
  ])('refuses %j', (argv, message) => {
    // toMatch accepts only a string, so a config returned for bad options fails the test too.
    expect(parseSimArgs(argv)).toMatch(message);
  });
});

/** A plain TCP client that sends one command and collects text up to the prompt. */
function client(port: number) {
  // Takes one command at a time: send shares the buffer and the waiting callback between calls, so
  // a second send before the first prompt would clear the text and replace the callback.
  const socket: Socket = connect(port, '127.0.0.1');
  let buffer = '';
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk) => {
    buffer += chunk.toString('latin1');
    // The prompt is looked for in all the text so far, because an answer may arrive in several
    // chunks. Before the first send there is no callback and the data just collects.
    if (buffer.includes('>')) waiting?.();
  });
  // Created with the socket and not in send, so the connect event is caught even when the first
  // command comes much later.
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const send = async (command: string): Promise<string> => {
    await ready;
    // The previous answer still holds its ">"; left in place, it would end the next wait at the
    // first new chunk.
    buffer = '';
    const answer = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    // Written only after the callback is in place, so the answer cannot come before someone waits
    // for it.
    socket.write(`${command}\r`);
    await answer;
    return buffer;
  };
  return { socket, send };
}

describe('the TCP front', () => {
  let sim: RunningSim | undefined;
  // Frees the port even when an assertion fails halfway; a test that failed before starting a
  // server leaves nothing to close.
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });

  it('serves the adapter on a free port of 127.0.0.1, one engine per connection', async () => {
    const config = parseSimArgs(['--port', '0', '--fault', 'latency=1']);
    // Narrows the type to a config and shows the parser's own message if the options are refused.
    if (typeof config === 'string') throw new Error(config);
    sim = await startSim(config);
    expect(sim.port).toBeGreaterThan(0);
    const a = client(sim.port);
    expect(await a.send('ATI')).toContain('ELM327');
    expect(await a.send('ATE0')).toContain('OK');
    // A second connection has its own adapter settings: echo is still on there.
    const b = client(sim.port);
    expect(await b.send('ATI')).toMatch(/^ATI\rELM327/);
    // The first connection still has echo off after the second one was opened and used.
    expect(await a.send('ATI')).toMatch(/^ELM327/);
    for (const command of [
      'ATSP6',
      'ATH1',
      'ATS0',
      'ATCAF0',
      'ATSH79B',
      'ATFCSH79B',
      'ATFCSD300000',
      'ATFCSM1',
    ]) {
      await a.send(command);
    }
    // With spaces off, characters 0 to 2 are the header and 3 to 4 the first data byte, so
    // "7BB21..." gives "21". The expected list is one first frame (10) and six consecutive frames
    // numbered 21 to 26.
    const frames = (await a.send('022101')).split('\r').filter((l) => l.startsWith('7BB'));
    expect(frames.map((f) => f.slice(3, 5))).toEqual(['10', '21', '22', '23', '24', '25', '26']);
    a.socket.destroy();
    b.socket.destroy();
  });

  it('refuses a port that is taken', async () => {
    const config = parseSimArgs(['--port', '0']);
    if (typeof config === 'string') throw new Error(config);
    sim = await startSim(config);
    // The first server is still listening here, so the second must reject instead of waiting
    // forever.
    await expect(startSim({ ...config, port: sim.port })).rejects.toThrow();
  });
});

describe('npx voltaro sim', () => {
  it('prints one line with its port, answers a client, and ends on SIGTERM', async () => {
    const child = spawn(process.execPath, [join(ROOT, 'bin', 'voltaro.js'), 'sim', '--port', '0'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        stdout += chunk.toString();
        // Matched against the collected output and up to the newline, so a port number split over
        // two chunks is not taken too early.
        const match = /^listening on 127\.0\.0\.1:(\d+)\n/.exec(stdout);
        if (match) resolve(Number(match[1]));
      });
      // Fails at once with the output so far if the command ends before it listens. After the port
      // is known the promise is settled, so the exit at the end of the test changes nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${stdout}`)));
    });
    const c = client(port);
    expect(await c.send('ATI')).toContain('ELM327');
    // The request as a plain client types it: with the adapter's defaults (auto-formatting on) the unit is
    // asked for service 02 and refuses; with the app's set-up it gives its multi-frame answer.
    await c.send('ATSH79B');
    expect(await c.send('022101')).toContain('7F 02 11');
    for (const command of ['ATE0', 'ATH1', 'ATCAF0', 'ATFCSH79B', 'ATFCSD300000', 'ATFCSM1'])
      await c.send(command);
    // Spaces were not switched off on this connection, hence "7BB 21". The first frame starts with
    // 10 and does not match, which leaves six lines.
    expect((await c.send('022101')).split('\r').filter((l) => /^7BB 2\d/.test(l))).toHaveLength(6);
    c.socket.destroy();
    const code = await new Promise<number | null>((resolve) => {
      // Listens before the signal is sent, so a quick exit is not missed.
      child.once('exit', (exitCode) => resolve(exitCode));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    expect(stdout).toBe(`listening on 127.0.0.1:${port}\n`);
  }, 20000);
});
