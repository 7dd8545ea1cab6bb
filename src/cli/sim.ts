// `voltaro sim`: the simulated car and adapter on a TCP port. One car for the whole run; one adapter engine
// per connection, as a Wi-Fi adapter serves one client at a time with its own settings.
import { createServer, type Server, type Socket } from 'node:net';
import { CarBus } from '../sim/car-bus';
import { applyFault, defaultFaults, FAULT_HELP, type SimFaults } from '../sim/faults';
import { GENERATION_NAMES, GENERATIONS, type Generation, isGeneration } from '../sim/generations';
import { LinkedAdapter } from '../sim/linked-adapter';
import { isLinkName, LINK_NAMES, LINK_PROFILES, type LinkProfile, linkProfile } from '../sim/links';
import { isProfileName, PROFILE_NAMES, type ProfileName } from '../sim/profiles';
import {
  type AdapterQuirks,
  applySlowRequest,
  defaultQuirks,
  HEX_CASES,
  type HexCase,
  SPACES_MODES,
  type SpacesMode,
} from '../sim/quirks';
import { isScenarioName, SCENARIO_NAMES, type ScenarioName } from '../sim/scenarios';
import { option, parseArgs } from './args';

/**
 * Names and several figures are filled in from the tables that the options are checked against, so
 * a new scenario or car shows up by itself. The defaults and the rest of the prose are plain text
 * and have to be changed by hand along with parseSimArgs.
 */
export const SIM_USAGE = `usage: voltaro sim [--host 127.0.0.1] [--port 35000] [--scenario ${SCENARIO_NAMES.join('|')}]
                  [--car ${GENERATION_NAMES.join('|')}] [--profile ${PROFILE_NAMES.join('|')}] [--seed N]
                  [--fault NAME[=VALUE]]...
                  [--link ${LINK_NAMES.join('|')}] [--piece BYTES|MIN-MAX] [--link-latency MS] [--prompt-gap MS]
                  [--hex-case ${HEX_CASES.join('|')}] [--spaces ${SPACES_MODES.join('|')}] [--slow-request REQUEST:MS]...

Serves the simulated LEAF and ELM327 adapter on a TCP port (0 picks a free one) and prints
"listening on HOST:PORT" when ready. Runs until interrupted.

cars (default aze0):
${GENERATION_NAMES.map((name) => `  ${name.padEnd(8)} ${GENERATIONS[name].label}`).join('\n')}

links (how the adapter's text reaches the client; default clean, every burst whole and at once):
  wifi     a Wi-Fi bridge: the output cut into pieces of ${LINK_PROFILES.wifi.pieceBytes.join('-')} bytes, ${LINK_PROFILES.wifi.latencyMs} ms each way
  ble      a BLE module: notifications of at most 20 bytes on ${LINK_PROFILES.ble.intervalMs} ms connection events
  serial   classic Bluetooth: pieces of ${LINK_PROFILES.serial.pieceBytes.join('-')} bytes, ${LINK_PROFILES.serial.latencyMs} ms each way
  --piece and --link-latency change the piece size and the latency of the link chosen; the latency holds for
  every piece on one timeline each way, so pieces keep their order and their spacing.
  --prompt-gap MS  the ">" prompt in a piece of its own, MS after the text before it (any link, clean too)

adapter habits:
  --hex-case lower         frames in lower-case hexadecimal, as some clones print them
  --spaces always          spaces between bytes whatever "ATS0" says, as some clones do (default as-set:
                           "ATS0"/"ATS1" decide)
  --slow-request REQ:MS    the chip takes MS to start answering REQ (service and identifier in hex, e.g.
                           2102:3000); a command written meanwhile interrupts it ("STOPPED"); repeatable

${FAULT_HELP}
`;

/**
 * Comes from parseSimArgs or is built directly, as runStart does with only the required fields.
 * keepExchanges and timeScale have no command-line option.
 */
export interface SimConfig {
  host: string;
  /**
   * 0 lets the system choose; the port really used is in RunningSim.port.
   */
  port: number;
  scenario: ScenarioName;
  profile: ProfileName;
  seed: number;
  faults: SimFaults;
  /** How the adapter's text travels; default a clean link. */
  link?: LinkProfile;
  /** Which LEAF; default the 2016–2017 30 kWh car. */
  car?: Generation;
  /** Habits of the adapter (hex case, spaces, slow requests); default none. */
  quirks?: Partial<AdapterQuirks>;
  /** Keep every command's exchange on each connection's adapter (benchmarks, tests). */
  keepExchanges?: boolean;
  /** Model seconds per real second (0 holds the car still, for tests that compare figures); default 1. */
  timeScale?: number;
}

/** The options of `voltaro sim`, or an error text. */
export function parseSimArgs(argv: string[]): SimConfig | string {
  // The checks below run in order and the first problem is returned, so a user sees one error at a
  // time.
  const args = parseArgs(argv, ['help']);
  const known = new Set([
    'host',
    'port',
    'scenario',
    'car',
    'profile',
    'seed',
    'fault',
    'link',
    'piece',
    'link-latency',
    'prompt-gap',
    'hex-case',
    'spaces',
    'slow-request',
    'help',
  ]);
  // Checked before any value is read, so a misspelt option is reported instead of quietly leaving
  // a default in force.
  for (const name of args.options.keys()) if (!known.has(name)) return `unknown option --${name}`;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const host = option(args, 'host') ?? '127.0.0.1';
  const portText = option(args, 'port') ?? '35000';
  const port = Number(portText);
  // The text itself is tested because Number alone would also take "1e3" or "0x50". 0 passes;
  // 70000 has the right form and fails the upper limit.
  if (!/^\d+$/.test(portText) || port > 65535) return `--port needs a port number, got "${portText}"`;
  const scenario = option(args, 'scenario') ?? 'parked';
  if (!isScenarioName(scenario)) return `--scenario must be one of ${SCENARIO_NAMES.join(', ')}`;
  const car = option(args, 'car') ?? 'aze0';
  if (!isGeneration(car)) return `--car must be one of ${GENERATION_NAMES.join(', ')}`;
  const profile = option(args, 'profile') ?? 'stn';
  if (!isProfileName(profile)) return `--profile must be one of ${PROFILE_NAMES.join(', ')}`;
  const seedText = option(args, 'seed') ?? '1';
  const seed = Number(seedText);
  if (!Number.isInteger(seed)) return `--seed needs a whole number, got "${seedText}"`;
  const faults = defaultFaults();
  // Each fault changes the same object in the order given, so several can be combined. The first
  // one refused ends the parsing with its message.
  for (const fault of args.options.get('fault') ?? []) {
    const error = applyFault(faults, fault);
    if (error) return error;
  }
  const linkName = option(args, 'link') ?? 'clean';
  if (!isLinkName(linkName)) return `--link must be one of ${LINK_NAMES.join(', ')}`;
  const pieceText = option(args, 'piece');
  let pieceBytes: [number, number] | undefined;
  if (pieceText !== undefined) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(pieceText);
    if (!m) return `--piece needs BYTES or MIN-MAX, got "${pieceText}"`;
    // "7" has no second group and becomes [7, 7]; "4-16" becomes [4, 16]. Only the form is checked
    // here: "0" and "9-3" get through and are refused by linkProfile.
    pieceBytes = [Number(m[1]), Number(m[2] ?? m[1])];
  }
  const latencyText = option(args, 'link-latency');
  // Decimals such as "2.5" are accepted; the pattern has no place for a sign, so "-5" is refused.
  if (latencyText !== undefined && !/^\d+(\.\d+)?$/.test(latencyText))
    return `--link-latency needs a number of ms, got "${latencyText}"`;
  const gapText = option(args, 'prompt-gap');
  if (gapText !== undefined && !/^\d+(\.\d+)?$/.test(gapText))
    return `--prompt-gap needs a number of ms, got "${gapText}"`;
  // What was not given is passed as undefined, which keeps the link's own figure. Values that do
  // not suit the link come back as an error text, for example pieces of 21 bytes on ble.
  const link = linkProfile(linkName, {
    pieceBytes,
    latencyMs: latencyText === undefined ? undefined : Number(latencyText),
    promptGapMs: gapText === undefined ? undefined : Number(gapText),
  });
  if (typeof link === 'string') return `--link ${linkName}: ${link}`;
  const quirks = defaultQuirks();
  const hexCase = option(args, 'hex-case') ?? quirks.hexCase;
  // The list is widened to strings because includes on its narrow type would not accept an
  // arbitrary string. This check is what makes the cast below true, so the two belong together.
  if (!(HEX_CASES as readonly string[]).includes(hexCase))
    return `--hex-case must be one of ${HEX_CASES.join(', ')}`;
  quirks.hexCase = hexCase as HexCase;
  const spaces = option(args, 'spaces') ?? quirks.spaces;
  if (!(SPACES_MODES as readonly string[]).includes(spaces))
    return `--spaces must be one of ${SPACES_MODES.join(', ')}`;
  quirks.spaces = spaces as SpacesMode;
  // Requests add up in one record: 2102:3000 and 221203:800 give two entries.
  for (const slow of args.options.get('slow-request') ?? []) {
    const error = applySlowRequest(quirks, slow);
    if (error) return `--slow-request: ${error}`;
  }
  return { host, port, scenario, car, profile, seed, faults, link, quirks };
}

/**
 * Handle to a started simulator. Whoever called startSim must call close, as the listening server
 * otherwise keeps the process alive.
 */
export interface RunningSim {
  server: Server;
  /** The car every connection talks to. */
  bus: CarBus;
  /** Each connection's adapter, oldest first. */
  adapters: LinkedAdapter[];
  host: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the server; resolves once it listens. */
export function startSim(config: SimConfig): Promise<RunningSim> {
  const bus = new CarBus({
    scenario: config.scenario,
    generation: config.car,
    seed: config.seed,
    timeScale: config.timeScale ?? 1,
  });
  // The open connections, kept so that close can end them; server.close by itself would wait for
  // the clients to leave.
  const sockets = new Set<Socket>();
  const adapters: LinkedAdapter[] = [];
  const server = createServer((socket) => {
    sockets.add(socket);
    // Sends small writes at once. Otherwise TCP could hold them back and join them, which would
    // undo the pieces and the separate prompt that the link produces.
    socket.setNoDelay(true);
    // Faults and quirks are cloned so that a change made by one connection's engine cannot reach
    // another connection or the caller's config. The bus is passed as it is, because the car is
    // meant to be shared.
    const adapter = new LinkedAdapter({
      bus,
      profile: config.profile,
      faults: structuredClone(config.faults),
      quirks: structuredClone(config.quirks),
      link: config.link,
      keepExchanges: config.keepExchanges,
    });
    // Entries are not removed when a connection closes, so an adapter's exchanges can still be
    // read afterwards and the positions stay stable.
    adapters.push(adapter);
    adapter.onData = (bytes) => {
      // Output can be delayed by the link or by a fault, so it may come after the client has gone.
      if (!socket.destroyed) socket.write(bytes);
    };
    // A dropped link looks like a reset connection to the other side.
    adapter.onDrop = () => socket.resetAndDestroy();
    // Copies the bytes into a plain Uint8Array, so the adapter does not hold Node's Buffer.
    socket.on('data', (chunk) => adapter.receive(new Uint8Array(chunk)));
    // The listener has to exist even though it does nothing: an error event without one is thrown
    // and would end the process.
    socket.on('error', () => undefined); // the client went away; the close below tidies up
    // Runs after a normal end, an error and a destroy alike, which makes it the one place for
    // cleaning up a connection.
    socket.on('close', () => {
      sockets.delete(socket);
      adapter.close();
    });
  });
  return new Promise((resolve, reject) => {
    // A taken port is reported as an event, not as an exception from listen. The listener serves
    // start-up only and is removed once the server listens.
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      const address = server.address();
      // For a TCP server the address is an object with the real port, which matters when 0 was
      // asked for. The other cases are there for the type, which also allows a string or null.
      const port = typeof address === 'object' && address ? address.port : config.port;
      resolve({
        server,
        bus,
        adapters,
        host: config.host,
        port,
        close: () =>
          new Promise<void>((done) => {
            // The sockets go first because the callback of server.close waits until no connection
            // is left. Its error argument is ignored, so a second close resolves as well.
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** `voltaro sim`: serves until SIGINT or SIGTERM; returns the exit code. */
export async function runSim(argv: string[]): Promise<number> {
  // Looks at the raw arguments before parsing, so help is shown even beside options that would be
  // refused.
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(SIM_USAGE);
    return 0;
  }
  const config = parseSimArgs(argv);
  if (typeof config === 'string') {
    process.stderr.write(`voltaro sim: ${config}\n${SIM_USAGE}`);
    // 2 stands for wrong usage and 1, below, for a port that could not be opened.
    return 2;
  }
  let sim: RunningSim;
  try {
    sim = await startSim(config);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(`voltaro sim: cannot listen on ${config.host}:${config.port}: ${text}\n`);
    return 1;
  }
  // Printed only once connections are accepted, so a program that starts this command can wait for
  // the line and connect. Errors go to stderr and do not mix with it.
  process.stdout.write(`listening on ${sim.host}:${sim.port}\n`);
  await new Promise<void>((resolve) => {
    // Both handlers are removed at the first signal. A second Ctrl-C while the simulator is
    // closing then has its default effect and ends the process.
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await sim.close();
  return 0;
}
