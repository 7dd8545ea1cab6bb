// The engine on the memory platform for unit tests, and a tap on its app log.
import { createMemoryPlatform } from '../platform/memory';
import type { Platform } from '../platform/types';
import { createServices, type Services } from '../services/registry';

/** Services on a memory platform with the given facilities. */
export async function fakeServices(facilities: Partial<Platform> = {}): Promise<Services> {
  return createServices(createMemoryPlatform(facilities));
}

/** Collect every message logged from now on, oldest first (the log manager still gets them). */
export function captureLog(services: Services): string[] {
  const lines: string[] = [];
  const log = services.logManager.log.bind(services.logManager);
  services.logManager.log = (message: unknown, ...rest: unknown[]) => {
    lines.push(typeof message === 'string' ? message : String(message));
    log(message, ...rest);
  };
  return lines;
}
