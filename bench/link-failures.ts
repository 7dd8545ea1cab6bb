// How `voltaro record` lives with adapters that fail, in real time over TCP on 127.0.0.1: the connections an
// adapter that accepts and closes gets in 30 s, how long `--give-up-after 10` takes to end such a run, and for
// an adapter that freezes for 45 s mid-run, how soon the loss is told and how soon recording goes on once it
// answers again. The three run side by side. Prints its figures; asserts nothing.

import { type RecordConfig, Recording } from '../src/cli/record';
import { createMemoryPlatform } from '../src/platform/memory';
import { NodeTcpSocketFactory } from '../src/platform/node/tcp-socket';
import { createServices } from '../src/services/registry';
import { startFakeAdapter } from '../src/test-support/fake-adapter-servers';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean, limitMs: number): Promise<number> {
  const start = Date.now();
  while (!done() && Date.now() - start < limitMs) await sleep(20);
  return Date.now() - start;
}

function config(port: number, extra: Partial<RecordConfig>): RecordConfig {
  return {
    adapter: { kind: 'tcp', host: '127.0.0.1', port },
    obdLog: false,
    baudRate: 38400,
    verbose: false,
    ...extra,
  };
}

async function recording(port: number, extra: Partial<RecordConfig>) {
  const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
  const chunks: string[] = [];
  const run = new Recording(services, config(port, extra), { isTTY: false, write: (t) => chunks.push(t) });
  return { services, run, text: () => chunks.join('') };
}

async function acceptAndClose(): Promise<string> {
  const server = await startFakeAdapter('accept-and-close');
  const { run } = await recording(server.port, { durationMs: 30000 });
  await run.run();
  await server.close();
  return `accept-and-close, 30 s: ${server.connections} connections`;
}

async function giveUp(): Promise<string> {
  const server = await startFakeAdapter('accept-and-close');
  const { run } = await recording(server.port, { giveUpAfterMs: 10000 });
  const start = Date.now();
  const code = await run.run();
  await server.close();
  return `accept-and-close, --give-up-after 10: exit ${code} after ${((Date.now() - start) / 1000).toFixed(1)} s, ${server.connections} connections`;
}

async function frozen(): Promise<string> {
  const server = await startFakeAdapter('elm');
  const { services, run, text } = await recording(server.port, {});
  const finished = run.run();
  const loop = services.flowManager.pollingLoop;
  await until(() => loop.passes >= 3, 20000);
  server.frozen = true;
  const lostAfter = await until(() => text().includes('lost the link'), 60000);
  await sleep(45000 - lostAfter);
  server.frozen = false;
  const backAfter = await until(() => text().includes('is back'), 60000);
  const passes = loop.passes;
  const resumedAfter = await until(() => loop.passes > passes, 30000);
  run.stop(0);
  await finished;
  await server.close();
  return (
    `frozen 45 s: lost told ${(lostAfter / 1000).toFixed(1)} s after the last answer, link back ` +
    `${(backAfter / 1000).toFixed(1)} s after it answered again, next pass ${(resumedAfter / 1000).toFixed(1)} s later`
  );
}

const lines = await Promise.all([acceptAndClose(), giveUp(), frozen()]);
for (const line of lines) process.stdout.write(`${line}\n`);
