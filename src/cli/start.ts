/*
 * Brings up the whole demo in one process: options are parsed, the app is built if needed, the
 * simulator starts, and then the web server starts with its relay aimed at it. The simulator has
 * to come first because its port is usually chosen by the system and known only once it listens.
 * If the web server then fails, the simulator is closed again before the command returns.
 */
import { defaultFaults } from '../sim/faults';
import { isScenarioName, SCENARIO_NAMES, type ScenarioName } from '../sim/scenarios';
import { parsePort, type TcpAdapterAddress } from './adapter-address';
import { option, parseArgs } from './args';
import { buildApp, needsBuild } from './build-app';
import { DEFAULT_PORT, type RunningServer, startServer, untilStopped } from './serve';
import { type RunningSim, startSim } from './sim';

export const START_USAGE = `usage: voltaro start [--port 8080] [--sim-port 0] [--scenario ${SCENARIO_NAMES.join('|')}] [--rebuild]

Builds the web app when it is missing or stale, starts the simulated LEAF and adapter on 127.0.0.1,
serves the app with its relay pointed at the simulator and prints the URL. Runs until Ctrl-C.
`;

export interface StartArgs {
  /** undefined: 8080, or a free port when 8080 is taken. */
  port: number | undefined;
  /**
   * 0 takes any free port.
   */
  simPort: number;
  scenario: ScenarioName;
  rebuild: boolean;
}

/**
 * Returns an error text instead of throwing. A port that was not given stays undefined and is not
 * replaced by the default here, because serveOn treats the two cases differently. "0" is handled
 * apart from parsePort for both ports.
 */
export function parseStartArgs(argv: string[]): StartArgs | string {
  const args = parseArgs(argv, ['rebuild', 'help']);
  const known = new Set(['port', 'sim-port', 'scenario', 'rebuild', 'help']);
  for (const name of args.options.keys()) if (!known.has(name)) return `unknown option --${name}`;
  if (args.positional.length > 0) return `unexpected argument "${args.positional[0]}"`;
  const portText = option(args, 'port');
  const port = portText === undefined ? undefined : portText === '0' ? 0 : parsePort(portText);
  if (portText !== undefined && port === undefined) return `--port must be a port number, not "${portText}"`;
  const simText = option(args, 'sim-port') ?? '0';
  const simPort = simText === '0' ? 0 : parsePort(simText);
  if (simPort === undefined) return `--sim-port must be a port number, not "${simText}"`;
  const scenario = option(args, 'scenario') ?? 'driving';
  if (!isScenarioName(scenario)) return `--scenario must be one of ${SCENARIO_NAMES.join(', ')}`;
  return { port, simPort, scenario, rebuild: args.options.has('rebuild') };
}

/**
 * Falls back to a free port only when no port was given and the usual one is in use. An explicit
 * port that is taken, or another error such as missing permission, goes up to runStart.
 */
async function serveOn(port: number | undefined, simPort: number): Promise<RunningServer> {
  const adapters: TcpAdapterAddress[] = [{ kind: 'tcp', host: '127.0.0.1', port: simPort }];
  try {
    // The await matters: without it a rejected start would pass straight to the caller and skip
    // the catch.
    return await startServer({ port: port ?? DEFAULT_PORT, adapters });
  } catch (error) {
    // The usual port is taken: any free one will do, unless the user asked for that one.
    if (port === undefined && (error as NodeJS.ErrnoException).code === 'EADDRINUSE')
      return startServer({ port: 0, adapters });
    throw error;
  }
}

/** `voltaro start` (`npm start`): the app, live on the simulated car. */
export async function runStart(argv: string[]): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    process.stdout.write(START_USAGE);
    return 0;
  }
  const parsed = parseStartArgs(argv);
  if (typeof parsed === 'string') {
    process.stderr.write(`voltaro start: ${parsed}\n${START_USAGE}`);
    return 2;
  }
  // With --rebuild the file times are not looked at. The notice goes to stderr, apart from the URL
  // line on stdout.
  if (parsed.rebuild || needsBuild()) {
    process.stderr.write('Building the web app...\n');
    await buildApp();
  }
  let sim: RunningSim;
  try {
    // Link, car and quirks are left out, so their defaults apply.
    sim = await startSim({
      host: '127.0.0.1',
      port: parsed.simPort,
      scenario: parsed.scenario,
      profile: 'stn',
      seed: 1,
      faults: defaultFaults(),
    });
  } catch (error) {
    process.stderr.write(`voltaro start: cannot start the simulator: ${(error as Error).message}\n`);
    return 1;
  }
  let server: RunningServer;
  try {
    // Uses the port the simulator reports, since parsed.simPort is 0 by default and cannot be
    // connected to.
    server = await serveOn(parsed.port, sim.port);
  } catch (error) {
    // The simulator is already listening at this point and would stay open after the error.
    await sim.close();
    process.stderr.write(`voltaro start: cannot serve the app: ${(error as Error).message}\n`);
    return 1;
  }
  process.stdout.write(
    `Voltaro is running at ${server.url} (simulated LEAF on 127.0.0.1:${sim.port}; Ctrl-C to stop)\n`,
  );
  // Closes in reverse order of starting, so the relay stops before the simulator it connects to.
  await untilStopped(async () => {
    await server.close();
    await sim.close();
  });
  return 0;
}
