import type { Services } from '../services/registry';
import { readingsOf } from './widgets/readings';

// The app's one set of services, handed to components by the composition root (src/web-app/main.ts). Components
// are created by the browser from markup, so they cannot take the services through a constructor.
let current: Services | undefined;

export function setServices(services: Services | undefined): void {
  current = services;
  // Readings are told apart from start values from the first change on, so follow the record from the start.
  if (services) readingsOf(services.dataManager);
}

/** The services the app was started with; undefined before start-up (and in tests that set none). */
export function getServices(): Services | undefined {
  return current;
}
