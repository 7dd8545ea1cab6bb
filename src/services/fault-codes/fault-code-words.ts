import { UNIT_NAMES } from './dtc-units';
import type { UnitResult } from './fault-code-reader';

/** Translation keys of the negative response codes a unit may give, by code. */
const NRC_KEYS: Record<number, string> = {
  16: 'GENERAL_REJECT',
  17: 'SERVICE_NOT_SUPPORTED',
  18: 'SUB_FUNCTION_NOT_SUPPORTED',
  19: 'WRONG_LENGTH',
  33: 'BUSY',
  34: 'CONDITIONS_NOT_CORRECT',
  49: 'OUT_OF_RANGE',
  127: 'NOT_IN_THIS_SESSION',
};

/** The key of a negative response code's words, "FAULT_CODES.NRC.…". */
export function nrcKey(nrc: number): string {
  return `FAULT_CODES.NRC.${Object.hasOwn(NRC_KEYS, nrc) ? NRC_KEYS[nrc] : 'OTHER'}`;
}

/** The key of a unit's name where the catalogue knows it. */
export function unitNameKey(unit: string): string | undefined {
  return Object.hasOwn(UNIT_NAMES, unit) ? `FAULT_CODES.UNITS.${UNIT_NAMES[unit]}` : undefined;
}

export const hexByte = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** The number of codes in a read's units. */
export function codeCount(units: readonly UnitResult[]): number {
  return units.reduce((n, u) => n + (u.kind === 'codes' ? u.codes.length : 0), 0);
}
