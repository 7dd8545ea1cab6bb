// `voltaro record`: the whole engine headless on the Node platform, for a computer that rides in the car.
// Connects the adapter, tests it as the welcome screen does, polls the car and writes the history and adapter
// log files; Ctrl-C (or the end of --duration) stops it.
import { createNodePlatform } from '../platform/node';
import { DEFAULT_BAUD_RATE, NodeSerialClient } from '../platform/node/serial-client';
import { NodeTcpSocketFactory } from '../platform/node/tcp-socket';
import type { DeviceRecord, Platform } from '../platform/types';
import { attemptFailureText } from '../services/connection-manager/link-state';
import { AdapterTest, headersRefusedText, TEST_REPEAT_MS } from '../services/flow-manager/adapter-test';
import { writePosition } from '../services/insights/positions';
import { BETA_PATH, type LogFiles, logFilesOf, type WriteResult } from '../services/log-manager/log-files';
import { printable } from '../services/log-manager/printable';
import { createServices, type Services } from '../services/registry';
import type { WritePlace, WriteProblem } from '../storages/write-problems';
import { type AdapterAddress, formatAdapterUrl, parseAdapterAddress } from './adapter-address';
import { option, parseArgs } from './args';
import { type GpsAddress, GpsdFeed, parseGpsAddress } from './gps-gpsd';
import { MQTT_OPTIONS, MQTT_USAGE, MqttBridge, type MqttConfig, parseMqttOptions } from './mqtt-bridge';
import { watchTires } from './tire-watch';

export const RECORD_USAGE = `usage: voltaro record --adapter tcp://HOST:PORT|serial:PATH [--data DIR] [--duration SECONDS]
                     [--give-up-after SECONDS] [--obd-log] [--baud RATE] [--verbose]
                     [--mqtt mqtt://HOST:PORT [--mqtt-topic PREFIX] [--mqtt-user U --mqtt-password-file F]]
                     [--gps gpsd://HOST:PORT]

Connects the adapter (a Wi-Fi adapter at HOST:PORT, or a serial line such as /dev/ttyUSB0 or a bound
Bluetooth port /dev/rfcomm0), tests it, polls the car and records the trip into DIR/Voltaro/BETA.
Runs until Ctrl-C or for SECONDS. A lost or refused link is tried again without end (1 s, 2 s, 5 s, then
every 30 s), so the recorder rides out an adapter that reboots or a car parked out of range.
  --give-up-after  exit 1 once the adapter has not answered for this many seconds
  --obd-log   also write the adapter log file
  --baud      serial rate (default ${DEFAULT_BAUD_RATE})
  --verbose   print developer traces on standard error
  --gps       positions from a gpsd server into the trip (latitude, longitude, altitude)
A data folder that refuses writes is tried again while the run goes on, the trip kept in memory; a run whose
trip could not be written at the end exits 3. A second Ctrl-C ends a stop that waits for the files.
${MQTT_USAGE}`;

export interface RecordConfig {
  adapter: AdapterAddress;
  dataDir?: string;
  /** Stop after this many ms; none runs until interrupted. */
  durationMs?: number;
  /** Exit 1 once the adapter has not answered for this many ms; none keeps trying for ever. */
  giveUpAfterMs?: number;
  obdLog: boolean;
  baudRate: number;
  verbose: boolean;
  /** Publish the live record to this broker. */
  mqtt?: MqttConfig;
  /** Positions from this gpsd server. */
  gps?: GpsAddress;
}

export function parseRecordArgs(argv: string[]): RecordConfig | string {
  const args = parseArgs(argv, ['obd-log', 'verbose', 'help']);
  const known = new Set([
    'adapter',
    'data',
    'duration',
    'give-up-after',
    'obd-log',
    'baud',
    'verbose',
    'help',
    'gps',
  ]);
  for (const name of MQTT_OPTIONS) known.add(name);
  for (const name of args.options.keys()) if (!known.has(name)) return `unknown option --${name}`;
  const mqtt = parseMqttOptions(args);
  if (typeof mqtt === 'string') return mqtt;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const adapterOption = option(args, 'adapter');
  if (!adapterOption || adapterOption === 'true') return '--adapter is required';
  const adapter = parseAdapterAddress(adapterOption, 'url');
  if (typeof adapter === 'string') return adapter;
  const gpsText = option(args, 'gps');
  const gps = gpsText === undefined ? undefined : parseGpsAddress(gpsText);
  if (typeof gps === 'string') return gps;
  const dataDir = option(args, 'data');
  if (dataDir === 'true') return '--data needs a folder';
  let durationMs: number | undefined;
  const durationText = option(args, 'duration');
  if (durationText !== undefined) {
    const seconds = Number(durationText);
    if (!Number.isFinite(seconds) || seconds <= 0)
      return `--duration needs a number of seconds, got "${durationText}"`;
    durationMs = seconds * 1000;
  }
  let giveUpAfterMs: number | undefined;
  const giveUpText = option(args, 'give-up-after');
  if (giveUpText !== undefined) {
    const seconds = Number(giveUpText);
    if (!Number.isFinite(seconds) || seconds <= 0)
      return `--give-up-after needs a number of seconds, got "${giveUpText}"`;
    giveUpAfterMs = seconds * 1000;
  }
  const baudText = option(args, 'baud') ?? String(DEFAULT_BAUD_RATE);
  const baudRate = Number(baudText);
  if (!Number.isInteger(baudRate) || baudRate <= 0) return `--baud needs a rate, got "${baudText}"`;
  return {
    adapter,
    dataDir,
    durationMs,
    giveUpAfterMs,
    obdLog: option(args, 'obd-log') === 'true',
    baudRate,
    verbose: option(args, 'verbose') === 'true',
    ...(mqtt ? { mqtt } : {}),
    ...(gps ? { gps } : {}),
  };
}

/** The Node platform with the one transport the adapter needs. */
export function recordPlatform(config: RecordConfig): Platform {
  const platform = createNodePlatform({ dataDir: config.dataDir, verbose: config.verbose });
  if (config.adapter.kind === 'tcp') return { ...platform, tcp: new NodeTcpSocketFactory() };
  return { ...platform, serial: new NodeSerialClient({ baudRate: config.baudRate }) };
}

interface Output {
  isTTY: boolean;
  write(text: string): void;
}

type Phase = 'connecting' | 'testing' | 'polling' | 'lost' | 'stopped';

/** Exit code of a run whose trip could not be written (all or part of it is lost). */
export const EXIT_TRIP_NOT_WRITTEN = 3;
/** How long the files may take at the stop before the run ends without them. */
export const FLUSH_LIMIT_MS = 45000;

/** One recording run: link, adapter test, polling loop, status output and the files at the end. */
export class Recording {
  phase: Phase = 'connecting';
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** When the run started: an adapter that never answered has not answered since then. */
  private startedAt = 0;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly test: AdapterTest;
  private testPassedAt = 0;
  private listDone = false;
  /** Snapshots of the watched trip store already told. */
  private snapshotsTold = 0;
  private lost = false;
  /** The trip store the count above belongs to. */
  private watchedStore: unknown;
  private statusShown = false;
  private shownText = '';
  private finish: ((code: number) => void) | undefined;
  private readonly problemsShown = new Map<WritePlace, WriteProblem>();

  constructor(
    readonly services: Services,
    private readonly config: RecordConfig,
    private readonly out: Output,
  ) {
    this.test = new AdapterTest(services, {
      onSuccess: (identity) => {
        this.testPassedAt = Date.now();
        this.line(`adapter: ${identity.trim()}`);
        this.maybeStartPolling();
      },
      onListDone: () => {
        this.listDone = true;
        this.maybeStartPolling();
      },
      onHeadersRefused: () => this.line(`${formatAdapterUrl(this.config.adapter)}: ${headersRefusedText()}`),
    });
  }

  /** Runs until stopped or given up; resolves with the exit code. */
  run(): Promise<number> {
    const { connectionManager: cm, settings } = this.services;
    const { adapter } = this.config;
    if (this.config.obdLog) settings.set('settings.experimental.logOBDFile', true);
    this.snapshotsTold = this.services.dataManager.tripStore.size;
    this.watchedStore = this.services.dataManager.tripStore;
    // Reconnection and the polling loop's scans go to the adapter named here.
    if (adapter.kind === 'tcp') {
      // Reconnection follows the transport of the last link: this one, even before it first opens.
      settings.set('lastWifi', true);
      settings.set('settings.wifi.allow', true);
      settings.set('settings.wifi.ipaddress', adapter.host);
      settings.set('settings.wifi.port', adapter.port);
    } else {
      settings.set('lastWifi', false);
      settings.set('lastConnected', this.serialDevice());
    }
    cm.shouldReconnect = true;
    cm.connectionAttempts = 0;
    this.unsubscribers.push(cm.onConnectionChange((up) => this.linkChanged(up)));
    // What the link sees, in the words of its state: failed attempts, a link lost, a link answering again.
    this.unsubscribers.push(
      cm.link.listen({
        failed: (failure, attempts) => {
          if (this.phase === 'stopped') return;
          this.line(
            `${attemptFailureText(formatAdapterUrl(adapter), failure)} (attempt ${attempts}); retrying`,
          );
        },
        lost: (kind) => {
          if (this.phase === 'stopped' || this.lost) return;
          this.lost = true;
          this.phase = 'lost';
          const why = kind === 'silent' ? ': it stopped answering' : '';
          this.line(`lost the link to ${formatAdapterUrl(adapter)}${why}; reconnecting`);
        },
        phase: (phase) => {
          if (phase !== 'up' || this.phase === 'stopped') return;
          if (!this.lost) return;
          this.lost = false;
          this.line(`link to ${formatAdapterUrl(adapter)} is back`);
          if (this.phase === 'lost')
            this.phase = this.services.flowManager.pollingLoop.requesting ? 'polling' : 'testing';
        },
      }),
    );
    // A refused write is told once, without --verbose; the run goes on with the trip in memory.
    this.unsubscribers.push(
      this.services.writeProblems.onChange((problems) => this.writeProblemsChanged(problems)),
    );
    // Stored files it could not use (settings, history, old trips) are told without --verbose, once each.
    const logManager = this.services.logManager;
    for (const notice of logManager.notices()) this.line(notice);
    this.unsubscribers.push(logManager.onNotice((notice) => this.line(notice)));
    this.writeProblemsChanged(this.services.writeProblems.current());
    this.test.attach();
    this.startedAt = Date.now();
    this.ticker = setInterval(() => this.tick(), 250);
    this.line(`connecting to ${formatAdapterUrl(adapter)}`);
    this.connect();
    if (this.config.durationMs !== undefined) this.later(() => this.stop(0), this.config.durationMs);
    return new Promise((resolve) => {
      this.finish = resolve;
    });
  }

  /** Stop polling, write the files, close the link; `code` is what the run ends with. */
  stop(code: number): void {
    if (this.phase === 'stopped') return;
    this.phase = 'stopped';
    const { connectionManager: cm, flowManager: fm } = this.services;
    const loop = fm.pollingLoop;
    loop.stop();
    this.test.detach();
    fm.currentRequest = '';
    cm.shouldReconnect = false;
    clearInterval(this.ticker);
    for (const timer of this.timers) clearTimeout(timer);
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.clearStatus();
    // Hang up before the files are written: an answer still on its way would take a snapshot that the summary
    // counts and the written files never get.
    cm.disconnect();
    let over = false;
    const done = (lost = false) => {
      if (over) return;
      over = true;
      clearTimeout(deadline);
      this.line(
        `stopped after ${loop.passes} passes, ${this.services.dataManager.tripStore.size} snapshots` +
          (code === 0 ? '' : ' (gave up reconnecting)'),
      );
      this.finish?.(code === 0 && lost ? EXIT_TRIP_NOT_WRITTEN : code);
    };
    this.abandon = () => {
      this.line('stopped without finishing the files');
      done(true);
    };
    // Files that never answer must not hold the stop: the run ends, and says what it could not finish.
    const deadline = setTimeout(() => {
      this.line(`the files were not finished within ${FLUSH_LIMIT_MS / 1000} s; stopping without them`);
      done(true);
    }, FLUSH_LIMIT_MS);
    const files = logFilesOf(this.services);
    if (files) {
      files.flush((results) => this.reportFiles(files, results, done));
    } else {
      this.services.logManager.saveHistory();
      this.services.logManager.saveLog();
      done();
    }
  }

  get stopped(): boolean {
    return this.phase === 'stopped';
  }

  /** A second Ctrl-C while the files are finished: end now. */
  private abandon: (() => void) | undefined;

  /** Ctrl-C, SIGTERM: stop; asked again while stopping, end at once. */
  interrupt(): void {
    if (this.phase === 'stopped') this.abandon?.();
    else this.stop(0);
  }

  private writeProblemsChanged(problems: WriteProblem[]): void {
    const now = new Set(problems.map((problem) => problem.place));
    for (const problem of problems) {
      if (this.problemsShown.has(problem.place)) continue;
      this.problemsShown.set(problem.place, problem);
      this.line(problem.message);
    }
    for (const [place, problem] of this.problemsShown) {
      if (now.has(place)) continue;
      this.problemsShown.delete(place);
      this.line(`writing to ${problem.where} works again`);
    }
  }

  /** Name the files of the run that exist, and say plainly what could not be written. */
  private reportFiles(
    files: LogFiles,
    results: { history: WriteResult; log: WriteResult },
    done: (lost?: boolean) => void,
  ): void {
    const fs = this.services.platform.files;
    const folder = files.folderText();
    const snapshots = this.services.dataManager.tripStore.size;
    const lost = results.history === 'failed' && snapshots > 0;
    const named = [
      { label: 'trip', name: files.historyLogName, result: results.history },
      { label: 'adapter log', name: files.canLogName, result: results.log },
    ];
    const lines: string[] = [];
    const check = (index: number) => {
      if (index === named.length || !fs) {
        for (const text of lines) this.line(text);
        done(lost);
        return;
      }
      const { label, name, result } = named[index];
      const next = () => check(index + 1);
      const problem = this.services.writeProblems.current().find((p) => p.place === 'files');
      const why = problem ? `: ${problem.reason}` : '';
      fs.exists(
        `${BETA_PATH}/${name}`,
        () => {
          if (result === 'failed')
            lines.push(
              label === 'trip'
                ? `the trip could not be written whole to ${folder}${why}; ${folder}/${name} lacks its last snapshots`
                : `the ${label} could not be written to ${folder}${why}`,
            );
          lines.push(`${label}: ${folder}/${name}`);
          next();
        },
        () => {
          if (result === 'failed')
            lines.push(
              label === 'trip'
                ? `the trip (${snapshots} snapshots) was never written to ${folder}${why}`
                : `the ${label} could not be written to ${folder}${why}`,
            );
          next();
        },
      );
    };
    check(0);
  }

  private serialDevice(): DeviceRecord {
    const path = this.config.adapter.kind === 'serial' ? this.config.adapter.path : '';
    return { address: path, name: `Serial ${path}` };
  }

  private connect(): void {
    const cm = this.services.connectionManager;
    const { adapter } = this.config;
    if (adapter.kind === 'tcp') {
      // Refusals are retried by the link itself, spaced; the error comes only when it gives up.
      cm.connectWifiDevice(adapter.host, adapter.port, undefined, () => this.giveUpIfDone());
    } else {
      cm.connectBluetoothDevice(this.serialDevice());
    }
  }

  /** An open transport is not yet a link: the link state says when the adapter answers, or is lost. */
  private linkChanged(up: boolean): void {
    if (this.phase === 'stopped') return;
    if (up && this.phase === 'connecting') this.phase = 'testing';
  }

  private maybeStartPolling(): void {
    if (!this.test.canContinue || !this.listDone || this.phase === 'stopped') return;
    if (this.services.flowManager.pollingLoop.requesting) return;
    // As the welcome screen does: move on two seconds after the adapter named itself.
    const wait = Math.max(0, this.testPassedAt + TEST_REPEAT_MS - Date.now());
    this.later(() => {
      if (this.phase === 'stopped' || this.services.flowManager.pollingLoop.requesting) return;
      this.test.detach();
      if (this.phase !== 'lost') this.phase = 'polling';
      this.services.flowManager.pollingLoop.start();
    }, wait);
  }

  private tick(): void {
    if (this.phase === 'stopped') return;
    this.giveUpIfDone();
    if (this.stopped) return;
    const store = this.services.dataManager.tripStore;
    const size = store.size;
    // A trip continued from its file, or a new one begun: count from there, not the file's snapshots again.
    if (store !== this.watchedStore) {
      this.watchedStore = store;
      this.snapshotsTold = Math.max(0, size - 1);
    }
    if (size < this.snapshotsTold) this.snapshotsTold = size; // a new trip began
    // Without a terminal, one line per snapshot taken since the last look.
    for (; this.snapshotsTold < size; this.snapshotsTold++) {
      if (!this.out.isTTY) this.line(`snapshot ${this.snapshotsTold + 1}: ${this.summary()}`);
    }
    if (this.out.isTTY) this.status();
  }

  /**
   * Only with --give-up-after: the adapter has not answered for that long (an open socket that carries
   * nothing is no link). The link itself never gives up.
   */
  private giveUpIfDone(): void {
    const link = this.services.connectionManager.link;
    const limit = this.config.giveUpAfterMs;
    if (limit === undefined || this.phase === 'stopped' || link.isUp) return;
    if (Date.now() - Math.max(this.startedAt, link.lastAnsweredAt) < limit) return;
    const where = formatAdapterUrl(this.config.adapter);
    const failure = link.lastFailure;
    this.line(
      failure && failure.kind !== 'refused'
        ? `giving up: ${attemptFailureText(where, failure)}`
        : `giving up: ${where} could not be reached`,
    );
    this.stop(1);
  }

  private summary(): string {
    const cm = this.services.connectionManager;
    const dm = this.services.dataManager;
    const soc = dm.data.get('actualSOC');
    const link = cm.link.isUp
      ? 'up'
      : cm.isConnected || cm.isConnecting || cm.link.phase === 'connecting'
        ? 'connecting'
        : 'down';
    const socText = typeof soc === 'number' && dm.hasDataFor('actualSOC') ? `${soc.toFixed(1)}%` : '--';
    return `link ${link} (${this.phase}) | passes ${this.services.flowManager.pollingLoop.passes} | SOC ${socText} | snapshots ${dm.tripStore.size}`;
  }

  private status(): void {
    const text = this.summary();
    if (this.statusShown && text === this.shownText) return;
    this.out.write(`\r\x1b[2K${text}`);
    this.statusShown = true;
    this.shownText = text;
  }

  private clearStatus(): void {
    if (this.statusShown) this.out.write('\r\x1b[2K');
    this.statusShown = false;
  }

  /** A line of its own; on a terminal the status line is drawn again beneath it. */
  private line(text: string): void {
    this.clearStatus();
    // Host names, adapter text and file names come from outside: one plain line each, never a terminal code.
    this.out.write(`${printable(text)}\n`);
    if (this.out.isTTY && this.phase !== 'stopped') this.status();
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}

/** `voltaro record`: returns 0 after a stop, 1 after --give-up-after ran out, 2 for bad options, 3 when the trip could not be written. */
export async function runRecord(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(RECORD_USAGE);
    return 0;
  }
  const config = parseRecordArgs(argv);
  if (typeof config === 'string') {
    process.stderr.write(`voltaro record: ${config}\n${RECORD_USAGE}`);
    return 2;
  }
  const services = await createServices(recordPlatform(config));
  const isTTY = process.stdout.isTTY === true;
  const recording = new Recording(services, config, {
    isTTY,
    write: (text) => process.stdout.write(text),
  });
  // The broker is extra: it is told the live record, and its troubles never stop the recording.
  const bridge = config.mqtt
    ? new MqttBridge(services, config.mqtt, {
        line: (text) => process.stdout.write(`${isTTY ? '\r\x1b[2K' : ''}${printable(text)}\n`),
      })
    : undefined;
  const refused = await bridge?.start();
  if (refused) {
    process.stderr.write(`voltaro record: ${refused}\n`);
    return 2;
  }
  const stopTires = watchTires(services, { isTTY, write: (text) => process.stdout.write(text) }, bridge);
  const gps = config.gps
    ? new GpsdFeed(
        config.gps,
        (position) => writePosition(services.dataManager.data, position),
        (text) => process.stdout.write(`${isTTY ? '\r\x1b[2K' : ''}${text}\n`),
      )
    : undefined;
  gps?.start();
  const interrupt = () => recording.interrupt();
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  try {
    return await recording.run();
  } finally {
    process.off('SIGINT', interrupt);
    process.off('SIGTERM', interrupt);
    stopTires();
    await bridge?.stop();
    gps?.stop();
  }
}
