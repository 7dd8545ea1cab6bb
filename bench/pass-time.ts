// Polling pass time: one full parked pass (every group due) against the simulator on 127.0.0.1 with its default
// answer latency, measured against the times the permission took to come back after each write ("answer-only":
// the sum over the pass of the time from a write to the permission returning, with the prompt or a monitor's
// window). The ratio of the measured pass to that sum is the channel's own overhead (write completions, timer
// lateness); it should stay close to 1. bench/link-profiles.ts measures the same pass against the prompts the
// app's socket received, per link. Prints its figures; asserts nothing about speed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSim } from '../src/cli/sim';
import { createNodePlatform } from '../src/platform/node';
import { NodeTcpSocketFactory } from '../src/platform/node/tcp-socket';
import type { TcpSocket } from '../src/platform/types';
import { createCatalogue } from '../src/services/flow-manager/command-catalogue';
import { createServices } from '../src/services/registry';
import { defaultFaults } from '../src/sim/faults';

const RUNS = 3;

interface Write {
  at: number;
  permittedAt: number;
  text: string;
}

const sim = await startSim({
  host: '127.0.0.1',
  port: 0,
  scenario: 'parked',
  profile: 'stn',
  seed: 1,
  faults: defaultFaults(),
});
const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-bench-'));

const writes: Write[] = [];
const listLengths: number[] = [];
const tcp = new NodeTcpSocketFactory();
const platform = {
  ...createNodePlatform({ dataDir }),
  tcp: {
    create(): TcpSocket {
      const socket = tcp.create();
      const write = socket.write.bind(socket);
      socket.write = (bytes, success, failure) => {
        writes.push({ at: performance.now(), permittedAt: Number.NaN, text: String.fromCharCode(...bytes) });
        write(bytes, success, failure);
      };
      return socket;
    },
  },
};
const services = await createServices(platform);
const { connectionManager: cm, flowManager: fm } = services;

// Watch the permission: the first time it is set again after each write.
let permitted = cm.shouldSend;
Object.defineProperty(cm, 'shouldSend', {
  get: () => permitted,
  set: (value: boolean) => {
    if (value && !permitted) {
      const last = writes[writes.length - 1];
      if (last && Number.isNaN(last.permittedAt)) last.permittedAt = performance.now();
    }
    permitted = value;
  },
});
const send = cm.send.bind(cm);
cm.send = (commands, done, options) => {
  listLengths.push(commands.length);
  send(commands, done, options);
};

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const run = (fn: (done: () => void) => void) => new Promise<void>((resolve) => fn(resolve));

cm.connectWifiDevice(sim.host, sim.port);
while (!cm.isConnected) await wait(10);
cm.subscribe('>', () => cm.setShouldSend());
await run((done) => fm.requestConnecting(() => done()));

const loop = fm.pollingLoop;
const figures: { measured: number; answers: number; commands: number; forced: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  fm.commands = createCatalogue(); // every group due
  cm.subscribe('\r', loop.parseMessages);
  writes.length = 0;
  listLengths.length = 0;
  let forced = 0;
  const log = services.logManager.log.bind(services.logManager);
  services.logManager.log = (message: unknown, ...rest: unknown[]) => {
    const match = /(\d+) force send requests$/.exec(String(message));
    if (match) forced += Number(match[1]);
    log(message, ...rest);
  };
  const start = performance.now();
  await run((done) => fm.requestParked(() => done()));
  const measured = performance.now() - start;
  services.logManager.log = log;

  let answers = 0;
  let index = 0;
  for (const length of listLengths) {
    for (let k = 0; k < length; k++, index++) {
      const write = writes[index];
      if (!write) break;
      answers += Math.max(0, write.permittedAt - write.at);
    }
  }
  figures.push({ measured, answers, commands: writes.length, forced });
  await wait(300);
}

for (const [i, f] of figures.entries()) {
  console.log(
    `pass ${i + 1}: ${f.commands} commands, ${f.forced} forced; measured ${f.measured.toFixed(0)} ms, ` +
      `answer-only ${f.answers.toFixed(0)} ms (ratio ${(f.measured / f.answers).toFixed(3)})`,
  );
}
const mean = (pick: (f: (typeof figures)[number]) => number) =>
  figures.reduce((s, f) => s + pick(f), 0) / figures.length;
console.log(
  `parked pass: ${mean((f) => f.measured).toFixed(0)} ms on average; ${(mean((f) => f.measured) / mean((f) => f.answers)).toFixed(3)} × the answer times`,
);

cm.shouldReconnect = false;
cm.disconnect();
await sim.close();
await rm(dataDir, { recursive: true, force: true });
process.exit(0);
