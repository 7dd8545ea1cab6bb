import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import { createServices } from '../services/registry';
import { defaultFaults } from '../sim/faults';
import { type DtcConfig, faultCodesJson, faultCodesText, parseDtcArgs, readFaultCodesOnce } from './dtc';
import { startSim } from './sim';

describe('voltaro dtc options', () => {
  it.each([
    [['--adapter', 'tcp://127.0.0.1:35000', '--json'], { json: true, timeoutMs: 60000 }],
    [['--adapter=serial:/dev/rfcomm0', '--timeout', '5'], { json: false, timeoutMs: 5000 }],
  ])('reads %j', (argv, expected) => {
    expect(parseDtcArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [[], /--adapter is required/],
    [['--adapter', 'tcp://h:1', '--clear'], /unknown option --clear/],
    [['--adapter', 'tcp://h:1', '--timeout', 'x'], /--timeout/],
  ])('refuses %j', (argv, message) => {
    expect(parseDtcArgs(argv)).toMatch(message);
  });
});

describe('reading the simulated car once', () => {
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
    const config: DtcConfig = {
      adapter: { kind: 'tcp', host: sim.host, port: sim.port },
      json: false,
      timeoutMs: 20000,
      baudRate: 38400,
    };
    const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
    const read = await readFaultCodesOnce(services, config);
    expect(read).toBeDefined();
    if (!read) return;
    const text = faultCodesText(read);
    expect(text).toMatch(/^744: No answer$/m);
    expect(text).toMatch(/^79B Battery controller: No fault codes$/m);
    expect(text).toMatch(/^ {2}U0100-[0-9A-F]{2} {2}confirmed \(08\)$/m);
    expect(text).toMatch(/^ {2}P0A00-[0-9A-F]{2} {2}pending, confirmed, failed since cleared \(2C\)$/m);
    const json = JSON.parse(faultCodesJson(read));
    expect(json.units).toHaveLength(8);
    const faulty = json.units.find((u: { codes?: unknown[] }) => (u.codes?.length ?? 0) > 0);
    expect(faulty.codes[1]).toMatchObject({
      status: 0x2c,
      statusBits: ['PENDING', 'CONFIRMED', 'FAILED_SINCE_CLEAR'],
    });
    expect(json.units[0]).toEqual({ unit: '744', name: null, answersFrom: '764', result: 'silent' });
  });

  it('gives up when nothing listens at the address', { timeout: 30000 }, async () => {
    const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
    const read = await readFaultCodesOnce(services, {
      adapter: { kind: 'tcp', host: '127.0.0.1', port: 1 },
      json: false,
      timeoutMs: 3000,
      baudRate: 38400,
    });
    expect(read).toBeUndefined();
  });
});
