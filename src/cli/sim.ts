// `voltaro sim`: the simulated car and adapter on a TCP port. One car for the whole run; one adapter engine
// per connection, as a Wi-Fi adapter serves one client at a time with its own settings.
import { createServer, type Server, type Socket } from 'node:net';
import { CarBus } from '../sim/car-bus';
import { SimEngine } from '../sim/engine';
import { applyFault, defaultFaults, FAULT_HELP, type SimFaults } from '../sim/faults';
import { isProfileName, PROFILE_NAMES, type ProfileName } from '../sim/profiles';
import { isScenarioName, SCENARIO_NAMES, type ScenarioName } from '../sim/scenarios';
import { option, parseArgs } from './args';

export const SIM_USAGE = `usage: voltaro sim [--host 127.0.0.1] [--port 35000] [--scenario ${SCENARIO_NAMES.join('|')}]
                  [--profile ${PROFILE_NAMES.join('|')}] [--seed N] [--fault NAME[=VALUE]]...

Serves the simulated LEAF and ELM327 adapter on a TCP port (0 picks a free one) and prints
"listening on HOST:PORT" when ready. Runs until interrupted.

${FAULT_HELP}
`;

export interface SimConfig {
  host: string;
  port: number;
  scenario: ScenarioName;
  profile: ProfileName;
  seed: number;
  faults: SimFaults;
}

/** The options of `voltaro sim`, or an error text. */
export function parseSimArgs(argv: string[]): SimConfig | string {
  const args = parseArgs(argv, ['help']);
  const known = new Set(['host', 'port', 'scenario', 'profile', 'seed', 'fault', 'help']);
  for (const name of args.options.keys()) if (!known.has(name)) return `unknown option --${name}`;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const host = option(args, 'host') ?? '127.0.0.1';
  const portText = option(args, 'port') ?? '35000';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) return `--port needs a port number, got "${portText}"`;
  const scenario = option(args, 'scenario') ?? 'parked';
  if (!isScenarioName(scenario)) return `--scenario must be one of ${SCENARIO_NAMES.join(', ')}`;
  const profile = option(args, 'profile') ?? 'stn';
  if (!isProfileName(profile)) return `--profile must be one of ${PROFILE_NAMES.join(', ')}`;
  const seedText = option(args, 'seed') ?? '1';
  const seed = Number(seedText);
  if (!Number.isInteger(seed)) return `--seed needs a whole number, got "${seedText}"`;
  const faults = defaultFaults();
  for (const fault of args.options.get('fault') ?? []) {
    const error = applyFault(faults, fault);
    if (error) return error;
  }
  return { host, port, scenario, profile, seed, faults };
}

export interface RunningSim {
  server: Server;
  host: string;
  port: number;
  close(): Promise<void>;
}

/** Starts the server; resolves once it listens. */
export function startSim(config: SimConfig): Promise<RunningSim> {
  const bus = new CarBus({ scenario: config.scenario, seed: config.seed });
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    const engine = new SimEngine({ bus, profile: config.profile, faults: structuredClone(config.faults) });
    engine.onData = (bytes) => {
      if (!socket.destroyed) socket.write(bytes);
    };
    // A dropped link looks like a reset connection to the other side.
    engine.onDrop = () => socket.resetAndDestroy();
    socket.on('data', (chunk) => engine.receive(new Uint8Array(chunk)));
    socket.on('error', () => undefined); // the client went away; the close below tidies up
    socket.on('close', () => {
      sockets.delete(socket);
      engine.close();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      resolve({
        server,
        host: config.host,
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** `voltaro sim`: serves until SIGINT or SIGTERM; returns the exit code. */
export async function runSim(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(SIM_USAGE);
    return 0;
  }
  const config = parseSimArgs(argv);
  if (typeof config === 'string') {
    process.stderr.write(`voltaro sim: ${config}\n${SIM_USAGE}`);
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
  process.stdout.write(`listening on ${sim.host}:${sim.port}\n`);
  await new Promise<void>((resolve) => {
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
