/*
 * Checks the `voltaro record` command from its option parser to whole `Recording` runs. Two runs
 * talk to the simulator over real sockets in real time and are followed through `written`, which
 * polls the captured output. The others put fake transports behind the services and move a fake
 * clock, directly or through `until`, so retry gaps can be compared to the millisecond. Fake
 * timers have to be on before `run()`, which reads the start time and sets its ticker. A run's
 * promise settles only once it has stopped, so tests start it, drive it, and await the exit code
 * last.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../platform/memory';
import { MemoryFileSystem } from '../platform/memory/file-system';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import { LINK_SILENT_MS } from '../services/connection-manager/link-state';
import { logFilesOf } from '../services/log-manager/log-files';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import { fakeServices } from '../test-support/engine-kit';
import { FakeSerial, type FakeSocket, FakeTcpFactory } from '../test-support/fake-transports';
import { parseRecordArgs, type RecordConfig, Recording, recordPlatform } from './record';
import { startSim } from './sim';

// Restores the clock here rather than in the tests, so a test that fails halfway cannot leave a
// frozen clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Sockets that open and are closed by the far end at once, before a byte: an adapter serving another phone. */
class ClosingTcpFactory extends FakeTcpFactory {
  /**
   * Taken from `Date.now()`, which is the fake clock in these tests, so differences between
   * entries are the exact retry gaps.
   */
  readonly openedAt: number[] = [];
  override create(): FakeSocket {
    const socket = super.create() as FakeSocket;
    // Bound before `socket.open` is replaced: the wrapper below would otherwise call itself
    // without end.
    const open = socket.open.bind(socket);
    socket.open = (host, port, success, failure) =>
      open(
        host,
        port,
        () => {
          // Success is reported before the close, so the caller sees a connection that opened and
          // then went away, which is a different failure from a refused one.
          this.openedAt.push(Date.now());
          success?.();
          socket.close();
        },
        failure,
      );
    return socket;
  }
}

/** A fake adapter behind `tcp`: names itself to "ATZ" and "ATI", "OK" to the rest; `frozen` holds every answer. */
function answeringAdapter(tcp: FakeTcpFactory): { frozen: boolean } {
  // The write handler reads this same object, so a test can flip `frozen` in the middle of a run.
  // Copying the flag out of it would have no effect on the adapter.
  const state = { frozen: false };
  tcp.onWrite = (socket, text) => {
    // The socket stays open and nothing is sent back, so the link can notice only by the silence.
    if (state.frozen) return;
    const command = text.trim();
    // The two identity commands are matched first because they also start with "AT". So "ATZ\r"
    // trims to "ATZ" and gets the name, "ATE0" gets "OK", and a car request such as "0100" gets
    // "NO DATA".
    const answer = /^AT[ZI]$/.test(command) ? 'ELM327 v1.5' : command.startsWith('AT') ? 'OK' : 'NO DATA';
    // The `>` is the prompt with which an ELM327 ends an answer.
    socket.receive(`${answer}\r\r>`);
  };
  return state;
}

/** Advance fake time in steps until `done` holds (or `limitMs` passed); the time it took. */
async function until(done: () => boolean, limitMs: number, stepMs = 100): Promise<number> {
  // Needs fake timers. `done` is looked at only between steps, so the result is rounded up to a
  // whole step: something that happens at 10250 ms is seen at 10300 ms. Running into the limit
  // does not throw, so callers have to assert the outcome themselves.
  const start = Date.now();
  while (!done() && Date.now() - start < limitMs) await vi.advanceTimersByTimeAsync(stepMs);
  return Date.now() - start;
}

function output(isTTY = false) {
  // Kept as separate writes, so a test can look for one exact status redraw as well as search the
  // joined text.
  const chunks: string[] = [];
  return { isTTY, chunks, write: (text: string) => chunks.push(text), text: () => chunks.join('') };
}

/** Waits in real time until the output holds `pattern`. */
async function written(out: ReturnType<typeof output>, pattern: RegExp | string): Promise<void> {
  // `vi.waitFor` calls the function again for as long as it throws, and the last error is what a
  // timed-out test reports. Pass patterns without the `g` flag, since `test` would then remember
  // its position between calls.
  await vi.waitFor(
    () => {
      const text = out.text();
      if (typeof pattern === 'string' ? !text.includes(pattern) : !pattern.test(text))
        throw new Error(`not written yet: ${pattern}`);
    },
    { timeout: 30000, interval: 50 },
  );
}

describe('options', () => {
  it.each([
    [['--adapter', 'tcp://127.0.0.1:35000'], { adapter: { kind: 'tcp', host: '127.0.0.1', port: 35000 } }],
    [['--adapter', 'tcp://[::1]:35000'], { adapter: { kind: 'tcp', host: '::1', port: 35000 } }],
    [
      [
        '--adapter=serial:/dev/rfcomm0',
        '--data',
        '/tmp/x',
        '--duration',
        '1.5',
        '--obd-log',
        '--baud',
        '115200',
        '--give-up-after',
        '600',
      ],
      {
        adapter: { kind: 'serial', path: '/dev/rfcomm0' },
        dataDir: '/tmp/x',
        durationMs: 1500,
        giveUpAfterMs: 600000,
        obdLog: true,
        baudRate: 115200,
      },
    ],
  ])('reads %j', (argv, expected) => {
    // Only the listed fields are compared, so defaults are not checked here. Seconds become
    // milliseconds: "1.5" gives 1500 and "600" gives 600000.
    expect(parseRecordArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [[], /--adapter is required/],
    [['--adapter', '192.168.0.10:35000'], /tcp:\/\/HOST:PORT or serial:PATH/],
    [['--adapter', 'tcp://host:99999'], /port/],
    [['--adapter', 'serial:'], /serial:PATH/],
    [['--adapter', 'tcp://h:1', '--duration', '0'], /--duration/],
    [['--adapter', 'tcp://h:1', '--give-up-after', 'soon'], /--give-up-after/],
    [['--adapter', 'tcp://h:1', '--colour'], /unknown option --colour/],
  ])('refuses %j', (argv, message) => {
    // Bad options come back as a message, not as an exception. `toMatch` needs a string, so a
    // config accepted by mistake fails here too.
    expect(parseRecordArgs(argv)).toMatch(message);
  });
});

describe('a recording', () => {
  // Has neither a duration nor a give-up limit, so a run with it goes on until `stop`. Tests
  // spread it and add what they need.
  const tcpConfig: RecordConfig = {
    adapter: { kind: 'tcp', host: '127.0.0.1', port: 35999 },
    obdLog: false,
    baudRate: 38400,
    verbose: false,
  };

  it('records from the simulator and writes the history file at the stop', { timeout: 60000 }, async () => {
    // Port 0 lets the system pick a free port; the recorder is then pointed at `sim.port`.
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'parked',
      profile: 'stn',
      seed: 3,
      faults: defaultFaults(),
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-record-'));
    try {
      const config: RecordConfig = {
        ...tcpConfig,
        adapter: { kind: 'tcp', host: sim.host, port: sim.port },
        dataDir,
        durationMs: 60000,
        obdLog: true,
      };
      const services = await createServices(recordPlatform(config));
      const out = output();
      const recording = new Recording(services, config, out);
      const finished = recording.run();
      // Snapshot lines are printed only when the output is not a terminal, which is the default of
      // `output()`. Seeing one shows that the adapter test passed and that polling filled the trip
      // store.
      await written(out, /snapshot 1: link up/);
      recording.stop(0);
      // The exit code comes after the files are flushed, so the folder may be read only from here
      // on.
      const code = await finished;
      expect(code).toBe(0);
      const text = out.text();
      expect(text).toContain(`connecting to tcp://${sim.host}:${sim.port}`);
      expect(text).toMatch(/adapter: ELM327/);
      expect(text).toMatch(/snapshot 1: link up/);
      expect(text).toMatch(/stopped after \d+ passes, \d+ snapshots/);
      // `run()` stores the address in the settings because reconnection takes its target from
      // there.
      expect(services.settings.get('settings.wifi.port')).toBe(sim.port);
      const files = await readdir(join(dataDir, 'Voltaro', 'BETA'));
      expect(files.some((name) => name.endsWith('-history.json'))).toBe(true);
      expect(files.some((name) => name.endsWith('-OBD-log.txt'))).toBe(true);
    } finally {
      await sim.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('goes on recording when the disk and the store refuse writes, says so once, and writes when space returns', {
    timeout: 60000,
  }, async () => {
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'driving',
      profile: 'stn',
      seed: 5,
      faults: defaultFaults(),
    });
    try {
      const files = new MemoryFileSystem();
      const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
      // Both ways of writing are blocked, and each call returns the function that lifts its block.
      const restoreWrites = files.failAlways('writeText', undefined, full);
      const restoreAppends = files.failAlways('appendText', undefined, full);
      const store = new MemoryKeyValueStore();
      // Set before the services are created, so even the adapter settings that `run()` stores are
      // refused.
      store.quota = 0;
      const services = await createServices(
        createMemoryPlatform({ files, store, tcp: new NodeTcpSocketFactory() }),
      );
      const config: RecordConfig = {
        ...tcpConfig,
        adapter: { kind: 'tcp', host: sim.host, port: sim.port },
        durationMs: 60000,
      };
      const out = output();
      const recording = new Recording(services, config, out);
      const finished = recording.run();
      // Three snapshots, each written to a full disk and store, then the space returns.
      await written(out, /snapshot 3: link up/);
      restoreWrites();
      restoreAppends();
      store.quota = Number.POSITIVE_INFINITY;
      // Has to be seen before `stop`, which unsubscribes from the write problems; after that the
      // line could no longer appear.
      await written(out, 'writing to memory:/Voltaro/BETA works again');
      recording.stop(0);
      expect(await finished).toBe(0);
      const text = out.text();
      const lines = text.split('\n');
      const diskLine =
        'Cannot write to memory:/Voltaro/BETA: disk full; the trip is kept in memory and written when space returns';
      // Several writes were refused by now, but a place is told once until it works again. The
      // files and the store are separate places, hence one line for each.
      expect(lines.filter((line) => line === diskLine)).toHaveLength(1);
      expect(
        lines.filter((line) => line.startsWith("Cannot store the app's records in memory: storage full")),
      ).toHaveLength(1);
      // The refused settings stayed in memory: the run kept its Wi-Fi adapter and polled it.
      expect(services.settings.get('lastWifi')).toBe(true);
      expect(text).toMatch(/snapshot 3: link up/);
      expect(text).toContain('writing to memory:/Voltaro/BETA works again');
      // The summary names the history file, which exists, and no adapter log, which was never asked for.
      const name = logFilesOf(services)?.historyLogName ?? '';
      // Compares whole lines, so a longer line that merely mentions the file would not pass.
      expect(lines).toContain(`trip: memory:/Voltaro/BETA/${name}`);
      expect(text).not.toContain('adapter log:');
      // An absent file is read as an empty trip, which then fails the count below instead of
      // breaking the parse.
      const trip = JSON.parse(files.peek(`Voltaro/BETA/${name}`) ?? '{}');
      // One key per snapshot: those taken while the disk was full must be in the file as well.
      expect(Object.keys(trip)).toHaveLength(services.dataManager.tripStore.size);
    } finally {
      await sim.close();
    }
  });

  it('keeps trying an adapter that refuses every connection, and exits 1 only after --give-up-after', async () => {
    vi.useFakeTimers();
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('connect ECONNREFUSED 127.0.0.1:35999');
    const services = await fakeServices({ tcp });
    const out = output();
    const recording = new Recording(services, tcpConfig, out);
    let code: number | undefined;
    // Not awaited, so `code` stays undefined for as long as the run is going.
    recording.run().then((exit) => {
      code = exit;
    });
    // Attempts fall at 0, 1, 3 and 8 s, then every 30 s from 38 s to 578 s, which is 19 more; the
    // next, at 608 s, lies outside the window.
    await vi.advanceTimersByTimeAsync(10 * 60000);
    expect(code).toBeUndefined();
    // 1 s, 2 s, 5 s, then every 30 s: 4 attempts in the first 8 s and 19 more in the rest of the ten minutes.
    expect(tcp.sockets).toHaveLength(4 + 19);
    expect(out.text()).toMatch(/could not connect to tcp:\/\/127\.0\.0\.1:35999 \(attempt 23\); retrying/);
    recording.stop(0);
    // Moves no time, but lets the pending callbacks and promises of the stop run, so that `code`
    // is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(code).toBe(0);

    const limited = new Recording(
      await fakeServices({ tcp }),
      { ...tcpConfig, giveUpAfterMs: 45000 },
      output(),
    );
    const started = Date.now();
    let exitedAt = 0;
    const exit = limited.run().then((value) => {
      exitedAt = Date.now();
      return value;
    });
    // The clock has to move before `exit` is awaited; the other way round the test would hang,
    // since nothing else advances it.
    await vi.advanceTimersByTimeAsync(50000);
    expect(await exit).toBe(1);
    // Within a status tick of the 45 s.
    expect(exitedAt - started).toBeGreaterThanOrEqual(45000);
    expect(exitedAt - started).toBeLessThanOrEqual(45250);
  });

  it('rides out a lost link of 20 s and one of 5 minutes', async () => {
    vi.useFakeTimers();
    const tcp = new FakeTcpFactory();
    tcp.onWrite = (socket) => socket.receive('OK\r\r>');
    const services = await fakeServices({ tcp });
    const out = output();
    // The limit counts from the last answer, so it must be longer than the 5-minute outage.
    const recording = new Recording(services, { ...tcpConfig, giveUpAfterMs: 600000 }, out);
    const finished = recording.run();
    await vi.advanceTimersByTimeAsync(1000);
    const cm = services.connectionManager;
    expect(cm.isConnected).toBe(true);
    for (const outageMs of [20000, 300000]) {
      // Set before the close, so that the very first reconnection already fails.
      tcp.refuse = new Error('connect EHOSTUNREACH');
      tcp.last.close();
      await vi.advanceTimersByTimeAsync(outageMs);
      expect(cm.isConnected).toBe(false);
      tcp.refuse = null;
      // Just over the longest gap of 30 s, so at least one attempt falls into it.
      await vi.advanceTimersByTimeAsync(31000);
      expect(cm.isConnected).toBe(true);
    }
    expect(out.text().match(/link to tcp:\/\/127\.0\.0\.1:35999 is back/g)).toHaveLength(2);
    recording.stop(0);
    expect(await finished).toBe(0);
  });

  it('spaces its attempts on an adapter that accepts and closes at once, and --give-up-after 10 ends it with exit 1', async () => {
    vi.useFakeTimers();
    const tcp = new ClosingTcpFactory();
    const out = output();
    const recording = new Recording(await fakeServices({ tcp }), tcpConfig, out);
    const finished = recording.run();
    await vi.advanceTimersByTimeAsync(30000);
    // Each open counts as a failed attempt: at once, then 1 s, 2 s and 5 s later; the next is 30 s on.
    expect(tcp.openedAt.length).toBeLessThanOrEqual(12);
    // The gaps of 1, 2 and 5 s add up to 1000, 3000 and 8000; the next attempt, at 38000, is past
    // the 30 s watched.
    expect(tcp.openedAt.map((at) => at - tcp.openedAt[0])).toEqual([0, 1000, 3000, 8000]);
    const text = out.text();
    expect(text).toContain(
      'tcp://127.0.0.1:35999 closed the connection before answering (is another phone or app using it?) (attempt 4); retrying',
    );
    // Never up, so never "lost".
    expect(text).not.toContain('lost the link');
    recording.stop(0);
    expect(await finished).toBe(0);

    const limited = new ClosingTcpFactory();
    const limitedOut = output();
    const started = Date.now();
    let code: number | undefined;
    new Recording(await fakeServices({ tcp: limited }), { ...tcpConfig, giveUpAfterMs: 10000 }, limitedOut)
      .run()
      .then((exit) => {
        code = exit;
      });
    const took = await until(() => code !== undefined, 25000);
    expect(code).toBe(1);
    // The opens did not count as the adapter answering: 10 s from the start, within a status tick.
    expect(took).toBeGreaterThanOrEqual(10000);
    // Up to 250 ms for the status tick, rounded up to the next 100 ms step of `until`.
    expect(took).toBeLessThanOrEqual(10300);
    expect(Date.now() - started).toBe(took);
    expect(limitedOut.text()).toContain(
      'giving up: tcp://127.0.0.1:35999 closed the connection before answering',
    );
  });

  it('spaces an adapter that answers once and then closes like one that never answers', async () => {
    vi.useFakeTimers();
    const tcp = new FakeTcpFactory();
    // The answer arrives before the close, so the link is up for a moment. That must not reset the
    // spacing, or the recorder would reconnect without pause.
    tcp.onWrite = (socket) => {
      socket.receive('OK\r\r>');
      socket.close();
    };
    const recording = new Recording(await fakeServices({ tcp }), tcpConfig, output());
    const finished = recording.run();
    await vi.advanceTimersByTimeAsync(30000);
    // At once, then 1 s, 2 s and 5 s after each short-lived link.
    expect(tcp.sockets.length).toBeLessThanOrEqual(5);
    expect(tcp.sockets.length).toBeGreaterThanOrEqual(3);
    recording.stop(0);
    expect(await finished).toBe(0);
  });

  it('reports a frozen adapter lost within its silence bound, and records again soon after it answers', async () => {
    vi.useFakeTimers();
    const tcp = new FakeTcpFactory();
    const adapter = answeringAdapter(tcp);
    const services = await fakeServices({ tcp });
    const out = output();
    const recording = new Recording(services, { ...tcpConfig, giveUpAfterMs: 120000 }, out);
    const finished = recording.run();
    const loop = services.flowManager.pollingLoop;
    // Waits for real polling, so that what freezes next is a link in use and not one still being
    // tested.
    await until(() => loop.passes >= 2, 20000);
    expect(loop.passes).toBeGreaterThanOrEqual(2);
    const cm = services.connectionManager;
    // The socket stays open and carries nothing.
    adapter.frozen = true;
    const lostAfter = await until(() => out.text().includes('lost the link'), 30000);
    expect(lostAfter).toBeLessThanOrEqual(LINK_SILENT_MS + 2000);
    expect(out.text()).toContain(
      'lost the link to tcp://127.0.0.1:35999: it stopped answering; reconnecting',
    );
    expect(cm.link.phase).not.toBe('up');
    // While it stays frozen, the new connections are failed attempts of their own, spaced out to 30 s.
    await vi.advanceTimersByTimeAsync(45000);
    expect(out.text()).toMatch(
      /tcp:\/\/127\.0\.0\.1:35999 accepts connections but does not answer \(attempt 2\); retrying/,
    );
    expect(tcp.sockets.length).toBeLessThanOrEqual(7);
    // Each such connection is kept until the next attempt, so the first answer is heard as it comes.
    adapter.frozen = false;
    const backAfter = await until(() => out.text().includes('is back'), 40000);
    expect(backAfter).toBeLessThanOrEqual(2000);
    const passes = loop.passes;
    await vi.advanceTimersByTimeAsync(10000);
    expect(loop.passes).toBeGreaterThan(passes);
    expect(cm.link.phase).toBe('up');
    // The silence lasts at most about 30 s, 45 s and 2 s, some 77 s in all, which stays below the
    // 120 s limit.
    expect(out.text()).not.toContain('giving up');
    recording.stop(0);
    expect(await finished).toBe(0);
  });

  it('keeps trying a serial line, spaced, until it opens', async () => {
    vi.useFakeTimers();
    const serial = new FakeSerial();
    serial.onWrite = () => serial.receive('OK\r\r>');
    serial.connectError = new Error('No such file or directory, cannot open /dev/ttyUSB9');
    const services = await fakeServices({ serial });
    const config: RecordConfig = { ...tcpConfig, adapter: { kind: 'serial', path: '/dev/ttyUSB9' } };
    const recording = new Recording(services, config, output());
    const finished = recording.run();
    await vi.advanceTimersByTimeAsync(60000);
    // At once, then 1 s, 2 s, 5 s and 30 s later.
    expect(serial.connects).toHaveLength(5);
    // Attempts so far fell at 0, 1, 3, 8 and 38 s, so the next, at 68 s, lies within the 30 s that
    // follow.
    serial.connectError = null;
    await vi.advanceTimersByTimeAsync(30000);
    expect(services.connectionManager.isConnected).toBe(true);
    expect(services.settings.get('lastWifi')).toBe(false);
    recording.stop(0);
    expect(await finished).toBe(0);
  });

  it('shows one status line on a terminal and stops at the end of its duration', async () => {
    vi.useFakeTimers();
    const tcp = new FakeTcpFactory();
    tcp.onWrite = (socket) => socket.receive('OK\r\r>');
    const services = await fakeServices({ tcp });
    const out = output(true);
    const finished = new Recording(services, { ...tcpConfig, durationMs: 3000 }, out).run();
    await vi.advanceTimersByTimeAsync(3000);
    expect(await finished).toBe(0);
    // `\r` returns to the start of the line and `\x1b[2K` erases it, so each status overwrites the
    // one before. SOC shows "--" as long as there is no value for it.
    expect(out.chunks).toContain('\r\x1b[2Klink up (testing) | passes 0 | SOC -- | snapshots 0');
    // The stop erases the status line, and `line` does not draw it again once the run is stopped,
    // so the summary is the last thing on the terminal.
    expect(out.text().endsWith('stopped after 0 passes, 0 snapshots\n')).toBe(true);
    expect(tcp.last.state).toBe('closed');
  });
});
