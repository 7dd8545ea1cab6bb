/*
 * Turns the stored JSON text back into a fault-code read, or into `undefined` if a checked part
 * does not fit. parseStoredRead checks the outer shape and hands each unit to toUnit, which builds
 * a fresh object from known fields, so extra stored properties are left behind. A field added to a
 * unit result must be copied there too, or it vanishes on restart.
 */
import type { FaultCodeRead, UnitResult } from './fault-code-reader';

/** The key the last read is kept under in the key-value store. */
export const FAULT_CODES_KEY = 'faultCodes';

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isByte = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;

function toUnit(value: unknown): UnitResult | undefined {
  if (!isObject(value) || !isText(value.unit) || !isText(value.answersFrom) || !isText(value.mask))
    return undefined;
  const head = { unit: value.unit, answersFrom: value.answersFrom, mask: value.mask };
  switch (value.kind) {
    case 'silent':
      return { ...head, kind: 'silent' };
    case 'negative':
      return isByte(value.service) && isByte(value.nrc)
        ? { ...head, kind: 'negative', service: value.service, nrc: value.nrc }
        : undefined;
    case 'unreadable':
      return isText(value.hex) ? { ...head, kind: 'unreadable', hex: value.hex } : undefined;
    case 'codes': {
      if (!Array.isArray(value.codes) || !isByte(value.availabilityMask)) return undefined;
      const codes = value.codes.filter(
        (c): c is { code: string; raw: string; status: number } =>
          isObject(c) && isText(c.code) && isText(c.raw) && isByte(c.status),
      );
      // One bad code rejects the unit, and with it the whole read, rather than showing a shorter
      // list: a single code without a status leaves 0 of 1.
      if (codes.length !== value.codes.length) return undefined;
      return {
        ...head,
        kind: 'codes',
        availabilityMask: value.availabilityMask,
        codes: codes.map(({ code, raw, status }) => ({ code, raw, status })),
        truncated: value.truncated === true,
      };
    }
    default:
      return undefined;
  }
}

/** A stored read, checked field by field; `undefined` for anything that is not one. */
export function parseStoredRead(text: string | null): FaultCodeRead | undefined {
  // Nothing stored gives the same result as a bad text; the caller tells them apart by the null.
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || !Number.isFinite(value.time) || !Array.isArray(value.units)) return undefined;
  const units = value.units.map(toUnit);
  if (units.some((u) => u === undefined)) return undefined;
  // A missing `complete` counts as true, while a missing `truncated` above counts as false.
  return { time: value.time as number, units: units as UnitResult[], complete: value.complete !== false };
}
