import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { TABLET, useBrowser } from './browser';

// A reload of the page while the simulated car is recorded: the trip under way goes on in the same history
// file, rather than a new file per reload.

const { open, baseUrl } = useBrowser();

/** The stored history record (the web keeps the records in localStorage). */
function historyRecord(page: Page): Promise<{ currentTripStart?: { file?: string }; lastState?: unknown }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.history') ?? '{}'));
}

/** The history files in the page's file storage (IndexedDB under the web file system). */
function historyFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const keys = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).filter((key) => key.endsWith('-history.json')).map(String));
          };
        };
      }),
  );
}

describe('the trip under way', () => {
  it('goes on in the same history file after a reload', { timeout: 120000 }, async () => {
    const { page, errors, context } = await open(TABLET);
    // The page's clock runs at its own pace, so the test can move it on a minute instead of waiting one out.
    await context.clock.install();
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect
      .poll(async () => (await historyRecord(page)).currentTripStart?.file, { timeout: 60000 })
      .toMatch(/-history\.json$/);
    const file = (await historyRecord(page)).currentTripStart?.file ?? '';
    await expect.poll(() => historyFiles(page), { timeout: 20000 }).toHaveLength(1);
    const before = JSON.stringify((await historyRecord(page)).lastState);

    // A minute later the file name of a fresh start differs: the reload must still write to the same file.
    await context.clock.fastForward(61000);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    // The premise: the reloaded page lives a minute on, where a fresh start would name another file.
    expect((await page.evaluate(() => Date.now())) - Date.now()).toBeGreaterThan(55000);
    await expect
      .poll(async () => JSON.stringify((await historyRecord(page)).lastState), { timeout: 60000 })
      .not.toBe(before);
    await page.waitForTimeout(1500);
    expect((await historyRecord(page)).currentTripStart?.file).toBe(file);
    const files = await historyFiles(page);
    expect(files).toHaveLength(1);
    expect(files[0].endsWith(`/${file}`)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
