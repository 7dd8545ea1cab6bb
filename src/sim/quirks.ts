// Habits of particular adapters that the app meets in the field: clones that print hexadecimal in lower case or
// keep their spaces whatever "ATS0" says, and chips that take seconds over one request.

export type HexCase = 'upper' | 'lower';
export type SpacesMode = 'as-set' | 'always';

export const HEX_CASES: readonly HexCase[] = ['upper', 'lower'];
export const SPACES_MODES: readonly SpacesMode[] = ['as-set', 'always'];

export interface AdapterQuirks {
  /** The case of the hexadecimal digits in the frames the chip prints. */
  hexCase: HexCase;
  /** "as-set": "ATS0"/"ATS1" decide; "always": spaces between bytes whatever "ATS0" says. */
  spaces: SpacesMode;
  /**
   * Requests the chip is slow over: the request's service and identifier bytes in hex ("2102", "221203") to the
   * time in ms from the request to the first line of its answer. The chip waits for the answer all that time; a
   * character that arrives meanwhile interrupts it ("STOPPED").
   */
  slowRequests: Record<string, number>;
}

export function defaultQuirks(): AdapterQuirks {
  return { hexCase: 'upper', spaces: 'as-set', slowRequests: {} };
}

/** Adds one `REQUEST:MS` slow request to `quirks`; returns an error text when it is not understood. */
export function applySlowRequest(quirks: AdapterQuirks, text: string): string | undefined {
  const m = /^((?:[0-9A-Fa-f]{2}){1,7}):(\d+)$/.exec(text.trim());
  if (!m)
    return `slow request needs REQUEST:MS (service and identifier in hex, e.g. 2102:3000), got "${text}"`;
  quirks.slowRequests[m[1].toUpperCase()] = Number(m[2]);
  return undefined;
}
