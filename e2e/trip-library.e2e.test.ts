import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { whenText } from '../src/components/trips/trip-row-text';
import { TABLET, useBrowser } from './browser';
import { tripJson } from './trip-files';

// A store that holds many trips: once they are closed and summed up, starting the app, opening the side menu and
// scrolling its trip list to the end read none of them (the web store is counted: every record fetched by path).
// The list draws the newest rows first and the rest as it is scrolled, in order, and a trip far down the list
// can still be deleted.

const { open, baseUrl } = useBrowser();
const TRIPS = 200;
const FOLDER = '/DATA/Voltaro/BETA';
const DAY = 24 * 3600 * 1000;
const FIRST = Date.UTC(2025, 0, 1, 7, 0);

const two = (n: number) => String(n).padStart(2, '0');
function nameOf(k: number): string {
  const d = new Date(FIRST + k * DAY);
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}-${d.getUTCFullYear()}_07-${two(k % 60)}-history.json`;
}

/** Put the trips in the store as the web file system writes history files (3-space JSON records). */
function seed(page: Page, trips: { name: string; text: string }[]): Promise<void> {
  return page.evaluate(
    ({ trips, folder }) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('FileStorage', 'readwrite');
          const store = tx.objectStore('FileStorage');
          const now = Date.now();
          for (const trip of trips)
            store.put({
              path: `${folder}/${trip.name}`,
              folder,
              type: 'file',
              size: trip.text.length,
              ctime: now,
              mtime: now,
              content: trip.text,
            });
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { trips, folder: FOLDER },
  );
}

function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(
    (folder) =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const keys = db
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .index('by_folder')
            .getAllKeys(IDBKeyRange.only(folder));
          keys.onsuccess = () => {
            db.close();
            resolve((keys.result as string[]).map((key) => String(key).slice(folder.length + 1)));
          };
          keys.onerror = () => reject(keys.error);
        };
      }),
    FOLDER,
  );
}

/** Counts every record of the store fetched by its path (get) and every fetch of records in bulk. */
const COUNT_READS = `
  window.__storeReads = [];
  const get = IDBObjectStore.prototype.get;
  IDBObjectStore.prototype.get = function (key) {
    if (this.name === 'FileStorage') window.__storeReads.push(String(key));
    return get.apply(this, arguments);
  };
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype]) {
    for (const method of ['getAll', 'openCursor']) {
      const original = proto[method];
      proto[method] = function () {
        const store = this.objectStore ? this.objectStore.name : this.name;
        if (store === 'FileStorage') window.__storeReads.push('bulk ' + method);
        return original.apply(this, arguments);
      };
    }
  }
`;

describe('a store of many trips', () => {
  it('is started, listed and scrolled without reading a trip, once the trips are closed and summed up', {
    timeout: 240000,
  }, async () => {
    const { page, errors, context } = await open(TABLET);
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const names = Array.from({ length: TRIPS }, (_, k) => nameOf(k));
    const trips = names.map((name, k) => ({
      name,
      text: JSON.stringify(
        tripJson(FIRST + k * DAY, { SOH: 90 - k / 100, hx: 88, capacityAH: 70, GIDs: 240 }, 8),
        null,
        3,
      ),
    }));
    await seed(page, trips);

    // The next start compresses each closed trip and sums it up in the index, in the background.
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect
      .poll(
        async () => {
          const stored = await storedNames(page);
          return names.filter((name) => stored.includes(`${name}.gz`)).length;
        },
        { timeout: 180000, interval: 2000 },
      )
      .toBe(TRIPS);
    await page.waitForTimeout(1000);

    // Another start, counted: the dashboard and the side menu's trip list.
    await page.addInitScript(COUNT_READS);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await page.locator('home-navbar .menu-button').click();
    const rows = page.locator('trip-browser .trip-row.file');
    await rows.first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(500);
    // Only the newest rows are drawn at first.
    expect(await rows.count()).toBeLessThan(TRIPS / 2);
    // Scrolled down, the rest follow.
    await expect
      .poll(
        async () => {
          await rows.last().scrollIntoViewIfNeeded();
          return rows.count();
        },
        { timeout: 30000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(TRIPS);
    await page.waitForTimeout(1500);
    const reads = await page.evaluate(() => (window as unknown as { __storeReads: string[] }).__storeReads);
    // The counting works: the index is read.
    expect(reads.filter((key) => key.endsWith('/.trip-index.json')).length).toBeGreaterThan(0);
    const tripReads = reads.filter((key) => names.some((name) => key.includes(name)));
    expect(tripReads).toEqual([]);
    expect(reads.filter((key) => key.startsWith('bulk '))).toEqual([]);

    // Every trip once, newest first, named by its time (today's history file may be among them).
    const shown = await rows.locator('.pick').allInnerTexts();
    const expected = names.map((_, k) => whenText(FIRST + (TRIPS - 1 - k) * DAY, 'en'));
    expect(shown.filter((text) => expected.includes(text))).toEqual(expected);

    // The oldest trip, on the last page, deleted after the confirmation: its row and its stored file go.
    const oldest = rows.filter({ hasText: expected[TRIPS - 1] });
    await oldest.locator('.delete').click();
    // Asked beside the row, not at the end of a long list.
    const row = await oldest.boundingBox();
    const confirm = await page.locator('trip-browser .confirm').boundingBox();
    expect(Math.abs((confirm?.y ?? 0) - ((row?.y ?? 0) + (row?.height ?? 0)))).toBeLessThan(24);
    await page.locator('trip-browser .confirm-delete').click();
    await expect.poll(() => oldest.count()).toBe(0);
    expect((await storedNames(page)).filter((name) => name.startsWith(names[0]))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
