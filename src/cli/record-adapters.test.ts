// `voltaro record` against what really sits at an adapter's address, over real TCP on 127.0.0.1: each says
// what it sees, spaces its attempts and ends with the right exit code. Short real runs, side by side.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import { createServices } from '../services/registry';
import { type FakeAdapterKind, startFakeAdapter } from '../test-support/fake-adapter-servers';
import { type RecordConfig, Recording } from './record';

/** Wait in real time until `done` holds or `limitMs` passed; the time it took. */
async function until(done: () => boolean, limitMs: number): Promise<number> {
  // Running out of time is not an error here: the loop just ends and the elapsed time comes back,
  // so callers must assert the condition themselves afterwards. `done` is tested first, so a
  // condition that already holds returns at once, and polling can add about 50 ms to the result.
  const start = Date.now();
  while (!done() && Date.now() - start < limitMs) await new Promise((resolve) => setTimeout(resolve, 50));
  return Date.now() - start;
}

/**
 * Lets a recording run to its own end against one kind of server. Nothing here stops it, so
 * `limits` must hold a bound that will end the run.
 */
async function recordAgainst(
  kind: FakeAdapterKind,
  limits: Pick<RecordConfig, 'durationMs' | 'giveUpAfterMs'>,
) {
  const server = await startFakeAdapter(kind);
  try {
    // Sockets are real but storage is in memory, so these runs leave no files behind.
    const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
    const config: RecordConfig = {
      adapter: { kind: 'tcp', host: server.host, port: server.port },
      obdLog: false,
      baudRate: 38400,
      verbose: false,
      ...limits,
    };
    const chunks: string[] = [];
    const started = Date.now();
    const code = await new Recording(services, config, { isTTY: false, write: (t) => chunks.push(t) }).run();
    // Read once the run is over, so `connections` is the total number of opens, retries included.
    return {
      code,
      took: Date.now() - started,
      text: chunks.join(''),
      connections: server.connections,
      where: `tcp://127.0.0.1:${server.port}`,
    };
  } finally {
    await server.close();
  }
}

describe('record against adapters that are no use', () => {
  // The tests overlap in time, so each starts its own server and services. The longer timeout
  // makes room for several seconds of real waiting.
  it.concurrent('an adapter that accepts and closes: failed attempts, spaced, then exit 1', {
    timeout: 20000,
  }, async () => {
    const run = await recordAgainst('accept-and-close', { giveUpAfterMs: 4000 });
    expect(run.code).toBe(1);
    // At once, 1 s and 3 s: never the 18 a second of opens that each reset the count.
    expect(run.connections).toBeGreaterThanOrEqual(2);
    expect(run.connections).toBeLessThanOrEqual(3);
    expect(run.text).toContain(`${run.where} closed the connection before answering`);
    // Every open succeeds at the TCP level, so reaching attempt 2 shows that a bare connection
    // does not start the count again.
    expect(run.text).toContain('(attempt 2); retrying');
    // That wording belongs to a link that had been answering; this one never did.
    expect(run.text).not.toContain('lost the link');
    expect(run.text).toContain(`giving up: ${run.where} closed the connection before answering`);
  });

  it.concurrent('an adapter that never answers: "accepts connections but does not answer", then exit 1', {
    timeout: 20000,
  }, async () => {
    const run = await recordAgainst('silent', { giveUpAfterMs: 7000 });
    expect(run.code).toBe(1);
    expect(run.text).toContain(`${run.where} accepts connections but does not answer (attempt 1); retrying`);
    expect(run.text).toContain(`giving up: ${run.where} accepts connections but does not answer`);
    // Exactly two opens fit in the 7 s: the first waits in vain for a reply, then one retry
    // follows.
    expect(run.connections).toBe(2);
  });

  it.concurrent("a router's web page: not an ELM327 adapter, in printable words, then exit 1", {
    timeout: 20000,
  }, async () => {
    const run = await recordAgainst('http-page', { giveUpAfterMs: 4000 });
    expect(run.code).toBe(1);
    // The reply's line break appears as a space and the text is cut inside `text/html`, so the
    // whole message stays on one line.
    expect(run.text).toContain(
      `${run.where} is not an ELM327 adapter: it answered 'HTTP/1.1 400 Bad Request Content-Type: text/htm…' (attempt 1); retrying`,
    );
    expect(run.connections).toBeLessThanOrEqual(3);
  });

  it.concurrent('an adapter that refuses headers: said plainly, and the run goes on', {
    timeout: 20000,
  }, async () => {
    // The run lasts 4 s but would give up after 3 s, so exit code 0 shows that refused headers
    // were not treated as a failed link.
    const run = await recordAgainst('refuses-headers', { durationMs: 4000, giveUpAfterMs: 3000 });
    // It answers, so it is a link: no giving up, no retries.
    expect(run.code).toBe(0);
    expect(run.connections).toBe(1);
    expect(run.text).toContain(`${run.where}: The adapter refused headers ("ATH1" answered "?")`);
    expect(run.text).toContain('adapter: ELM327');
  });

  it.concurrent('an adapter that freezes mid-run: lost within its bounds, recording again once it answers', {
    timeout: 40000,
  }, async () => {
    // Set up by hand because the server has to change while the recording runs. There is no
    // duration, and the 60 s give-up limit exceeds the 40 s test timeout, so `stop(0)` is what
    // should end the run.
    const server = await startFakeAdapter('elm');
    try {
      const services = await createServices(createMemoryPlatform({ tcp: new NodeTcpSocketFactory() }));
      const config: RecordConfig = {
        adapter: { kind: 'tcp', host: server.host, port: server.port },
        obdLog: false,
        baudRate: 38400,
        verbose: false,
        giveUpAfterMs: 60000,
      };
      const chunks: string[] = [];
      const text = () => chunks.join('');
      const recording = new Recording(services, config, { isTTY: false, write: (t) => chunks.push(t) });
      const finished = recording.run();
      const loop = services.flowManager.pollingLoop;
      // Two finished passes prove the link worked before the freeze; otherwise this would be an
      // adapter that never answered.
      await until(() => loop.passes >= 2, 15000);
      expect(loop.passes).toBeGreaterThanOrEqual(2);
      // The socket stays open; nothing comes back.
      server.frozen = true;
      // Waits up to 20 s although 12 s is the bound, so a late detection fails with its measured
      // time and not just with missing text.
      const lostAfter = await until(() => text().includes('lost the link'), 20000);
      expect(text()).toContain(
        `lost the link to tcp://127.0.0.1:${server.port}: it stopped answering; reconnecting`,
      );
      expect(lostAfter).toBeLessThan(12000);
      server.frozen = false;
      const backAfter = await until(() => text().includes('is back'), 15000);
      expect(text()).toContain(`link to tcp://127.0.0.1:${server.port} is back`);
      expect(backAfter).toBeLessThan(3000);
      // The message only tells of the connection. A pass count that grows after it shows that
      // polling really resumed.
      const passes = loop.passes;
      await until(() => loop.passes > passes, 10000);
      expect(loop.passes).toBeGreaterThan(passes);
      recording.stop(0);
      expect(await finished).toBe(0);
    } finally {
      await server.close();
    }
  });
});
