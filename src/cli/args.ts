/** Options of the form `--name value`, `--name=value` and bare `--flag`; repeated names collect every value. */
export interface ParsedArgs {
  options: Map<string, string[]>;
  positional: string[];
}

/**
 * A name in flags never takes the next word: with "json" listed, `--json out` stores "true" and
 * leaves "out" positional; unlisted, "out" becomes its value.
 */
export function parseArgs(argv: string[], flags: readonly string[] = []): ParsedArgs {
  const options = new Map<string, string[]>();
  const positional: string[] = [];
  const add = (name: string, value: string) => options.set(name, [...(options.get(name) ?? []), value]);
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--')) {
      const eq = arg.indexOf('=');
      // Splits at the first "=", so `--a=b=c` stores "b=c" under "a".
      if (eq > 0) add(arg.slice(2, eq), arg.slice(eq + 1));
      else if (flags.includes(arg.slice(2)) || i + 1 >= argv.length || argv[i + 1].startsWith('--'))
        add(arg.slice(2), 'true');
      else add(arg.slice(2), argv[++i]);
    } else {
      positional.push(arg);
    }
  }
  return { options, positional };
}

/**
 * The last value wins when a name is repeated; undefined when it was not given.
 */
export function option(args: ParsedArgs, name: string): string | undefined {
  const values = args.options.get(name);
  return values?.[values.length - 1];
}
