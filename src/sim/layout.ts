// Frames laid out from the car's reported figures, and the one rule every frame text keeps: the app cuts an
// answer line at each occurrence of its identifier's text, so a frame's data must never spell it. Where a
// figure would, it moves by its smallest step until the text is clean (a thousandth of a volt, say).
import type { CarReport } from './car-model';
import { beBytes, hexBytes } from './hex';

type NumericKey = { [K in keyof CarReport]: CarReport[K] extends number ? K : never }[keyof CarReport];
type ListKey = { [K in keyof CarReport]: CarReport[K] extends number[] ? K : never }[keyof CarReport];

/** A figure of the report that a nudge may move: a number, or one entry of a list of numbers. */
export type FigureRef = { key: NumericKey } | { key: ListKey; index: number };

export interface Field {
  /** First byte of the field (in the frame, or in the payload of a diagnostic answer). */
  at: number;
  size: number;
  value: (r: CarReport) => number;
  /** The figure behind the value, when moving it by one step moves the value. */
  figure?: FigureRef;
}

export function num(key: NumericKey, at: number, size: number, scale = 1): Field {
  return { at, size, value: (r) => r[key] * scale, figure: scale === 1 ? { key } : undefined };
}

export function listItem(key: ListKey, index: number, at: number, size: number): Field {
  return { at, size, value: (r) => r[key][index], figure: { key, index } };
}

export function derived(at: number, size: number, value: (r: CarReport) => number): Field {
  return { at, size, value };
}

export function writeFields(template: readonly number[], fields: readonly Field[], r: CarReport): number[] {
  const out = [...template];
  for (const field of fields) {
    const bytes = beBytes(field.value(r), field.size);
    for (let i = 0; i < field.size; i++) out[field.at + i] = bytes[i];
  }
  return out;
}

/** The first frame and byte at which `idText` appears in a frame's data, if it does. */
export function findIdText(
  idText: string,
  frames: readonly number[][],
): { frame: number; bytes: number[] } | undefined {
  for (let f = 0; f < frames.length; f++) {
    const at = hexBytes(frames[f]).indexOf(idText);
    if (at >= 0) return { frame: f, bytes: [at >> 1, (at + idText.length - 1) >> 1] };
  }
  return undefined;
}

export function bump(r: CarReport, figure: FigureRef): void {
  if ('index' in figure) r[figure.key][figure.index] += 1;
  else r[figure.key] += 1;
}

/**
 * Builds frames until their texts are free of `idText`, moving the figure under the offending bytes one step
 * at a time; `figureAt` maps a frame and byte back to the figure stored there.
 */
export function cleanFrames(
  idText: string,
  r: CarReport,
  build: () => number[][],
  figureAt: (frame: number, byte: number) => FigureRef | undefined,
): number[][] {
  let frames = build();
  for (let attempt = 0; attempt < 64; attempt++) {
    const hit = findIdText(idText, frames);
    if (!hit) return frames;
    const figure = hit.bytes.map((b) => figureAt(hit.frame, b)).find((f) => f !== undefined);
    if (!figure) return frames;
    bump(r, figure);
    frames = build();
  }
  return frames;
}

/** The field of `fields` that covers byte `at`. */
export function fieldAt(fields: readonly Field[], at: number): Field | undefined {
  return fields.find((f) => at >= f.at && at < f.at + f.size);
}
