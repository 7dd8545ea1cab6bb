// Answers to UDS ReadDTCInformation (service 19), sub-function 02 (report by status mask), as the adapter
// prints them with headers on and automatic formatting off: one ISO 15765-2 frame per line, the protocol
// control byte first. Pure functions over hex text; nothing here knows the adapter or the screen.
import { bodyValues, upperHex } from '../data-manager/frames/can-frame';
import { type AssembledMessage, assembleMessages, RESPONSE_PENDING } from '../data-manager/frames/iso-tp';

/** One stored fault code: three bytes of code and its status byte. */
export interface FaultCode {
  /** SAE form with the failure-type byte, "P0A12-34". */
  code: string;
  /** The three code bytes as six hex digits, "0A1234". */
  raw: string;
  /** The status byte (ISO 14229 bits). */
  status: number;
}

/** What one unit's answer says. */
export type DtcAnswer =
  /** A positive answer; `truncated` when a record or frame was cut short (whole records are still read). */
  | { kind: 'codes'; availabilityMask: number; codes: FaultCode[]; truncated: boolean }
  /** "7F", the service asked, the negative response code. */
  | { kind: 'negative'; service: number; nrc: number }
  /** Frames that are not an answer to this request. */
  | { kind: 'unreadable'; hex: string };

const LETTERS = ['P', 'C', 'B', 'U'] as const;

const hex2 = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/** "P0A12-34": the letter and four digits from the first two bytes, then the failure-type byte. */
export function formatDtc(b0: number, b1: number, failureType: number): string {
  const letter = LETTERS[b0 >> 6];
  const digits = ((b0 >> 4) & 3).toString() + (b0 & 0x0f).toString(16).toUpperCase() + hex2(b1);
  return `${letter}${digits}-${hex2(failureType)}`;
}

/** Status bits of ISO 14229, lowest first. */
export const STATUS_BITS = [
  'TEST_FAILED',
  'FAILED_THIS_CYCLE',
  'PENDING',
  'CONFIRMED',
  'NOT_COMPLETED_SINCE_CLEAR',
  'FAILED_SINCE_CLEAR',
  'NOT_COMPLETED_THIS_CYCLE',
  'WARNING_LAMP',
] as const;
export type StatusBit = (typeof STATUS_BITS)[number];

/** The bits set in a status byte, lowest first. */
export function statusBits(status: number): StatusBit[] {
  return STATUS_BITS.filter((_, bit) => (status >> bit) & 1);
}

export { RESPONSE_PENDING };

/** Bytes of a hex text; `undefined` when it holds anything but pairs of hex digits. */
export function hexBytes(text: string): number[] | undefined {
  const upper = text.length % 2 === 0 ? upperHex(text) : undefined;
  return upper === undefined ? undefined : bodyValues(upper);
}

export type { AssembledMessage };

/** Read one assembled message as an answer to "19 02". */
export function decodeDtcPayload(message: AssembledMessage): DtcAnswer {
  const p = message.payload;
  if (p[0] === 0x7f && p.length >= 3) return { kind: 'negative', service: p[1], nrc: p[2] };
  if (p[0] !== 0x59 || p[1] !== 0x02) return { kind: 'unreadable', hex: p.map(hex2).join('') };
  if (p.length < 3) return { kind: 'codes', availabilityMask: 0, codes: [], truncated: true };
  const codes: FaultCode[] = [];
  let at = 3;
  for (; at + 4 <= p.length; at += 4) {
    codes.push({
      code: formatDtc(p[at], p[at + 1], p[at + 2]),
      raw: hex2(p[at]) + hex2(p[at + 1]) + hex2(p[at + 2]),
      status: p[at + 3],
    });
  }
  return { kind: 'codes', availabilityMask: p[2], codes, truncated: at !== p.length || !message.complete };
}

/**
 * A unit's answer from its frame bodies (hex, protocol control byte first), in the order received; '' stands
 * for a frame the adapter flagged or that could not be read, which loses the message it belongs to. The answer
 * is the last message that is not "response pending"; `undefined` when there was none (a silent unit, or one
 * that only asked for patience).
 */
export function decodeDtcAnswer(bodies: readonly string[]): DtcAnswer | undefined {
  let answer: DtcAnswer | undefined;
  for (const message of assembleMessages(bodies.map(hexBytes))) {
    const decoded = decodeDtcPayload(message);
    if (decoded.kind === 'negative' && decoded.nrc === RESPONSE_PENDING) continue;
    answer = decoded;
  }
  return answer;
}
