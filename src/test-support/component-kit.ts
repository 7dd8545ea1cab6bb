// Helpers for component tests: a fresh set of services on the memory platform, and mounting an element.

import { afterEach, beforeEach } from 'vitest';
import { setServices } from '../components/services-context';
import { createMemoryPlatform } from '../platform/memory';
import { createServices, type Services } from '../services/registry';

// happy-dom lacks form-associated element internals, which the material buttons and menus ask for at creation.
if (typeof HTMLElement !== 'undefined' && !HTMLElement.prototype.attachInternals) {
  HTMLElement.prototype.attachInternals = function attachInternals(this: HTMLElement) {
    return {
      states: new Set<string>(),
      form: null,
      labels: [],
      role: null,
      validity: { valid: true },
      validationMessage: '',
      willValidate: false,
      setFormValue() {},
      setValidity() {},
      checkValidity: () => true,
      reportValidity: () => true,
    } as unknown as ElementInternals;
  };
}

export async function startServices(): Promise<Services> {
  const services = await createServices(createMemoryPlatform());
  setServices(services);
  return services;
}

/**
 * Fresh services before each test of the calling file, handed to `started` where the file keeps them; after
 * each test an empty page and no services.
 */
export function useServices(started: (services: Services) => void): void {
  beforeEach(async () => {
    started(await startServices());
  });
  afterEach(() => {
    document.body.replaceChildren();
    setServices(undefined);
  });
}

export async function mount<T extends HTMLElement & { updateComplete?: Promise<unknown> }>(
  element: T,
): Promise<T> {
  document.body.append(element);
  await element.updateComplete;
  return element;
}

/** The text a shadow root shows, with runs of white space made single. */
export function shownText(element: Element): string {
  const root = element.shadowRoot ?? element;
  return (root.textContent ?? '').replace(/\s+/g, ' ').trim();
}
