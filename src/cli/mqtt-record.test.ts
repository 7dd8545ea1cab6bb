// `voltaro record --mqtt` against a real broker on 127.0.0.1, watched by a client that subscribes as Home
// Assistant does: discovery configs, retained states, the availability topic, a broker restart mid-run.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFaults } from '../sim/faults';
import { runRecord } from './record';
import { startSim } from './sim';

const PASSWORD = 'n0t-in-any-log';

interface Broker {
  port: number;
  close(): Promise<void>;
}

async function startBroker(port = 0): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    authenticate: (_client, user, password, done) =>
      done(null, user === 'ha' && password?.toString() === PASSWORD),
  });
  const server: Server = createServer(aedes.handle);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: () =>
      new Promise<void>((resolve) => {
        aedes.close(() => server.close(() => resolve()));
      }),
  };
}

interface Seen {
  payload: string;
  retain: boolean;
}

/** A client that subscribes as Home Assistant does: discovery, then the states and availability. */
function homeAssistant(port: number) {
  const seen = new Map<string, Seen[]>();
  const client: MqttClient = mqtt.connect(`mqtt://127.0.0.1:${port}`, {
    username: 'ha',
    password: PASSWORD,
    reconnectPeriod: 200,
  });
  client.on('connect', () => client.subscribe(['homeassistant/#', 'voltaro/#']));
  client.on('message', (topic, payload, packet) => {
    seen.set(topic, [...(seen.get(topic) ?? []), { payload: payload.toString(), retain: packet.retain }]);
  });
  return { client, seen, last: (topic: string) => seen.get(topic)?.at(-1) };
}

async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('voltaro record --mqtt', () => {
  it('announces the sensors, keeps retained states, and rides out a broker restart without losing snapshots', {
    timeout: 120000,
  }, async () => {
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'parked',
      profile: 'stn',
      seed: 3,
      faults: defaultFaults(),
    });
    cleanups.push(() => sim.close());
    let broker = await startBroker();
    const port = broker.port;
    cleanups.push(() => broker.close());
    const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-mqtt-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const passwordFile = join(dataDir, 'broker-password');
    await writeFile(passwordFile, `${PASSWORD}\n`);

    const ha = homeAssistant(port);
    cleanups.push(() => ha.client.endAsync(true));
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    const outText = () => out.join('');

    const finished = runRecord([
      '--adapter',
      `tcp://${sim.host}:${sim.port}`,
      '--data',
      dataDir,
      '--duration',
      '100',
      '--obd-log',
      '--mqtt',
      `mqtt://127.0.0.1:${port}`,
      '--mqtt-user',
      'ha',
      '--mqtt-password-file',
      passwordFile,
    ]);

    const socConfig = 'homeassistant/sensor/voltaro_voltaro/actualSOC/config';
    await until(
      () => ha.last('voltaro/actualSOC') !== undefined && ha.last('voltaro/SOH') !== undefined,
      15000,
      'the first states',
    );
    expect(ha.last('voltaro/availability')?.payload).toBe('online');
    expect(JSON.parse(ha.last(socConfig)?.payload ?? '{}')).toMatchObject({
      state_topic: 'voltaro/actualSOC',
      availability_topic: 'voltaro/availability',
      unit_of_measurement: '%',
      device_class: 'battery',
      device: { name: 'Voltaro' },
    });
    const discovered = [...ha.seen.keys()].filter((t) => t.startsWith('homeassistant/'));
    for (const field of [
      'SOH',
      'hx',
      'GIDs',
      'batteryVolts',
      'accVolts',
      'speed',
      'odometer',
      'chargingWatts',
      'transmission',
      'tire1',
      'tire4',
    ])
      expect(
        discovered.some((t) => t.endsWith(`/${field}/config`)),
        field,
      ).toBe(true);
    expect(
      JSON.parse(ha.last('homeassistant/sensor/voltaro_voltaro/batteryVolts/config')?.payload ?? '{}'),
    ).toMatchObject({
      unit_of_measurement: 'V',
      device_class: 'voltage',
    });
    // Lists go out as JSON.
    const cellList = () => JSON.parse(ha.last('voltaro/cellVoltages')?.payload ?? '[]') as unknown[];
    await until(() => cellList().length === 96, 15000, 'the decoded cell voltages');
    expect(cellList().every((v) => typeof v === 'number' && v > 2 && v < 5)).toBe(true);

    // (At most one message a second per field: the publish filter's test, on a fake clock.)

    // The broker goes away for a few seconds; the recording goes on.
    const configsBeforeRestart = ha.seen.get(socConfig)?.length ?? 0;
    await broker.close();
    const downAt = out.length;
    await until(() => outText().includes('mqtt: lost'), 5000, 'the lost line');
    // The polling goes on while the broker is away: a snapshot is taken before it comes back.
    const whileDown = () => out.slice(downAt).join('');
    await until(
      () => /snapshot \d+: link up/.test(whileDown()),
      15000,
      'a snapshot while the broker is down',
    );
    broker = await startBroker(port);
    await until(() => ha.client.connected, 10000, 'Home Assistant back');
    // Only once the recorder has announced itself again does a newcomer's subscription meet retained copies;
    // one that subscribes mid-announcement gets the live publish, which brokers never flag retained.
    await until(
      () => (ha.seen.get(socConfig)?.length ?? 0) > configsBeforeRestart,
      15000,
      'the announcements sent again',
    );

    // A newcomer after the restart finds every announcement and state retained, sent again by the recorder.
    const late = homeAssistant(port);
    cleanups.push(() => late.client.endAsync(true));
    await until(
      () =>
        late.last(socConfig) !== undefined &&
        late.last('voltaro/actualSOC') !== undefined &&
        late.last('voltaro/availability')?.payload === 'online',
      15000,
      'the retained states on the new broker',
    );
    // What a newcomer meets first is the retained copy; live publishes after it are never flagged retained.
    expect(late.seen.get(socConfig)?.[0]?.retain).toBe(true);
    expect(late.seen.get('voltaro/actualSOC')?.[0]?.retain).toBe(true);
    expect(Number(late.last('voltaro/actualSOC')?.payload)).toBeGreaterThan(0);

    // Stopped as Ctrl-C or a service manager stops it, once everything above was seen (--duration only bounds it).
    process.emit('SIGTERM');
    expect(await finished).toBe(0);
    const text = outText();
    expect(text).toMatch(
      /mqtt: connected to mqtt:\/\/127\.0\.0\.1:\d+[\s\S]*mqtt: lost[\s\S]*mqtt: connected/,
    );
    expect(late.last('voltaro/availability')?.payload).toBe('offline');

    // Every snapshot the run took is in the history file.
    const taken = Number(/stopped after \d+ passes, (\d+) snapshots/.exec(text)?.[1]);
    const files = await readdir(join(dataDir, 'Voltaro', 'BETA'));
    const history = files.find((name) => name.endsWith('-history.json'));
    expect(history).toBeDefined();
    const trip = JSON.parse(await readFile(join(dataDir, 'Voltaro', 'BETA', history as string), 'utf8'));
    expect(Object.keys(trip)).toHaveLength(taken);
    expect(taken).toBeGreaterThan(0);

    // The password is in no output and no file the run wrote.
    expect(text).not.toContain(PASSWORD);
    for (const name of files)
      expect(await readFile(join(dataDir, 'Voltaro', 'BETA', name), 'utf8')).not.toContain(PASSWORD);
  });

  it('goes on recording when the broker is not there at all', { timeout: 60000 }, async () => {
    const sim = await startSim({
      host: '127.0.0.1',
      port: 0,
      scenario: 'parked',
      profile: 'stn',
      seed: 2,
      faults: defaultFaults(),
    });
    cleanups.push(() => sim.close());
    const unused = await startBroker();
    const port = unused.port;
    await unused.close();
    const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-mqtt-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const out: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      out.push(String(chunk));
      return true;
    });
    // Each try at the missing broker ends in a close of the recorder's client.
    let closes = 0;
    const connect = mqtt.connect;
    vi.spyOn(mqtt, 'connect').mockImplementation((...args: Parameters<typeof mqtt.connect>) => {
      const client = connect(...args);
      client.on('close', () => closes++);
      return client;
    });
    const running = runRecord([
      '--adapter',
      `tcp://${sim.host}:${sim.port}`,
      '--data',
      dataDir,
      '--duration',
      '60',
      '--mqtt',
      `mqtt://127.0.0.1:${port}`,
    ]);
    // Polled while the broker stays away, and tried again twice more: said once all the same.
    await until(
      () => /snapshot 1: link up/.test(out.join('')) && closes >= 3,
      25000,
      'a snapshot and three tries',
    );
    process.emit('SIGTERM');
    const code = await running;
    expect(code).toBe(0);
    const text = out.join('');
    expect(text).toContain('not reachable; retrying, the recording goes on');
    expect(text).toMatch(/snapshot 1: link up/);
    expect(text.match(/not reachable/g)).toHaveLength(1);
  });

  it.each([
    [['--mqtt', 'mqtt://u:pw@127.0.0.1:1883'], /--mqtt-password-file/],
    [['--mqtt', 'http://127.0.0.1'], /mqtt:\/\/HOST:PORT/],
    [['--mqtt-user', 'ha'], /need --mqtt/],
    [['--mqtt', 'mqtt://127.0.0.1:1883', '--mqtt-topic', 'car/#'], /--mqtt-topic/],
    [['--mqtt', 'mqtt://127.0.0.1:1883', '--mqtt-password-file', '/x'], /needs --mqtt-user/],
  ])('refuses %j', async (extra, message) => {
    const errors: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    expect(await runRecord(['--adapter', 'tcp://127.0.0.1:35000', ...extra])).toBe(2);
    expect(errors.join('')).toMatch(message);
  });

  it('refuses a password file it cannot read, before connecting anything', async () => {
    const errors: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      errors.push(String(chunk));
      return true;
    });
    const dataDir = await mkdtemp(join(tmpdir(), 'voltaro-mqtt-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const argv = [
      '--adapter',
      'tcp://127.0.0.1:1',
      '--data',
      dataDir,
      '--mqtt',
      'mqtt://127.0.0.1:1',
      '--mqtt-user',
      'ha',
    ];
    expect(await runRecord([...argv, '--mqtt-password-file', '/nonexistent/pw'])).toBe(2);
    expect(errors.join('')).toMatch(/cannot read --mqtt-password-file \/nonexistent\/pw \(ENOENT\)/);
  });
});
