/*
 * Builds two half-hour trips in memory, one with battery data and one without, imports both and
 * reads the figures the app works out from them. The list row is checked first, then the same row
 * is opened and the summary over the replay must agree with it. The trip without battery data is
 * the counter-case: its summary must hold no figures.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, screenshot, useBrowser } from './browser';
import { importTrip, openMenu } from './trip-files';

// A trip's summary beside it in the trip list and at the top of its replay.

const { open, baseUrl } = useBrowser();

describe('trip summary', () => {
  it('sums a trip up in the list and over its replay, and gives no energy for a trip without battery data', async () => {
    const { page, errors, context } = await open(PHONE);
    onTestFinished(() => context.close());
    await openMenu(page, baseUrl);
    const start = Date.parse('2026-04-01T07:30:00Z');
    // 30 minutes at 60 km/h on the odometer; SOC 80 → 70 at 232.5 Wh a percent: 2.33 kWh, 12.90 km/kWh.
    const drive: Record<string, Record<string, unknown>> = {};
    const noBattery: Record<string, Record<string, unknown>> = {};
    // Both ends are included, so 31 snapshots span 30 one-minute steps: the odometer goes from
    // 5000 to 5030 and the SOC from 80 to 70.
    for (let i = 0; i <= 30; i++) {
      const time = String(start + i * 60000);
      drive[time] = {
        distanceUnits: 'K',
        odometer: 5000 + i,
        speed: '60kmh',
        actualSOC: 80 - i / 3,
        GIDs: Math.round((80 - i / 3) * 3),
        transmission: 'D',
        latitude: 45.75 + i * 0.002,
        longitude: 4.85 + (i > 15 ? (i - 15) * 0.003 : 0),
      };
      // One day later, so the two trips share no timestamps. With neither SOC nor GIDs there is
      // nothing to work an energy figure out from.
      noBattery[String(start + 86400000 + i * 60000)] = {
        distanceUnits: 'K',
        odometer: 5100 + i,
        speed: '60kmh',
      };
    }
    await importTrip(page, 'commute.json', drive);
    await importTrip(page, 'no-battery.json', noBattery);
    const row = page.locator('trip-browser .trip', { hasText: 'commute.json' });
    const listed = row.locator('trip-summary');
    await expect.poll(() => listed.locator('.efficiency dd').count(), { timeout: 10000 }).toBe(1);
    expect(await listed.locator('.efficiency dd').innerText()).toBe('12.90 km/kWh');
    expect(await listed.locator('.soc dd').innerText()).toBe('80.0 → 70.0 %');
    // No battery data: no energy figure at all, not 0.
    const bare = page.locator('trip-browser .trip', { hasText: 'no-battery.json' }).locator('trip-summary');
    // An empty summary may have no visible box, so the default wait for visibility could time out.
    await bare.waitFor({ state: 'attached' });
    // A count of 0 also holds before anything has been worked out; the pause gives a wrong figure
    // time to appear.
    await page.waitForTimeout(500);
    expect(await bare.locator('.figure').count()).toBe(0);
    await row.locator('.pick').click();
    const shown = page.locator('data-playback-view trip-summary');
    await shown.locator('.efficiency dd').waitFor();
    expect(await shown.locator('.distance dd').innerText()).toBe('30.0 km');
    expect(await shown.locator('.used dd').innerText()).toBe('2.33 kWh');
    expect(await shown.locator('.efficiency dd').innerText()).toBe('12.90 km/kWh');
    expect(await shown.locator('.soc dd').innerText()).toBe('80.0 → 70.0 %');
    expect(await shown.locator('.duration dd').innerText()).toBe('30 min');
    // Where the car went: one line a minute, drawn without map tiles.
    expect(await shown.locator('svg.track line').count()).toBe(30);
    await screenshot(page, 'trip-summary-phone');
    expect(errors).toEqual([]);
  });
});
