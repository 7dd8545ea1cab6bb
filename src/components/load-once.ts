import { getServices } from './services-context';

/**
 * Code fetched at its first use: asked for once, and asked for again after a fetch that failed (logged as
 * "Could not load the WHAT: reason"), so a lost connection costs one try, not the feature.
 */
export function loadOnce(what: string, fetch: () => Promise<unknown>): () => void {
  let asked = false;
  return () => {
    if (asked) return;
    asked = true;
    fetch().catch((error: unknown) => {
      asked = false;
      const reason = error instanceof Error ? error.message : String(error);
      getServices()?.logManager.log(`Could not load the ${what}: ${reason}`);
    });
  };
}
