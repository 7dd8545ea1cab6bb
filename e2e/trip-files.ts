import type { Page } from 'playwright-core';

/** A small trip as a history file holds it: snapshot time to snapshot. */
export function tripJson(
  start: number,
  battery: { SOH: number; hx: number; capacityAH: number; GIDs: number },
  count = 4,
) {
  const trip: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < count; i++) {
    trip[String(start + i * 20000)] = {
      ...battery,
      GIDs: battery.GIDs - i,
      speed: 30 + i * 2.5,
      distanceUnits: 'K',
      odometer: 40000.5 + i * 0.25,
      transmission: 'D',
      cellVoltages: Array.from({ length: 96 }, (_, c) => 3.9 + c / 1000),
      cellTemps: [21, 22, 21.5, 20.5],
      ventMode: 'face, feet',
    };
  }
  return trip;
}

/** Import a trip file through the trip browser's "Browse", as a user picks one. */
export async function importTrip(page: Page, name: string, trip: unknown): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('trip-browser .browse').click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(trip)) });
  await page.locator('trip-browser .trip.import', { hasText: name }).first().waitFor();
}

/** The app's dashboard with its side menu open. */
export async function openMenu(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('home-screen').waitFor({ timeout: 30000 });
  await page.locator('home-navbar .menu-button').click();
  await page.locator('trip-browser .browse').waitFor();
}
