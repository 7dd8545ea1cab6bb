// ISO 15765-2 framing of diagnostic answers: a single frame up to 7 bytes, else a first frame ("10") and
// consecutive frames ("21" … "2F", "20", "21" …), each padded to the 8 bytes the car always sends.

export const PAD = 0xff;

export function segment(payload: ArrayLike<number>, pad = PAD): number[][] {
  const data = Array.from(payload);
  if (data.length <= 7) return [fill([data.length, ...data], pad)];
  const frames: number[][] = [[0x10 | ((data.length >> 8) & 0x0f), data.length & 0xff, ...data.slice(0, 6)]];
  for (let i = 6, seq = 1; i < data.length; i += 7, seq++) {
    frames.push(fill([0x20 | (seq & 0x0f), ...data.slice(i, i + 7)], pad));
  }
  return frames;
}

function fill(frame: number[], pad: number): number[] {
  while (frame.length < 8) frame.push(pad);
  return frame;
}

/** The payload of a single frame, or `undefined` when the frame is not one (or claims more than it holds). */
export function singleFramePayload(frame: ArrayLike<number>): number[] | undefined {
  if (frame.length === 0 || frame[0] >> 4 !== 0) return undefined;
  const length = frame[0] & 0x0f;
  if (length === 0 || length > frame.length - 1) return undefined;
  return Array.from(frame).slice(1, 1 + length);
}
