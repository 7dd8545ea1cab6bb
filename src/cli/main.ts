export {};

// The `voltaro` command: one sub-command per job, each in its own module, loaded only when asked for.
const COMMANDS: Record<string, () => Promise<(argv: string[]) => Promise<number>>> = {
  decode: async () => (await import('./decode')).runDecode,
  sim: async () => (await import('./sim')).runSim,
  record: async () => (await import('./record')).runRecord,
  serve: async () => (await import('./serve')).runServe,
  start: async () => (await import('./start')).runStart,
};

const USAGE = `usage: voltaro <command> [options]

  start     build the app if needed, start the simulated car and serve the dashboard (default)
  serve     serve the built app and the adapter relay
  sim       run the simulated LEAF and ELM327 adapter on a TCP port
  decode    decode an adapter transcript into the live record (JSON)
  record    connect to an adapter, poll the car and record the trip
`;

async function main(argv: string[]): Promise<number> {
  const [name = 'start', ...rest] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const load = COMMANDS[name];
  if (!load) {
    process.stderr.write(`voltaro: unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  try {
    const run = await load();
    return await run(rest);
  } catch (error) {
    process.stderr.write(`voltaro ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
