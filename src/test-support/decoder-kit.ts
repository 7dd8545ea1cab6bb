// Shared set-up of the decoder tests: a fresh engine in memory and a way to hand it frames.
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryConsole } from '../platform/memory';
import type { DataManager } from '../services/data-manager/data-manager';
import type { FieldValue } from '../services/data-manager/live-record';
import { createServices, type Services } from '../services/registry';

export interface Kit {
  services: Services;
  dm: DataManager;
  /** Messages given to the app log since the kit was made. */
  logs: string[];
  /** Developer traces since the kit was made. */
  traces: () => string[];
  /** Decode one frame body of identifier `id` through the dispatch table. */
  frame(id: string, body: string, request?: string): void;
  /** Hand a diagnostic unit's whole answer to the parser frame by frame (no identifier bookkeeping). */
  answer(id: string, payload: readonly number[], request?: string): void;
  /** The value of a field of the live record. */
  field(name: string): FieldValue | undefined;
  units(temp: string, distance?: string): void;
}

export async function makeKit(): Promise<Kit> {
  const services = await createServices(createMemoryPlatform());
  const dm = services.dataManager;
  const logs: string[] = [];
  vi.spyOn(dm, 'log').mockImplementation((message: string) => {
    logs.push(message);
  });
  const console = services.platform.console as MemoryConsole;
  const start = console.lines.length;
  return {
    services,
    dm,
    logs,
    traces: () => console.lines.slice(start),
    frame: (id, body, request = '') => dm.parseMsg(id, body, request),
    answer(id, payload, request = '') {
      for (const body of isoTpFrames(payload)) dm.parseMsg(id, body, request);
    },
    field: (name) => dm.data.get(name),
    units(temp, distance) {
      services.settings.set('settings.experience.tempUnits', temp);
      if (distance !== undefined) services.settings.set('settings.experience.distanceUnits', distance);
    },
  };
}

export const hex = (value: number, digits = 2) => value.toString(16).toUpperCase().padStart(digits, '0');

/** The ISO 15765-2 frames of a payload as the car sends them, eight bytes each padded with FF, in hex. */
export function isoTpFrames(payload: readonly number[]): string[] {
  const body = (bytes: number[]) =>
    [...bytes, ...Array<number>(8).fill(0xff)]
      .slice(0, 8)
      .map((b) => hex(b))
      .join('');
  if (payload.length <= 7) return [body([payload.length, ...payload])];
  const frames = [body([0x10 | (payload.length >> 8), payload.length & 0xff, ...payload.slice(0, 6)])];
  for (let at = 6, sequence = 1; at < payload.length; at += 7, sequence++) {
    frames.push(body([0x20 | (sequence & 0x0f), ...payload.slice(at, at + 7)]));
  }
  return frames;
}

/** A 41-byte pack data answer (2011–2017 layout): HX 100.31 % and this state of charge, everything else 0. */
export function packDataPayload(socPercent: number): number[] {
  const p = Array<number>(0x29).fill(0);
  p[0] = 0x61;
  p[1] = 0x01;
  p[28] = 0x27;
  p[29] = 0x2f;
  const soc = Math.round(socPercent * 10000);
  p[31] = (soc >> 16) & 0xff;
  p[32] = (soc >> 8) & 0xff;
  p[33] = soc & 0xff;
  return p;
}
