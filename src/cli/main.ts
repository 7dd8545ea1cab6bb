export {};

// The `voltaro` command: one row per sub-command, each in its own module, loaded only when asked for, so a
// command starts without parsing the modules of the others.

/** What a sub-command's module gives: its entry point and the usage text its `--help` prints. */
interface Command {
  run(argv: string[]): Promise<number>;
  usage: string;
}

interface CommandRow {
  /** One line for `voltaro --help`. */
  summary: string;
  load(): Promise<Command>;
}

const COMMANDS: Record<string, CommandRow> = {
  start: {
    summary: 'build the app if needed, start the simulated car and serve the dashboard (default)',
    load: async () => {
      const m = await import('./start');
      return { run: m.runStart, usage: m.START_USAGE };
    },
  },
  serve: {
    summary: 'serve the built app and the adapter relay',
    load: async () => {
      const m = await import('./serve');
      return { run: m.runServe, usage: m.SERVE_USAGE };
    },
  },
  sim: {
    summary: 'run the simulated LEAF and ELM327 adapter on a TCP port',
    load: async () => {
      const m = await import('./sim');
      return { run: m.runSim, usage: m.SIM_USAGE };
    },
  },
  decode: {
    summary: 'decode an adapter transcript into the live record (JSON)',
    load: async () => {
      const m = await import('./decode');
      return { run: m.runDecode, usage: m.DECODE_USAGE };
    },
  },
  record: {
    summary: 'connect to an adapter, poll the car and record the trip',
    load: async () => {
      const m = await import('./record');
      return { run: m.runRecord, usage: m.RECORD_USAGE };
    },
  },
  dtc: {
    summary: "read every unit's fault codes once and print them (reading only)",
    load: async () => {
      const m = await import('./dtc');
      return { run: m.runDtc, usage: m.DTC_USAGE };
    },
  },
  trips: {
    summary: 'sum up every trip of a data folder: distance, energy, efficiency, speeds, battery',
    load: async () => {
      const m = await import('./trips');
      return { run: m.runTrips, usage: m.TRIPS_USAGE };
    },
  },
  charges: {
    summary: 'list every charge of a data folder: energy added, power, taper',
    load: async () => {
      const m = await import('./charges');
      return { run: m.runCharges, usage: m.CHARGES_USAGE };
    },
  },
  export: {
    summary: 'write a trip file as CSV',
    load: async () => {
      const m = await import('./export');
      return { run: m.runExport, usage: m.EXPORT_USAGE };
    },
  },
};

const USAGE = `usage: voltaro <command> [options]

${Object.entries(COMMANDS)
  .map(([name, row]) => `  ${name.padEnd(9)} ${row.summary}`)
  .join('\n')}

"voltaro <command> --help" shows a command's options.
`;

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

async function main(argv: string[]): Promise<number> {
  const [first = 'start', ...rest] = argv;
  // `voltaro help decode` reads as `voltaro decode --help`.
  const [name, args] = first === 'help' && rest.length > 0 ? [rest[0], ['--help']] : [first, rest];
  if (isHelp(name) || name === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const row = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!row) {
    process.stderr.write(`voltaro: unknown command "${name}"\n${USAGE}`);
    return 2;
  }
  try {
    const command = await row.load();
    // Asking for help never runs the command: no server started, no standard input read.
    if (args.some(isHelp)) {
      process.stdout.write(command.usage);
      return 0;
    }
    return await command.run(args);
  } catch (error) {
    process.stderr.write(`voltaro ${name}: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
