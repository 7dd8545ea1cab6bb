import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { continueWithoutAdapter, PHONE, screenshot, useBrowser } from './browser';

// A long trip replayed on a phone: loaded in slices, and every place the slider rests on shows that snapshot.

dayjs.extend(advancedFormat);
const { open, baseUrl } = useBrowser();

const COUNT = 6000;
const START = Date.parse('2024-06-01T08:00:00Z');
const timeOf = (i: number) => START + i * 1000;
/** Tyre pressure of snapshot i: it tells neighbouring snapshots apart on the car drawing. */
const tyreOf = (i: number) => 20 + (i % 17);

/** Whole snapshots (96 cells each), one a second, each with its own time and tyre pressure. */
function longTrip(): string {
  const trip: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < COUNT; i++)
    trip[String(timeOf(i))] = {
      startTime: timeOf(i),
      SOH: 90,
      GIDs: 240 - Math.floor(i / 100),
      speed: 30 + (i % 50),
      distanceUnits: 'K',
      odometer: 40000 + i * 0.01,
      transmission: 'D',
      tire1: tyreOf(i),
      tire2: 36,
      tire3: 36,
      tire4: 36,
      cellVoltages: Array.from({ length: 96 }, (_, c) => 3.9 + ((c + i) % 10) / 1000),
      cellTemps: [21, 22, 21.5, 20.5],
      unread: [],
    };
  return JSON.stringify(trip, null, 3);
}

const shown = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((value) => (value ?? '').trim());

/** Drag the slider through several places within a frame or two, and let it rest at `index`. */
async function scrubTo(page: Page, index: number): Promise<void> {
  await page.locator('data-playback-view md-slider').evaluate(async (el, to) => {
    const slider = el as HTMLInputElement;
    const max = Number(slider.max);
    for (const step of [0.1, 0.5, 0.9]) {
      slider.value = String(Math.round(max * step));
      slider.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    slider.value = String(to);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
  }, index);
}

describe('replaying a long trip', () => {
  it(`loads ${COUNT} snapshots and shows the snapshot at each place the slider rests on`, {
    timeout: 240000,
  }, async () => {
    const { page, errors } = await open(PHONE);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen').waitFor();
    await page.locator('home-navbar .menu-button').click();
    await page.locator('trip-browser .browse').waitFor();
    const body = Buffer.from(longTrip());
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('trip-browser .browse').click(),
    ]);
    await chooser.setFiles({ name: 'long-replay.json', mimeType: 'application/json', buffer: body });
    const row = page.locator('trip-browser .trip.import', { hasText: 'long-replay.json' });
    await row.waitFor({ timeout: 120000 });
    await row.click();
    const slider = page.locator('data-playback-view md-slider');
    await page.locator('data-playback-view .view').waitFor({ timeout: 120000 });
    await expect
      .poll(() => slider.evaluate((el) => Number((el as HTMLInputElement).max)), { timeout: 60000 })
      .toBe(COUNT);

    // Loading shows the last snapshot; the far right shows it too.
    for (const [place, index] of [
      [COUNT, COUNT - 1],
      [0, 0],
      [1234, 1234],
      [4321, 4321],
      [4322, 4322],
      [COUNT - 1, COUNT - 1],
    ]) {
      await scrubTo(page, place);
      await expect
        .poll(() => shown(page, 'data-playback-view .time'), { timeout: 10000 })
        .toBe(dayjs(timeOf(index)).format('dddd, MMMM Do YYYY, h:mm:ss a'));
      // The widgets follow once the slider has settled, a moment after its time label.
      await expect
        .poll(() => shown(page, 'leaf-display #Tire_x5F_1'), { timeout: 10000 })
        .toBe(String(tyreOf(index)));
      expect(await slider.evaluate((el) => Number((el as HTMLInputElement).value))).toBe(place);
    }
    await screenshot(page, 'phone-long-replay');
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
