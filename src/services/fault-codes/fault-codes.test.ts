// The simulated car's own fault codes, read through the whole engine: the sim adapter over its socket, the
// command channel, the polling loop's fault-code list or "Read now", the reader and the store.
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { createSimSocketFactory } from '../../sim';
import type { SimFaults } from '../../sim/faults';
import { createServices, type Services } from '../registry';
import type { FaultCodeRead } from './fault-code-reader';

let services: Services | undefined;
afterEach(() => {
  services?.flowManager.pollingLoop.stop();
  services?.connectionManager.disconnect();
  services = undefined;
});

async function connectedToSim(seed: number, faults: Partial<SimFaults> = {}): Promise<Services> {
  const tcp = createSimSocketFactory({ scenario: 'parked', seed, timeScale: 0, faults });
  services = await createServices(createMemoryPlatform({ tcp }));
  const s = services;
  await new Promise<void>((resolve, reject) => {
    s.connectionManager.connectWifiDevice('127.0.0.1', 35000, resolve, reject);
  });
  return s;
}

const readNow = (s: Services) =>
  new Promise<FaultCodeRead | undefined>((resolve) => s.faultCodes.readNow(resolve));

/** The simulated car keeps two codes in one of three units, a lost-communication U code and a P0A code. */
function expectTheCarsCodes(read: FaultCodeRead) {
  const withCodes = read.units.filter((u) => u.kind === 'codes' && u.codes.length > 0);
  expect(withCodes).toHaveLength(1);
  const [faulty] = withCodes;
  expect(['784', '747', '79D']).toContain(faulty.unit);
  expect(faulty.kind === 'codes' && faulty.codes).toEqual([
    {
      code: expect.stringMatching(/^U0100-[1-7][0-9A-F]$/),
      raw: expect.stringMatching(/^C100/),
      status: 0x08,
    },
    { code: expect.stringMatching(/^P0A00-[0-9A-F]{2}$/), raw: expect.stringMatching(/^0A00/), status: 0x2c },
  ]);
  for (const unit of read.units.filter((u) => u !== faulty)) {
    expect(unit, unit.unit).toMatchObject({ kind: 'codes', codes: [], truncated: false });
  }
}

describe('fault codes from the simulated car', () => {
  it.each([1, 2, 5])('"Read now" reads every unit, seed %i', { timeout: 20000 }, async (seed) => {
    const s = await connectedToSim(seed);
    const read = await readNow(s);
    expect(read?.complete).toBe(true);
    expectTheCarsCodes(read as FaultCodeRead);
    expect(s.faultCodes.store.state).toMatchObject({ status: 'read', last: read });
  });

  it("reads the polling loop's own fault-code list into the store", { timeout: 40000 }, async () => {
    const s = await connectedToSim(3);
    const read = await new Promise<FaultCodeRead>((resolve) => {
      s.faultCodes.store.subscribe((state) => {
        if (state.status === 'read') resolve(state.last);
      });
      s.flowManager.pollingLoop.start();
    });
    expect(s.flowManager.lastDTCRequest).not.toBeNull();
    expectTheCarsCodes(read);
  });

  // A monitor group leaves "ATCRA5BX" behind: unless the read turns automatic receive back on, only the unit
  // it names its own receive address for is heard.
  it.each(['"Read now"', "the polling loop's own list"])(
    '%s reads every unit after a bus monitor',
    {
      timeout: 40000,
    },
    async (which) => {
      const s = await connectedToSim(2);
      const cm = s.connectionManager;
      await new Promise<void>((resolve) => {
        cm.setShouldSend();
        cm.send(['ATH1', 'ATS0', 'ATCF5B3', 'ATCRA5BX', 'ATMA', 'X'], () => resolve());
      });
      const read =
        which === '"Read now"'
          ? ((await readNow(s)) as FaultCodeRead)
          : await new Promise<FaultCodeRead>((resolve) => {
              s.faultCodes.store.subscribe((state) => {
                if (state.status === 'read') resolve(state.last);
              });
              // Parked with the brake on, as the car says: the loop's first turn is its fault-code list.
              s.dataManager.data.set('transmission', 'P');
              s.dataManager.data.set('parkingBrakeOn', true);
              s.flowManager.pollingLoop.start();
            });
      expect(read.units.filter((u) => u.kind === 'silent').map((u) => u.unit)).toEqual([]);
      expectTheCarsCodes(read);
    },
  );

  it('shows a unit the adapter hears nothing from as silent', { timeout: 20000 }, async () => {
    const s = await connectedToSim(1, { silentUnits: ['79B', '746'] });
    const read = (await readNow(s)) as FaultCodeRead;
    const kinds = Object.fromEntries(read.units.map((u) => [u.unit, u.kind]));
    expect(kinds['79B']).toBe('silent');
    expect(kinds['746']).toBe('silent');
    expect(kinds['744']).toBe('codes');
  });

  it('says so when there is no link, and gives the polling loop its turns back after a read', {
    timeout: 20000,
  }, async () => {
    const s = await connectedToSim(1);
    const loop = s.flowManager.pollingLoop;
    loop.start();
    const read = await readNow(s);
    expect(read?.complete).toBe(true);
    expect(loop.requesting).toBe(true);
    loop.stop();
    s.connectionManager.isConnected = false;
    expect(await readNow(s)).toBeUndefined();
    expect(s.faultCodes.store.state.status).toBe('not-connected');
  });
});
