// Adapter profiles: a genuine chip with the ST extensions on a fast link, and a common clone on a slow one.

export type ProfileName = 'stn' | 'elm327';

export const PROFILE_NAMES: readonly ProfileName[] = ['stn', 'elm327'];

export interface AdapterProfile {
  name: ProfileName;
  /** Printed by "ATZ", "ATWS" and "ATI". */
  identity: string;
  /** Printed by "AT@1". */
  description: string;
  /** Printed by "STI"; a profile without it answers "?" to every ST command. */
  stIdentity?: string;
  /** Serial rate between the chip and the link, in baud (10 bits per character). */
  baud: number;
  /** The chip's transmit buffer; a monitor that outruns the link fills it and ends with "BUFFER FULL". */
  bufferBytes: number;
  /** Line feeds after carriage returns at power-on (the chip's strap pin). */
  lineFeeds: boolean;
  /** Time the chip needs to restart after "ATZ" (about a second on every genuine chip); what arrives meanwhile is lost. */
  resetMs: number;
  /** Time "ATDP" takes: the chip looks at its protocol state before it answers. */
  describeMs: number;
  /** Time the chip itself takes to act on a command (AT/ST answers, the start of a monitor). */
  commandMs: number;
}

export const PROFILES: Record<ProfileName, AdapterProfile> = {
  stn: {
    name: 'stn',
    identity: 'ELM327 v1.4b',
    description: 'OBDII to RS232 Interpreter',
    stIdentity: 'STN1110 v4.2.1',
    baud: 2_000_000,
    bufferBytes: 4096,
    lineFeeds: false,
    resetMs: 1000,
    describeMs: 250,
    commandMs: 1,
  },
  elm327: {
    name: 'elm327',
    identity: 'ELM327 v1.5',
    description: 'OBDII to RS232 Interpreter',
    baud: 38_400,
    bufferBytes: 512,
    lineFeeds: true,
    resetMs: 850,
    describeMs: 300,
    commandMs: 3,
  },
};

export function isProfileName(name: string): name is ProfileName {
  return (PROFILE_NAMES as readonly string[]).includes(name);
}
