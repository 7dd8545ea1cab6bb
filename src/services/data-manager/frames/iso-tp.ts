// ISO 15765-2 reassembly of diagnostic answers: single frames, and a first frame with its consecutive frames
// ("21" … "2F", "20", "21" …). One pure step function over the frames of one sender; the caller keeps the state
// it returns. The fault-code reader and the data manager both read their answers through it.

/** Negative response code "request correctly received, response pending": the real answer follows. */
export const RESPONSE_PENDING = 0x78;

/** A negative answer "7F xx 78": no answer yet, the unit is still working on it. */
export function isResponsePending(payload: readonly number[]): boolean {
  return payload[0] === 0x7f && payload[2] === RESPONSE_PENDING;
}

/** A message under way: what has come so far and the sequence number due next. */
export interface OpenMessage {
  readonly kind: 'open';
  /** Payload length the first frame announced. */
  readonly total: number;
  /**
   * What has come so far: the first `length` bytes of `bytes`. A later step appends to the same array past
   * them (copying it first if another step already did), so every state keeps meaning what it meant.
   */
  readonly bytes: readonly number[];
  readonly length: number;
  /** Low nibble of the consecutive frame due next (wraps from 15 to 0). */
  readonly next: number;
}

/**
 * A message given up on: its remaining consecutive frames are passed over quietly until the next first or single
 * frame, so a dropped answer gives one log line rather than one per frame.
 */
export interface DiscardedMessage {
  readonly kind: 'discarding';
  /** The first payload bytes of the dropped message (its service and identifier), when known. */
  readonly head: readonly number[];
}

export type AssemblyState = OpenMessage | DiscardedMessage | undefined;

export interface AssemblyStep {
  state: AssemblyState;
  /** A whole message: a single frame's payload, or a first frame's and its consecutive frames'. */
  message?: number[];
  /** A message under way was dropped: why, and what had come of it. */
  dropped?: { reason: string; payload: readonly number[] };
}

const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

/** The payload bytes an open message holds. */
const received = (state: OpenMessage) => state.bytes.slice(0, state.length);

function drop(state: AssemblyState, reason: string, next: AssemblyState = undefined): AssemblyStep {
  if (state?.kind !== 'open') return { state: next };
  return { state: next, dropped: { reason, payload: received(state) } };
}

/** The first two payload bytes of what `state` holds, for telling a frame's answer without finishing it. */
export function messageHead(state: AssemblyState): readonly number[] {
  if (state === undefined) return [];
  return state.kind === 'open' ? state.bytes.slice(0, Math.min(2, state.length)) : state.head;
}

/**
 * One frame (its data bytes, the protocol control byte first) into the sender's assembly. A gap or a repeat in
 * the sequence drops the message under way; a first or single frame before the end of one drops it too.
 * Flow-control frames (the tester's own) change nothing.
 */
export function assembleFrame(state: AssemblyState, data: readonly number[]): AssemblyStep {
  if (data.length === 0) return badFrame(state);
  const pci = data[0];
  switch (pci >> 4) {
    case 0: {
      const length = pci & 0x0f;
      const before = drop(state, 'a new answer began before its last frame');
      if (length > 0 && length <= data.length - 1) {
        before.message = data.slice(1, 1 + length);
        return before;
      }
      if (before.dropped) return before;
      return {
        state: undefined,
        dropped: { reason: 'a single frame shorter than its length', payload: data.slice(1) },
      };
    }
    case 1: {
      if (data.length < 2) return badFrame(state);
      const before = drop(state, 'a new answer began before its last frame');
      const total = ((pci & 0x0f) << 8) | data[1];
      const payload = data.slice(2);
      if (payload.length >= total) before.message = payload.slice(0, total);
      else before.state = { kind: 'open', total, bytes: payload, length: payload.length, next: 1 };
      return before;
    }
    case 2: {
      // A consecutive frame with no first frame before it belongs to an answer already given up on or lost.
      if (state?.kind !== 'open') return { state };
      const sequence = pci & 0x0f;
      if (sequence !== state.next) {
        const repeated = sequence === ((state.next + 15) & 0x0f);
        const reason = repeated
          ? `frame ${hex(pci)} came twice`
          : `frame ${hex(pci)} came where ${hex(0x20 | state.next)} was due`;
        return drop(state, reason, { kind: 'discarding', head: messageHead(state) });
      }
      const bytes = state.bytes.length === state.length ? (state.bytes as number[]) : received(state);
      for (let i = 1; i < data.length; i++) bytes.push(data[i]);
      if (bytes.length >= state.total) return { state: undefined, message: bytes.slice(0, state.total) };
      return {
        state: { kind: 'open', total: state.total, bytes, length: bytes.length, next: (sequence + 1) & 0x0f },
      };
    }
    case 3:
      return { state };
    default:
      return badFrame(state);
  }
}

/**
 * A frame that could not be read (flagged "<DATA ERROR", garbled, cut): the message it belongs to is lost, the
 * one under way or, when none is, the one it began. Reported once; the frames after it are passed over.
 */
export function badFrame(state: AssemblyState, reason = 'a frame could not be read'): AssemblyStep {
  if (state?.kind === 'discarding') return { state };
  const payload = state?.kind === 'open' ? received(state) : [];
  return { state: { kind: 'discarding', head: messageHead(state) }, dropped: { reason, payload } };
}

/** One message of a list of frames; `complete` false when it was dropped or cut off by the end of the list. */
export interface AssembledMessage {
  payload: number[];
  complete: boolean;
}

/**
 * The messages of one sender's frames, in order; `undefined` stands for a frame that could not be read. A
 * dropped message is kept as incomplete with what had come of it, so a reader can tell "cut short" from "none".
 */
export function assembleMessages(frames: readonly (readonly number[] | undefined)[]): AssembledMessage[] {
  const messages: AssembledMessage[] = [];
  let state: AssemblyState;
  for (const data of frames) {
    const step = data === undefined ? badFrame(state) : assembleFrame(state, data);
    if (step.dropped) messages.push({ payload: [...step.dropped.payload], complete: false });
    if (step.message) messages.push({ payload: step.message, complete: true });
    state = step.state;
  }
  if (state?.kind === 'open') messages.push({ payload: received(state), complete: false });
  return messages;
}
