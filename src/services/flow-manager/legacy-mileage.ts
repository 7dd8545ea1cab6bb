import type { Services } from '../registry';

/** Where an earlier version of the app kept the miles driven. */
export const LEGACY_MILEAGE_KEY = 'ngStorage-mileDriven';

/**
 * Move the miles driven that an earlier version kept under its own key into the history record, then remove
 * the key, so the value is found at most once. The home screen runs this each time it is shown.
 */
export async function moveLegacyMileage(services: Services, done?: () => void): Promise<void> {
  const store = services.platform.store;
  const log = (message: string) => services.logManager.log(message);
  try {
    const text = await store.get(LEGACY_MILEAGE_KEY);
    if (text === null) return;
    let value: unknown = text;
    try {
      value = JSON.parse(text);
    } catch {
      // stored as bare text: read it as it is
    }
    const miles = Number(value);
    if (Number.isFinite(miles)) services.history.set('milesDriven', miles);
    else log(`Ignoring the old miles driven "${text}": not a number`);
    await store.remove(LEGACY_MILEAGE_KEY);
  } catch (error) {
    log(`Could not move the old miles driven: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    done?.();
  }
}
