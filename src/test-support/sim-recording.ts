// The whole engine recording the simulated car, as the link and adapter tests run it: services with the app log
// tapped, the adapter test's start-up list, a stretch of polling, the hang-up, and what the record showed on the
// way. The steps run on fake timers unless a test hands in a real-time wait.
import { vi } from 'vitest';
import type { Platform, TcpSocketFactory } from '../platform/types';
import { AdapterTest } from '../services/flow-manager/adapter-test';
import type { Services } from '../services/registry';
import type { SimSocket, SimSocketFactory } from '../sim/sim-socket';
import { captureLog, fakeServices } from './engine-kit';

/** Waits until `ready` says so or `maxMs` have passed; it never throws: the test's expectations tell what is missing. */
export type Wait = (ready: () => boolean, maxMs: number) => Promise<void>;

/** Steps fake timers 50 ms at a time. */
export const advanceUntil: Wait = async (ready, maxMs) => {
  for (let t = 0; t < maxMs && !ready(); t += 50) await vi.advanceTimersByTimeAsync(50);
};

/** Looks every 50 ms of real time (a simulator in a server of its own, real sockets). */
export const waitUntil: Wait = async (ready, maxMs) => {
  const until = Date.now() + maxMs;
  while (!ready() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
};

export interface TappedEngine {
  services: Services;
  /** Every message given to the app log, oldest first. */
  lines: string[];
}

/** The engine with its app log tapped: on the memory platform with these facilities, or on the services given. */
export async function tappedEngine(on: Partial<Platform> | Services): Promise<TappedEngine> {
  const services = 'connectionManager' in on ? on : await fakeServices(on);
  return { services, lines: captureLog(services) };
}

export interface StartUpOptions {
  /** Opens the link (a BLE device, a serial port); by default Wi-Fi to 127.0.0.1:35000, where the in-process
   * simulator's sockets answer. */
  connect?: (services: Services) => void;
  maxMs: number;
  /** Wait for the whole start-up list, not only for the answer that names the adapter (default). */
  wholeList?: boolean;
  /** Time left to the test after the adapter is known, before it lets go. */
  settleMs?: number;
  wait?: Wait;
}

const wifiToSim = (services: Services) => services.connectionManager.connectWifiDevice('127.0.0.1', 35000);

/** Runs the adapter test from the connect on; resolves with the adapter's identity ("" if none named it). */
export async function startUp(services: Services, options: StartUpOptions): Promise<string> {
  const { connect = wifiToSim, maxMs, wholeList = true, settleMs = 0, wait = advanceUntil } = options;
  let identity = '';
  let listDone = false;
  const test = new AdapterTest(services, {
    onSuccess: (output) => {
      identity = output;
    },
    onListDone: () => {
      listDone = true;
    },
  });
  test.attach();
  connect(services);
  await wait(() => test.canContinue && (listDone || !wholeList), maxMs);
  if (settleMs > 0) await vi.advanceTimersByTimeAsync(settleMs);
  test.detach();
  return identity;
}

/** Polls for `ms` of fake time, then stops the loop. */
export async function pollFor(services: Services, ms: number): Promise<void> {
  const loop = services.flowManager.pollingLoop;
  loop.start();
  await vi.advanceTimersByTimeAsync(ms);
  loop.stop();
}

/** Hangs up for good (no reconnect) and lets the close come on fake timers. */
export async function hangUp(services: Services): Promise<void> {
  services.connectionManager.shouldReconnect = false;
  services.connectionManager.disconnect();
  await vi.advanceTimersByTimeAsync(100);
}

/** The live record's value of each field. */
export function figuresOf(services: Services, fields: readonly string[]): Record<string, unknown> {
  const data = services.dataManager.data;
  return Object.fromEntries(fields.map((field) => [field, data.get(field)]));
}

/** Every value each field takes in the live record from now on, as JSON. */
export function watchValues(services: Services, fields: readonly string[]): Map<string, Set<string>> {
  const seen = new Map<string, Set<string>>(fields.map((field) => [field, new Set<string>()]));
  for (const field of fields)
    services.dataManager.data.subscribe(field, (value) => seen.get(field)?.add(JSON.stringify(value)));
  return seen;
}

/** The simulator's sockets kept as the engine makes them, and the commands their adapters saw before a prompt. */
export function keptSockets(factory: SimSocketFactory): { tcp: TcpSocketFactory; early: () => number } {
  const sockets: SimSocket[] = [];
  const tcp = {
    ...factory,
    create: () => {
      const socket = factory.create();
      sockets.push(socket);
      return socket;
    },
  };
  return { tcp, early: () => sockets.reduce((n, socket) => n + (socket.adapter?.counts.early ?? 0), 0) };
}
