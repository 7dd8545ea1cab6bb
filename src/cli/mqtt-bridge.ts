// `voltaro record --mqtt …`: the live record to an MQTT broker, for a home-automation server. One retained
// topic per field under the prefix, published when the field changes and at most once a second per field;
// Home Assistant discovery for the main sensors; an availability topic with a last will. A broker that is
// down or goes away never stops the recording: the client reconnects and publishes everything again.
import { readFile } from 'node:fs/promises';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { FieldValue } from '../services/data-manager/live-record';
import type { Services } from '../services/registry';
import { option, type ParsedArgs } from './args';
import { discoveryMessages } from './mqtt-discovery';

export interface MqttConfig {
  /** mqtt://HOST:PORT (or mqtts://), without credentials. */
  url: string;
  topic: string;
  user?: string;
  passwordFile?: string;
}

export const MQTT_OPTIONS = ['mqtt', 'mqtt-topic', 'mqtt-user', 'mqtt-password-file'] as const;

export const MQTT_USAGE = `  --mqtt URL             publish the live record to the MQTT broker at mqtt://HOST:PORT
  --mqtt-topic PREFIX    topic prefix (default voltaro); Home Assistant discovery under homeassistant/
  --mqtt-user USER       user name for the broker
  --mqtt-password-file F the broker password, read from file F (never given on the command line)
`;

/** At most one message per field in this period. */
export const FIELD_INTERVAL_MS = 1000;
/** The longest wait between two tries after the broker refused the connection. */
export const REFUSED_RETRY_MAX_MS = 60000;

/** The MQTT options of `voltaro record`: none when --mqtt is absent, an error text when they are wrong. */
export function parseMqttOptions(args: ParsedArgs): MqttConfig | undefined | string {
  const url = option(args, 'mqtt');
  const topic = option(args, 'mqtt-topic') ?? 'voltaro';
  const user = option(args, 'mqtt-user');
  const passwordFile = option(args, 'mqtt-password-file');
  if (url === undefined) {
    if (args.options.has('mqtt-topic') || user !== undefined || passwordFile !== undefined)
      return '--mqtt-topic, --mqtt-user and --mqtt-password-file need --mqtt';
    return undefined;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `--mqtt must be mqtt://HOST:PORT, got "${url}"`;
  }
  if (!['mqtt:', 'mqtts:', 'tcp:'].includes(parsed.protocol) || parsed.hostname === '')
    return `--mqtt must be mqtt://HOST:PORT, got "${parsed.protocol}//${parsed.host}"`;
  // A password on the command line ends up in the shell history and the process list.
  if (parsed.password !== '')
    return 'the broker password goes in --mqtt-password-file, not in the --mqtt URL';
  if (parsed.username !== '') return 'give the broker user with --mqtt-user, not in the --mqtt URL';
  if (topic === 'true' || topic === '' || /[#+]/.test(topic) || topic.startsWith('/') || topic.endsWith('/'))
    return '--mqtt-topic needs a prefix without "#", "+" or a leading or trailing "/"';
  if (user === 'true') return '--mqtt-user needs a name';
  if (passwordFile === 'true') return '--mqtt-password-file needs a file';
  if (passwordFile !== undefined && user === undefined) return '--mqtt-password-file needs --mqtt-user';
  return { url: `${parsed.protocol}//${parsed.host}`, topic, user, passwordFile };
}

/** A field's state as the topic carries it: numbers with a dot, lists as JSON, "None" for no value. */
export function fieldPayload(value: FieldValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value === null) return 'None';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// Field names come from stored snapshots too: only plain names become topic levels.
const TOPIC_SAFE = /^[A-Za-z0-9_]+$/;

export interface BridgeOutput {
  line(text: string): void;
}

export interface BridgeOptions {
  connect?: (url: string, options: IClientOptions) => MqttClient;
  reconnectPeriodMs?: number;
}

/** Publishes the live record of `services` to the broker while the recording runs. */
export class MqttBridge {
  private client: MqttClient | undefined;
  private unsubscribe: (() => void) | undefined;
  /** What the broker holds for each field (as far as we know), and when it was last sent. */
  private readonly sent = new Map<string, { payload: string; at: number }>();
  private readonly pending = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private discoveryUnits: unknown;
  private upSince = 0;
  private downReported = false;
  private password: string | undefined;
  /** Refusals in a row (a wrong user or password); each doubles the wait before the next try. */
  private refusals = 0;
  /** Messages handed to the client since the start (tests and the bench read it). */
  published = 0;

  constructor(
    private readonly services: Services,
    private readonly config: MqttConfig,
    private readonly out: BridgeOutput,
    private readonly options: BridgeOptions = {},
  ) {}

  private get availabilityTopic(): string {
    return `${this.config.topic}/availability`;
  }

  private get reconnectPeriod(): number {
    return this.options.reconnectPeriodMs ?? 2000;
  }

  private async readPassword(): Promise<string | undefined> {
    if (this.config.passwordFile === undefined) return undefined;
    return (await readFile(this.config.passwordFile, 'utf8')).replace(/\r?\n$/, '');
  }

  /** Read the password and start connecting; an error text when the password file cannot be read. */
  async start(): Promise<string | undefined> {
    try {
      this.password = await this.readPassword();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
      return `cannot read --mqtt-password-file ${this.config.passwordFile} (${code})`;
    }
    const connect = this.options.connect ?? mqtt.connect;
    const client = connect(this.config.url, {
      clientId: `voltaro-${Math.random().toString(16).slice(2, 10)}`,
      username: this.config.user,
      password: this.password,
      reconnectPeriod: this.reconnectPeriod,
      // A refused connection (a wrong password, a user not yet set up) is tried again too, spaced; mqtt.js
      // otherwise stops for good after the first refusal.
      reconnectOnConnackError: true,
      connectTimeout: 10000,
      // States are sent again whole at each connection: nothing piles up while the broker is away.
      queueQoSZero: false,
      will: { topic: this.availabilityTopic, payload: Buffer.from('offline'), qos: 1, retain: true },
    });
    this.client = client;
    client.on('connect', () => this.connected());
    client.on('close', () => this.disconnected());
    client.on('error', (error) => this.failed(error));
    const data = this.services.dataManager.data;
    this.unsubscribe = data.subscribeAll((name) => this.changed(name));
    this.out.line(`mqtt: connecting to ${this.config.url}`);
    return undefined;
  }

  /** Say offline, then close; resolves when the client has ended. */
  stop(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const client = this.client;
    this.client = undefined;
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      const end = () => client.end(false, {}, () => resolve());
      if (client.connected) {
        client.publish(this.availabilityTopic, 'offline', { qos: 1, retain: true }, () => end());
        // A broker that stops answering must not hold the end of the recording.
        setTimeout(() => client.end(true, {}, () => resolve()), 2000).unref?.();
      } else {
        client.end(true, {}, () => resolve());
      }
    });
  }

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  private connected(): void {
    const client = this.client;
    if (!client) return;
    this.upSince = Date.now();
    this.downReported = false;
    const refused = this.refusals;
    this.refusals = 0;
    // A stand-in client (tests) may carry no options.
    if (client.options) client.options.reconnectPeriod = this.reconnectPeriod;
    this.out.line(
      `mqtt: connected to ${this.config.url}${refused > 0 ? ` (after ${refused} refused ${refused === 1 ? 'try' : 'tries'})` : ''}`,
    );
    this.publish(this.availabilityTopic, 'online');
    this.sendDiscovery();
    // A restarted broker has lost its retained states: send every field again.
    this.sent.clear();
    for (const [name] of this.services.dataManager.data.entries()) this.pending.add(name);
    this.flush();
  }

  private disconnected(): void {
    if (this.downReported || !this.client) return;
    this.downReported = true;
    this.out.line(
      this.upSince === 0
        ? `mqtt: ${this.config.url} not reachable; retrying, the recording goes on`
        : `mqtt: lost ${this.config.url}; reconnecting, the recording goes on`,
    );
  }

  private failed(error: Error): void {
    // Connection errors are retried by the client itself; a refusal (bad user or password) is worth a line,
    // and a longer wait each time, so a broker that keeps refusing is not hammered.
    const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
    const client = this.client;
    if (typeof code !== 'number' || !client) return;
    this.refusals++;
    const wait = Math.min(this.reconnectPeriod * 2 ** (this.refusals - 1), REFUSED_RETRY_MAX_MS);
    if (client.options) client.options.reconnectPeriod = wait;
    this.out.line(
      `mqtt: the broker refused the connection (code ${code}); trying again in ${Math.round(wait / 100) / 10} s`,
    );
    // The password may be mended in its file meanwhile: the next try reads it again.
    this.readPassword().then(
      (password) => {
        if (this.client === client && client.options) client.options.password = password;
      },
      () => undefined,
    );
  }

  private sendDiscovery(): void {
    const units = this.services.dataManager.data.get('distanceUnits');
    this.discoveryUnits = units;
    for (const message of discoveryMessages(this.config.topic, units))
      this.publish(message.topic, message.payload);
  }

  /** `null` is a change of the whole record. */
  private changed(name: string | null): void {
    if (name === null) {
      for (const [field] of this.services.dataManager.data.entries()) this.changed(field);
      return;
    }
    if (!TOPIC_SAFE.test(name)) return;
    if (
      name === 'distanceUnits' &&
      this.isConnected &&
      this.services.dataManager.data.get(name) !== this.discoveryUnits
    )
      this.sendDiscovery();
    this.pending.add(name);
    if (this.flushTimer === undefined) this.flush();
  }

  /** Send the pending fields that may go now; plan one timer for the earliest of the rest. */
  private flush(): void {
    this.flushTimer = undefined;
    if (!this.isConnected) return; // sent whole at the next connection
    const data = this.services.dataManager.data;
    const now = Date.now();
    let nextDue = Number.POSITIVE_INFINITY;
    for (const name of this.pending) {
      const last = this.sent.get(name);
      const due = last ? last.at + FIELD_INTERVAL_MS : now;
      if (due > now) {
        nextDue = Math.min(nextDue, due);
        continue;
      }
      this.pending.delete(name);
      // A start value (SOC 100 before any battery answer) is never published: the topic waits for the car.
      if (!TOPIC_SAFE.test(name) || !data.isRead(name)) continue;
      const payload = fieldPayload(data.get(name));
      if (payload === undefined || payload === last?.payload) continue;
      this.sent.set(name, { payload, at: now });
      this.publish(`${this.config.topic}/${name}`, payload);
    }
    if (nextDue !== Number.POSITIVE_INFINITY) {
      this.flushTimer = setTimeout(() => this.flush(), nextDue - now);
      this.flushTimer.unref?.();
    }
  }

  /** A retained message under the prefix outside the record's fields (the tyre alert); dropped while down. */
  publishUnder(suffix: string, payload: string): void {
    this.publish(`${this.config.topic}/${suffix}`, payload);
  }

  private publish(topic: string, payload: string): void {
    const client = this.client;
    if (!client?.connected) return;
    this.published++;
    client.publish(topic, payload, { qos: 0, retain: true });
  }
}
