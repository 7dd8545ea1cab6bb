type Pair = [string, unknown];

// Integer read from the start of a text: leading blanks and a sign allowed, stops at the first non-digit.
const LEADING_INTEGER = /^\s*[+-]?(\d+)/;

/** Inline layout text from name/value pairs: numbers other than 0 get "px" (but opacity never does). */
export function style(...args: unknown[]): string {
  const pairs: Pair[] = [];
  if (args.length === 1 && Array.isArray(args[0])) {
    for (const item of args[0] as unknown[]) {
      if (Array.isArray(item)) pairs.push([String(item[0]), item[1]]);
    }
    if (pairs.length === 0) {
      const flat = args[0] as unknown[];
      for (let i = 0; i + 1 < flat.length; i += 2) pairs.push([String(flat[i]), flat[i + 1]]);
    }
  } else {
    for (let i = 0; i + 1 < args.length; i += 2) pairs.push([String(args[i]), args[i + 1]]);
  }
  return pairs
    .map(([name, raw]) => {
      let value = String(raw);
      const match = LEADING_INTEGER.exec(value);
      if (match && Number.parseInt(match[0], 10) !== 0 && name !== 'opacity') value += 'px';
      return name === 'background-image' ? `${name}: url("${value}");` : `${name}: ${value};`;
    })
    .join(' ');
}
