/*
 * Drives the app in a browser along two routes: against the simulated car, to see that figures and
 * charts hold only what was received, and without an adapter, to import, replay, keep and delete
 * trips. Trip files are generated as JSON and handed to the file chooser from memory. The trip
 * helpers build on each other: a dashboard must be showing before the menu can be opened, and the
 * menu must be open before a file can be imported. Tests about storage reload the page and go
 * through the welcome screen again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { continueWithoutAdapter, PHONE, screenshot, TABLET, useBrowser } from './browser';
import { tripJson } from './trip-files';

// Figures only once the car has sent them, and trips that are the driver's own: on a phone, on `npm start`'s
// simulated car.

const { open, baseUrl } = useBrowser();

/**
 * Reads the first match only, so a selector that hits several elements does not throw; an element
 * with no text gives ''.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((value) => (value ?? '').trim());

/** What every single-data widget shows, one text per widget. */
const singles = (page: Page) =>
  page.locator('data-display .card').evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));

/** The values of each series of the first time chart, by its field. */
function chartSeries(page: Page) {
  return page
    .locator('time-chart')
    .first()
    .evaluate((el) => {
      // The chart object is read from the element's own property, since the drawn chart has no
      // text to query. Before the chart exists the result is an empty object, so a poll on it goes
      // on instead of throwing.
      const chart = (
        el as unknown as { chart?: { data: { datasets?: { field: string; data: unknown[] }[] } } }
      ).chart;
      return Object.fromEntries((chart?.data.datasets ?? []).map((set) => [set.field, set.data]));
    });
}

/**
 * Nothing is pressed here: with the simulated adapter reachable, the app gets from the welcome
 * screen to the dashboard by itself, which is why the wait is long.
 */
async function liveDashboard(page: Page): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('home-screen').waitFor({ timeout: 30000 });
}

async function openTrips(page: Page): Promise<void> {
  await page.locator('home-navbar .menu-button').click();
  await page.locator('trip-browser .browse').waitFor();
}

/**
 * Needs the trip list to be open already. It returns once a row with the file's name shows, which
 * comes before the list is stored.
 */
async function importFile(page: Page, name: string, body: string | Buffer, timeout = 30000): Promise<void> {
  // The wait for the chooser has to start before the click, or the event could fire with nobody
  // listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('trip-browser .browse').click(),
  ]);
  await chooser.setFiles({
    name,
    mimeType: 'application/json',
    buffer: Buffer.isBuffer(body) ? body : Buffer.from(body),
  });
  await page.locator('trip-browser .trip.import', { hasText: name }).first().waitFor({ timeout });
}

describe('only what the car sent', () => {
  it('brings every figure back at once after a reload while connected', { timeout: 150000 }, async () => {
    const { page, errors } = await open(PHONE);
    await liveDashboard(page);
    // Odometer, HX, speed, capacity and tyre delta: all read once the first passes are through.
    await expect
      .poll(() => singles(page).then((shown) => shown.filter((s) => s.includes('–')).length), {
        timeout: 90000,
      })
      .toBe(0);
    // With no cards on the page the count of dashes above would be 0 as well; this proves that
    // there were five figures to look at.
    expect(await singles(page)).toHaveLength(5);
    // A snapshot (the restored last state) is taken every few dozen answers.
    await page.waitForTimeout(8000);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    // The clock starts once the dashboard shows, so a slow page load does not count against the 20
    // seconds.
    const reloadedAt = Date.now();
    await expect
      .poll(() => singles(page).then((shown) => shown.filter((s) => s.includes('–'))), { timeout: 20000 })
      .toEqual([]);
    // HX and capacity are asked for every few minutes: they came back with the restored state, not a new answer.
    expect(Date.now() - reloadedAt).toBeLessThan(20000);
    await screenshot(page, 'phone-reload-figures');
    // Messages that mention WebSocket are left out, as a reload cuts the open connection; any
    // other error fails the test.
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('charts no start values: SOC starts with the first battery answer, not at 100', {
    timeout: 120000,
  }, async () => {
    const { page } = await open(PHONE);
    await liveDashboard(page);
    await expect
      .poll(
        () => chartSeries(page).then((series) => (series.actualSOC ?? []).filter((v) => v !== null).length),
        {
          timeout: 90000,
        },
      )
      .toBeGreaterThan(1);
    // The poll only hands back a count, so the series is read again for its values.
    const series = await chartSeries(page);
    // The simulated car stands at about 62 %: a 100 would be the record's start value.
    expect((series.actualSOC ?? []).filter((v) => v !== null && v === 100)).toEqual([]);
    // The chart has a place for the time before the first battery answer, and it must be null. An
    // empty series would give undefined here and fail too.
    expect(series.actualSOC?.[0]).toBeNull();
  });

  it('replays a trip without tyres with none drawn, and the live car comes back after', {
    timeout: 150000,
  }, async () => {
    const { page } = await open(PHONE);
    await liveDashboard(page);
    // The live car must show a tyre figure first, such as 36 or 36.5; otherwise the '--' further
    // down could be left from before any data and prove nothing about the replay.
    await expect
      .poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 90000 })
      .toMatch(/^\d+(\.\d+)?$/);
    await openTrips(page);
    const start = Date.parse('2024-05-01T10:00:00Z');
    await importFile(
      page,
      'no-tyres.json',
      JSON.stringify(tripJson(start, { SOH: 91, hx: 84, capacityAH: 54, GIDs: 230 }, 5)),
    );
    await page.locator('trip-browser .trip.import', { hasText: 'no-tyres.json' }).click();
    await page.locator('data-playback-view .view').waitFor();
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1')).toBe('--');
    expect(await text(page, 'leaf-display #Trans')).toBe('D');
    await screenshot(page, 'phone-replay-no-tyres');
    // Time for the live record to go on behind the replay. The poll after the return allows only 5
    // seconds, against 90 for a first reading.
    await page.waitForTimeout(6000);
    await page.locator('data-playback-view .live').click();
    // The live record went on under the replay: its figures are there at once.
    await expect
      .poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 5000 })
      .toMatch(/^\d+(\.\d+)?$/);
  });
});

describe('trips are the driver’s own', () => {
  it('imports a 30 MB trip, keeps it over a reload, and replays it', { timeout: 240000 }, async () => {
    const { page, errors } = await open(PHONE);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen').waitFor();
    await openTrips(page);
    const start = Date.parse('2024-06-01T08:00:00Z');
    const snapshots = tripJson(start, { SOH: 92, hx: 88, capacityAH: 55, GIDs: 240 }, 14000);
    // The indent of three spaces adds to the size of the file; the next check makes sure that it
    // really passes 30,000,000 bytes.
    const body = Buffer.from(JSON.stringify(snapshots, null, 3));
    expect(body.length).toBeGreaterThan(30_000_000);
    await importFile(page, 'long-drive.json', body, 120000);
    expect(await page.locator('trip-browser .message').count()).toBe(0);
    await screenshot(page, 'phone-imported-30mb');
    // After the reload the app starts at the welcome screen, so the list that is opened next can
    // only come from storage.
    await page.reload();
    await page.locator('welcome-screen .continue').click();
    await openTrips(page);
    const row = page.locator('trip-browser .trip.import', { hasText: 'long-drive.json' });
    await row.waitFor({ timeout: 30000 });
    await row.click();
    await page.locator('data-playback-view .view').waitFor({ timeout: 120000 });
    const slider = page.locator('data-playback-view md-slider');
    // The slider's end equals the 14000 given to tripJson, so a trip cut short on import or in
    // storage would show here. The maximum is polled because the view can be there before the
    // whole trip is loaded.
    await expect
      .poll(() => slider.evaluate((el) => Number((el as HTMLInputElement).max)), { timeout: 60000 })
      .toBe(14000);
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('deletes a trip after a confirmation, and it stays gone after a reload', {
    timeout: 120000,
  }, async () => {
    const { page } = await open(PHONE);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen').waitFor();
    await openTrips(page);
    const start = Date.parse('2024-05-02T07:30:00Z');
    await importFile(
      page,
      'keep.json',
      JSON.stringify(tripJson(start, { SOH: 91, hx: 84, capacityAH: 54, GIDs: 230 })),
    );
    // The second trip starts 86400000 ms, one day, after the first, so their snapshot times cannot
    // collide and each has a row of its own.
    await importFile(
      page,
      'drop.json',
      JSON.stringify(tripJson(start + 86400000, { SOH: 91, hx: 84, capacityAH: 54, GIDs: 230 })),
    );
    const row = page.locator('trip-browser .trip.import', { hasText: 'drop.json' });
    // Named by its time, not its file.
    expect(await row.locator('.pick').innerText()).toMatch(/2024/);
    await row.locator('.delete').click();
    await page.locator('trip-browser .confirm').waitFor();
    await screenshot(page, 'phone-delete-confirm');
    await page.locator('trip-browser .cancel-delete').click();
    // Cancelling must leave the row alone. The same button is then pressed again, which also shows
    // that the dialog can be opened a second time.
    expect(await row.count()).toBe(1);
    await row.locator('.delete').click();
    await page.locator('trip-browser .confirm-delete').click();
    await expect.poll(() => row.count()).toBe(0);
    await page.reload();
    await page.locator('welcome-screen .continue').click();
    await openTrips(page);
    // Waiting for the kept trip first proves that the list has loaded; in a list still empty, the
    // count of 0 below would pass for the wrong reason.
    await page.locator('trip-browser .trip.import', { hasText: 'keep.json' }).waitFor();
    expect(await page.locator('trip-browser .trip.import', { hasText: 'drop.json' }).count()).toBe(0);
  });
  it('speaks French on a tablet: dates, the confirmation and the dropped values', {
    timeout: 120000,
  }, async () => {
    const { page, errors } = await open(TABLET);
    // An init script runs before the page's own scripts on every load, so it has to be added
    // before the first navigation for the app to start in French.
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.settings', JSON.stringify({ settings: { language: 'fr' } }));
    });
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen').waitFor();
    await openTrips(page);
    const start = Date.parse('2024-05-02T07:30:00Z');
    const trip = tripJson(start, { SOH: 91, hx: 84, capacityAH: 54, GIDs: 230 });
    // Nonsense from elsewhere: a state of charge of 250 % and a speed of −40.
    const first = Object.keys(trip)[0];
    // Two fields of one snapshot are overwritten, and the notice has to count exactly these 2
    // values. The rest of the trip stays usable and is still listed.
    Object.assign(trip[first], { actualSOC: 250, speed: -40 });
    await importFile(page, 'ailleurs.json', JSON.stringify(trip));
    // The row shows as soon as the list has the entry; the notice once the list is stored.
    await expect
      .poll(() => page.locator('trip-browser .notice').textContent())
      .toBe('2 valeurs hors des limites physiques ont été écartées.');
    const row = page.locator('trip-browser .trip.import', { hasText: 'ailleurs.json' });
    // 2 May 2024 was a Thursday. The start at 07:30 UTC falls on that date in any zone from seven
    // hours behind UTC eastwards.
    expect(await row.locator('.pick').textContent()).toMatch(/^jeu\. 2 mai 2024/);
    expect(await row.locator('.details').textContent()).toBe('importé: ailleurs.json');
    await row.locator('.delete').click();
    expect(await text(page, 'trip-browser .confirm span')).toContain('Supprimer ce trajet ?');
    await screenshot(page, 'tablet-trips-french');
    await page.locator('trip-browser .confirm-delete').click();
    await expect.poll(() => row.count()).toBe(0);
    // This was the only trip imported here, so deleting it has to bring up the translated
    // placeholder for an empty list.
    expect(await text(page, 'trip-browser li.empty')).toBe('Aucun trajet');
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
