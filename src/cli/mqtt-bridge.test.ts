// The MQTT bridge against a broker on 127.0.0.1 that refuses the password until it is mended in its file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { MqttBridge } from './mqtt-bridge';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Last in, first out: the bridge stops while its broker still listens, then the password folder
  // goes, then the broker closes. Taking the entries out with splice leaves the list empty for a
  // following test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  // The check runs before the first sleep, so a condition that already holds returns at once.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('the MQTT bridge after a refused connection', () => {
  it('tries again, waiting longer each time, and gets in once the password is mended', {
    timeout: 20000,
  }, async () => {
    const tries: string[] = [];
    const aedes = await Aedes.createBroker({
      authenticate: (_client, user, password, done) => {
        // Each offered password is kept, so the last assertion can show that the bridge read the
        // file again.
        tries.push(password?.toString() ?? '');
        // Answering false refuses the connection, which the bridge's client reports as an error
        // with a numeric code, the kind that lengthens the wait.
        done(null, user === 'ha' && password?.toString() === 'right');
      },
    });
    const server: Server = createServer(aedes.handle);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => aedes.close(() => server.close(() => resolve()))));
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const dir = await mkdtemp(join(tmpdir(), 'voltaro-mqtt-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const passwordFile = join(dir, 'password');
    await writeFile(passwordFile, 'wrong\n');

    const services = await createServices(createMemoryPlatform());
    const lines: string[] = [];
    const bridge = new MqttBridge(
      services,
      { url: `mqtt://127.0.0.1:${port}`, topic: 'voltaro', user: 'ha', passwordFile },
      { line: (text) => lines.push(text) },
      { reconnectPeriodMs: 100 },
    );
    cleanups.push(() => bridge.stop());
    // A wrong password is no start error: only an unreadable file gives a text here, and refusals
    // arrive later as lines.
    expect(await bridge.start()).toBeUndefined();
    await until(() => lines.filter((line) => line.includes('refused')).length >= 3, 10000, 'three refusals');
    const waits = lines
      .filter((line) => line.includes('refused'))
      .map((line) => Number(/trying again in ([\d.]+) s/.exec(line)?.[1]));
    // With a base of 100 ms the wait is 100 × 2^(refusals − 1): 100, 200 and 400 ms, printed as
    // 0.1, 0.2 and 0.4 s.
    expect(waits.slice(0, 3)).toEqual([0.1, 0.2, 0.4]);
    await writeFile(passwordFile, 'right\n');
    // The file is read after a refusal, so the next try may still offer the old password and be
    // refused once more. That is why the line below accepts any count of refused tries.
    await until(() => bridge.isConnected, 10000, 'the connection');
    expect(lines.at(-1)).toMatch(
      new RegExp(`^mqtt: connected to mqtt://127\\.0\\.0\\.1:${port} \\(after \\d+ refused tries\\)$`),
    );
    expect(tries.at(-1)).toBe('right');
  });
});
