// The whole engine against the in-process simulator through slow and lumpy links: the adapter's answers must be
// the same, and no command may go out before the prompt of the one before it, however long the round trip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { TcpSocket, TcpSocketFactory } from '../../platform/types';
import { createSimSocketFactory, type LinkProfile, linkProfile, type SimFaults } from '../../sim';
import { createServices } from '../registry';
import { AdapterTest } from './adapter-test';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Sockets that count the commands written while the adapter still owes a prompt ("X" owes none). */
function counting(factory: TcpSocketFactory): { factory: TcpSocketFactory; early: () => number } {
  let early = 0;
  const create = (): TcpSocket => {
    const made = factory.create();
    if (!made) throw new Error('the simulator made no socket');
    const inner = made;
    let owed = 0;
    let onData: ((bytes: Uint8Array) => void) | null = null;
    const socket: TcpSocket = {
      get state() {
        return inner.state;
      },
      get onData() {
        return onData;
      },
      set onData(handler) {
        onData = handler;
        inner.onData = (bytes) => {
          owed = Math.max(0, owed - bytes.filter((byte) => byte === 0x3e).length);
          onData?.(bytes);
        };
      },
      get onError() {
        return inner.onError;
      },
      set onError(handler) {
        inner.onError = handler;
      },
      get onClose() {
        return inner.onClose;
      },
      set onClose(handler) {
        inner.onClose = handler;
      },
      open: (host, port, success, failure) => inner.open(host, port, success, failure),
      close: (done) => inner.close(done),
      write(bytes, success, failure) {
        if (bytes.at(-1) === 0x0d) {
          if (owed > 0) early++;
          owed++;
        }
        inner.write(bytes, success, failure);
      },
    };
    return socket;
  };
  return { factory: { create }, early: () => early };
}

async function record(link: LinkProfile | undefined, faults: Partial<SimFaults>, ms: number) {
  const sockets = counting(
    createSimSocketFactory({ scenario: 'parked', profile: 'elm327', seed: 7, timeScale: 0, link, faults }),
  );
  const services = await createServices(createMemoryPlatform({ tcp: sockets.factory }));
  const lines: string[] = [];
  const log = services.logManager.log.bind(services.logManager);
  services.logManager.log = (message: unknown, ...rest: unknown[]) => {
    lines.push(String(message));
    log(message, ...rest);
  };
  const { connectionManager: cm, flowManager: fm } = services;
  let listDone = false;
  const test = new AdapterTest(services, { onListDone: () => (listDone = true) });
  test.attach();
  cm.connectWifiDevice('127.0.0.1', 35000);
  for (let t = 0; t < 30000 && !(test.canContinue && listDone); t += 50)
    await vi.advanceTimersByTimeAsync(50);
  test.detach();
  fm.pollingLoop.start();
  await vi.advanceTimersByTimeAsync(ms);
  fm.pollingLoop.stop();
  cm.shouldReconnect = false;
  cm.disconnect();
  await vi.advanceTimersByTimeAsync(100);
  const data = services.dataManager.data;
  const figures = Object.fromEntries(
    ['actualSOC', 'SOH', 'GIDs', 'hx', 'capacityAH', 'cellVoltages', 'cellTemps', 'cellShunts'].map((f) => [
      f,
      data.get(f),
    ]),
  );
  return { figures, early: sockets.early(), gaveUp: lines.filter((line) => line.startsWith('Gave up')) };
}

const wifi = (latencyMs: number) => {
  const profile = linkProfile('wifi', { pieceBytes: 20, latencyMs });
  if (typeof profile === 'string') throw new Error(profile);
  return profile;
};

describe('polling through a slow link', () => {
  it.each([
    ['20-byte pieces, 10 ms each way', wifi(10), {}],
    ['20-byte pieces, 100 ms each way', wifi(100), {}],
    ['20-byte pieces, 250 ms each way', wifi(250), {}],
    [
      'a unit that takes up to 3.5 s over each answer',
      undefined,
      { latencyMs: [2500, 3500] as [number, number] },
    ],
  ])(
    '%s: one command in flight, the figures of a clean link',
    { timeout: 120000 },
    async (_n, link, faults) => {
      const clean = await record(undefined, {}, 60000);
      const run = await record(link, faults, 120000);
      expect(clean.figures.cellVoltages).toHaveLength(96);
      expect(run.figures).toEqual(clean.figures);
      expect(run.early).toBe(0);
      expect(run.gaveUp).toEqual([]);
    },
  );
});
