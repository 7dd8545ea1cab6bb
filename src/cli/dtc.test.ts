/*
 * Checks the `dtc` command at three levels: its option parser alone, one read through
 * `readFaultCodesOnce` against the simulated car, and whole `runDtc` runs against far ends that
 * fail in different ways. Everything runs in this process, but the adapter is reached over real
 * TCP sockets on the loopback address. The simulated read is checked twice from the same result,
 * as text and as JSON. The failing runs go through `dtcRun`, which captures both output streams,
 * so exit code, message and JSON can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import { startFakeAdapter } from '../test-support/fake-adapter-servers';
import {
  type DtcConfig,
  faultCodesJson,
  faultCodesText,
  parseDtcArgs,
  readFaultCodesOnce,
  runDtc,
} from './dtc';
import { startSim } from './sim';

describe('voltaro dtc options', () => {
  // Seconds become milliseconds: `--timeout 5` gives 5000, and without the option the default of
  // 60 gives 60000. Both `--name value` and `--name=value` are covered.
  it.each([
    [['--adapter', 'tcp://127.0.0.1:35000', '--json'], { json: true, timeoutMs: 60000 }],
    [['--adapter=serial:/dev/rfcomm0', '--timeout', '5'], { json: false, timeoutMs: 5000 }],
  ])('reads %j', (argv, expected) => {
    expect(parseDtcArgs(argv)).toMatchObject(expected);
  });

  // A refusal is a returned string, not an exception. A config object coming back instead would
  // fail `toMatch`.
  it.each([
    [[], /--adapter is required/],
    [['--adapter', 'tcp://h:1', '--clear'], /unknown option --clear/],
    [['--adapter', 'tcp://h:1', '--timeout', 'x'], /--timeout/],
  ])('refuses %j', (argv, message) => {
    expect(parseDtcArgs(argv)).toMatch(message);
  });
});

describe('reading the simulated car once', () => {
  // Kept outside the test so that `afterEach` shuts the simulator down even when an expectation
  // fails half-way.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  it('prints every unit, the two stored codes with their status in words, and JSON alike', {
    timeout: 30000,
  }, async () => {
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'parked',
      profile: 'stn',
      seed: 4,
      faults: { ...defaultFaults(), silentUnits: ['744'] },
    });
    close = () => sim.close();
    // The read's own 20 s limit lies below the 30 s of the test, so a stuck read ends as an
    // outcome with a reason rather than as a bare test time-out.
    const config: DtcConfig = {
      adapter: { kind: 'tcp', host: sim.host, port: sim.port },
      json: false,
      timeoutMs: 20000,
      baudRate: 38400,
    };
    const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
    const outcome = await readFaultCodesOnce(services, config);
    // Narrows the union for the lines below, and puts the failure's kind and message into the test
    // report.
    if (!('read' in outcome)) throw new Error(`no read: ${JSON.stringify(outcome)}`);
    const { read } = outcome;
    const text = faultCodesText(read);
    expect(text).toMatch(/^744: No answer$/m);
    expect(text).toMatch(/^79B Battery controller: No fault codes$/m);
    expect(text).toMatch(/^ {2}U0100-[0-9A-F]{2} {2}confirmed \(08\)$/m);
    // 0x2C is 0x20 + 0x08 + 0x04: failed since cleared, confirmed and pending. The failure-type
    // byte is left open by the pattern; the status byte is not.
    expect(text).toMatch(/^ {2}P0A00-[0-9A-F]{2} {2}pending, confirmed, failed since cleared \(2C\)$/m);
    const json = JSON.parse(faultCodesJson(read));
    expect(json.units).toHaveLength(8);
    // Units without a code list have no `codes` key in the JSON, hence the fallback to 0.
    const faulty = json.units.find((u: { codes?: unknown[] }) => (u.codes?.length ?? 0) > 0);
    expect(faulty.codes[1]).toMatchObject({
      status: 0x2c,
      statusBits: ['PENDING', 'CONFIRMED', 'FAILED_SINCE_CLEAR'],
    });
    // `toEqual` also proves that a silent unit carries no `codes` key, which could be mistaken for
    // "no faults".
    expect(json.units[0]).toEqual({ unit: '744', name: null, answersFrom: '764', result: 'silent' });
  });
});

/** `voltaro dtc … --json` in process: its exit code, standard output and standard error. */
async function dtcRun(port: number): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const stdout = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
    out.push(String(chunk));
    return true;
  });
  const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    err.push(String(chunk));
    return true;
  });
  // The spies are removed in `finally`; otherwise a run that throws would leave the output of
  // later tests swallowed.
  try {
    const code = await runDtc(['--adapter', `tcp://127.0.0.1:${port}`, '--json', '--timeout', '20']);
    return { code, out: out.join(''), err: err.join('') };
  } finally {
    stdout.mockRestore();
    stderr.mockRestore();
  }
}

describe('voltaro dtc against what is not a working adapter', () => {
  // None of these waits for the 20 s time-out: each is told apart by what the far end did.
  it.each([
    ['nothing listening', 'nothing', 'unreachable', /^could not connect to tcp:\/\/127\.0\.0\.1:\d+$/],
    [
      'an adapter that closes at once',
      'accept-and-close',
      'closed',
      /closed the connection before answering/,
    ],
    ['an adapter that never answers', 'silent', 'no-answer', /accepts connections but does not answer$/],
    [
      "a router's web page",
      'http-page',
      'not-elm327',
      /is not an ELM327 adapter: it answered 'HTTP\/1\.1 400 Bad Request Content-Type: text\/htm…'$/,
    ],
    [
      'an adapter that refuses headers',
      'refuses-headers',
      'headers-refused',
      /refused headers \("ATH1" answered "\?"\)/,
    ],
  ] as const)(
    '%s: exit 1, the reason on standard error and as JSON',
    { timeout: 30000 },
    async (_name, kind, error, message) => {
      let port: number;
      // Does nothing by default, so the `finally` below can call it in the case where the server
      // is already closed.
      let close: () => Promise<void> = async () => undefined;
      if (kind === 'nothing') {
        // A port that was just free: nothing listens there.
        const server = await startFakeAdapter('silent');
        port = server.port;
        await server.close();
      } else {
        const server = await startFakeAdapter(kind);
        port = server.port;
        close = () => server.close();
      }
      try {
        const { code, out, err } = await dtcRun(port);
        expect(code).toBe(1);
        const json = JSON.parse(out);
        expect(json).toMatchObject({ error, adapter: `tcp://127.0.0.1:${port}` });
        expect(json.message).toMatch(message);
        // The reason on standard error must be word for word the one in the JSON, with the
        // command's name in front.
        expect(err).toBe(`voltaro dtc: ${json.message}\n`);
      } finally {
        await close();
      }
    },
  );
});
