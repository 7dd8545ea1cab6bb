// What publishing the live record to an MQTT broker costs `voltaro record`: CPU time and event-loop delay
// while the record changes as fast as polling changes it, with the bridge to a local broker and without.
// The broker runs in its own process (as mosquitto would), so only the recorder's side is measured.
// Prints its figures; asserts nothing.
import { fork } from 'node:child_process';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MqttBridge } from '../src/cli/mqtt-bridge';
import { createMemoryPlatform } from '../src/platform/memory';
import { createServices, type Services } from '../src/services/registry';

const SECONDS = 8;
/** Field writes a second, about what a parked or driving pass gives. */
const WRITES_PER_SECOND = 200;

if (process.argv[2] === 'broker') {
  const { Aedes } = await import('aedes');
  const { createServer } = await import('node:net');
  const aedes = await Aedes.createBroker();
  const server = createServer(aedes.handle);
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send?.(typeof address === 'object' && address ? address.port : 0);
  });
} else {
  const broker = fork(fileURLToPath(import.meta.url), ['broker'], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve) => broker.once('message', (m) => resolve(Number(m))));

  /** Write the record's fields as polling does: small figures often, the cell list now and then. */
  function drive(services: Services, seconds: number): Promise<void> {
    const data = services.dataManager.data;
    // Forty of the record's figures, each written about five times a second.
    const names = [...services.dataManager.data.entries()]
      .filter(([, value]) => typeof value === 'number')
      .map(([name]) => name)
      .slice(0, 40);
    let n = 0;
    return new Promise((resolve) => {
      const end = Date.now() + seconds * 1000;
      const tick = setInterval(() => {
        for (let i = 0; i < WRITES_PER_SECOND / 50; i++, n++) data.set(names[n % names.length], n / 7);
        if (n % 400 === 0)
          data.set(
            'cellVoltages',
            Array.from({ length: 96 }, (_, c) => 3.9 + ((n + c) % 30) / 1000),
          );
        if (Date.now() >= end) {
          clearInterval(tick);
          resolve();
        }
      }, 20);
    });
  }

  async function run(withBridge: boolean) {
    const services = await createServices(createMemoryPlatform());
    const bridge = withBridge
      ? new MqttBridge(
          services,
          { url: `mqtt://127.0.0.1:${port}`, topic: 'voltaro' },
          { line: () => undefined },
        )
      : undefined;
    await bridge?.start();
    if (bridge) while (!bridge.isConnected) await new Promise((r) => setTimeout(r, 20));
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    await drive(services, SECONDS);
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    delay.disable();
    const published = bridge?.published ?? 0;
    await bridge?.stop();
    return {
      cpuMs: (cpu.user + cpu.system) / 1000,
      wall,
      p99: delay.percentile(99) / 1e6,
      max: delay.max / 1e6,
      published,
    };
  }

  await run(false); // warm-up
  const rounds = [await run(false), await run(true), await run(false), await run(true)];
  const mean = (runs: Awaited<ReturnType<typeof run>>[]) => ({
    cpuMs: runs.reduce((a, r) => a + r.cpuMs, 0),
    wall: runs.reduce((a, r) => a + r.wall, 0),
    p99: Math.max(...runs.map((r) => r.p99)),
    max: Math.max(...runs.map((r) => r.max)),
    published: runs.reduce((a, r) => a + r.published, 0) / runs.length,
  });
  const base = mean(rounds.filter((_, i) => i % 2 === 0));
  const bridged = mean(rounds.filter((_, i) => i % 2 === 1));
  const share = (ms: number, wall: number) => `${((ms / wall) * 100).toFixed(2)} %`;
  console.log(`${WRITES_PER_SECOND} field writes a second for ${SECONDS} s`);
  console.log(
    `without MQTT: CPU ${share(base.cpuMs, base.wall)} of a core, event-loop delay p99 ${base.p99.toFixed(1)} ms, max ${base.max.toFixed(1)} ms`,
  );
  console.log(
    `with MQTT:    CPU ${share(bridged.cpuMs, bridged.wall)} of a core, event-loop delay p99 ${bridged.p99.toFixed(1)} ms, max ${bridged.max.toFixed(1)} ms, ${bridged.published} messages (${(bridged.published / SECONDS).toFixed(1)} a second)`,
  );
  console.log(
    `publishing adds ${share(bridged.cpuMs - base.cpuMs, bridged.wall)} of a core (goal: under 3 %, no added polling latency)`,
  );
  broker.kill();
}
