// Faults the simulator can play, from `--fault NAME[=VALUE]` options or set directly by tests.

export interface SimFaults {
  /** Answer latency range in ms, both ends included; default 20–50. */
  latencyMs: [number, number];
  /** Request headers of diagnostic units that stay silent (their requests get "NO DATA"). */
  silentUnits: string[];
  /** Probability that a delivered byte is replaced by a random one. */
  garble: number;
  /** The link drops this long after it opened; `undefined` keeps it. */
  dropAfterMs?: number;
  /** Probability that an answer ends without its ">" prompt. */
  noPrompt: number;
  /**
   * Probability that a frame the chip prints arrived damaged on the bus: one of its bytes is wrong and the chip
   * flags the line "<DATA ERROR".
   */
  dataError: number;
  /**
   * Probability that a unit first answers a request with "7F xx 78" (response pending) and gives its real answer
   * a little later.
   */
  pending: number;
  /** How long a unit that said "response pending" takes before its real answer, ms, both ends included. */
  pendingMs: [number, number];
}

export function defaultFaults(): SimFaults {
  return {
    latencyMs: [20, 50],
    silentUnits: [],
    garble: 0,
    noPrompt: 0,
    dataError: 0,
    pending: 0,
    pendingMs: [100, 400],
  };
}

export const FAULT_HELP = `faults (repeat --fault for several):
  latency=MS | latency=MIN-MAX   answer latency in ms (default 20-50)
  silent=HDR                     the unit behind request header HDR (e.g. 79B) never answers
  garble[=P]                     replace each delivered byte with a random one with probability P (0.01)
  drop=SECONDS                   drop the link that long after it opened
  no-prompt[=P]                  leave out the ">" prompt of an answer with probability P (1)
  data-error[=P]                 a frame arrives damaged with probability P (0.02): one byte wrong, the line
                                 flagged "<DATA ERROR"
  pending[=P]                    a unit answers "7F xx 78" (response pending) first with probability P (0.2),
                                 its real answer 100-400 ms later`;

function probability(text: string | undefined, fallback: number): number | undefined {
  if (text === undefined) return fallback;
  const p = Number(text);
  return Number.isFinite(p) && p >= 0 && p <= 1 ? p : undefined;
}

/** Applies one fault option to `faults`; returns an error text when the option is not understood. */
export function applyFault(faults: SimFaults, option: string): string | undefined {
  const eq = option.indexOf('=');
  const name = (eq >= 0 ? option.slice(0, eq) : option).trim().toLowerCase();
  const value = eq >= 0 ? option.slice(eq + 1).trim() : undefined;
  switch (name) {
    case 'latency': {
      const match = /^(\d+)(?:-(\d+))?$/.exec(value ?? '');
      if (!match) return `latency needs MS or MIN-MAX, got "${value ?? ''}"`;
      const min = Number(match[1]);
      const max = match[2] === undefined ? min : Number(match[2]);
      if (max < min) return `latency range ${min}-${max} is reversed`;
      faults.latencyMs = [min, max];
      return undefined;
    }
    case 'silent': {
      if (!value || !/^[0-9A-Fa-f]{3}$/.test(value))
        return `silent needs a three-digit header, got "${value ?? ''}"`;
      faults.silentUnits.push(value.toUpperCase());
      return undefined;
    }
    case 'garble': {
      const p = probability(value, 0.01);
      if (p === undefined) return `garble needs a probability between 0 and 1, got "${value}"`;
      faults.garble = p;
      return undefined;
    }
    case 'drop': {
      const seconds = Number(value);
      if (value === undefined || !Number.isFinite(seconds) || seconds < 0) {
        return `drop needs a number of seconds, got "${value ?? ''}"`;
      }
      faults.dropAfterMs = seconds * 1000;
      return undefined;
    }
    case 'no-prompt': {
      const p = probability(value, 1);
      if (p === undefined) return `no-prompt needs a probability between 0 and 1, got "${value}"`;
      faults.noPrompt = p;
      return undefined;
    }
    case 'data-error': {
      const p = probability(value, 0.02);
      if (p === undefined) return `data-error needs a probability between 0 and 1, got "${value}"`;
      faults.dataError = p;
      return undefined;
    }
    case 'pending': {
      const p = probability(value, 0.2);
      if (p === undefined) return `pending needs a probability between 0 and 1, got "${value}"`;
      faults.pending = p;
      return undefined;
    }
    default:
      return `unknown fault "${name}"`;
  }
}
