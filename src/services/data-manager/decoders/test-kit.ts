// Shared set-up of the decoder tests: a fresh engine in memory and a way to hand it frames.
import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryConsole } from '../../../platform/memory';
import { createServices, type Services } from '../../registry';
import type { DataManager } from '../data-manager';
import type { FieldValue } from '../live-record';

export interface Kit {
  services: Services;
  dm: DataManager;
  /** Messages given to the app log since the kit was made. */
  logs: string[];
  /** Developer traces since the kit was made. */
  traces: () => string[];
  /** Decode one frame body of identifier `id` through the dispatch table. */
  frame(id: string, body: string, request?: string): void;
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
    field: (name) => dm.data.get(name),
    units(temp, distance) {
      services.settings.set('settings.experience.tempUnits', temp);
      if (distance !== undefined) services.settings.set('settings.experience.distanceUnits', distance);
    },
  };
}
