import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, screenshot, useBrowser } from './browser';
import { importTrip, openMenu } from './trip-files';

// The Charging page: every charge of the trips with what went in, and power against SOC for the chosen ones.

const { open, baseUrl } = useBrowser();

/** A wall-box charge a snapshot a minute: 6.6 kW, falling from 90 % on; 3 GIDs per percent. */
function charge(start: number, fromSoc: number, minutes: number) {
  const snapshots: Record<string, Record<string, unknown>> = {};
  let soc = fromSoc;
  for (let i = 0; i <= minutes; i++) {
    const watts = soc < 90 ? 6600 : 3300;
    snapshots[String(start + i * 60000)] = {
      isCharging: true,
      chargingWatts: watts,
      actualSOC: soc,
      GIDs: Math.round(soc * 3),
      batteryTemp: 15 + i / 10,
      speed: '0kmh',
      transmission: 'P',
    };
    soc += (watts * 0.9) / 60 / 232.5;
  }
  return snapshots;
}

describe('charging', () => {
  it('lists the charges and draws power against SOC, one or several at once, on a phone', async () => {
    const { page, errors, context } = await open(PHONE);
    onTestFinished(() => context.close());
    await openMenu(page, baseUrl);
    await importTrip(page, 'monday.json', charge(Date.parse('2026-02-02T18:00:00Z'), 80, 30));
    await importTrip(page, 'tuesday.json', charge(Date.parse('2026-02-03T18:00:00Z'), 50, 20));
    await page.locator('home-sidenav .charging').click();
    const screen = page.locator('charging-screen');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.loading').count(), { timeout: 20000 }).toBe(0);
    const sessions = screen.locator('li.session');
    expect(await sessions.count()).toBe(2);
    // Newest first: Tuesday, 50 % and 20 minutes of 6.6 kW, 1.98 kWh into the battery of the 2.2 kWh drawn.
    const tuesday = sessions.first();
    expect(await tuesday.locator('.duration').innerText()).toBe('20 min');
    expect(await tuesday.locator('.peak').innerText()).toBe('6.6 kW');
    expect(await tuesday.locator('.added').innerText()).toBe('1.98 kWh');
    expect(await tuesday.locator('.from-power').innerText()).toBe('2.20 kWh');
    expect(await tuesday.locator('.taper').innerText()).toBe('–');
    // Monday tapered from 90 %: the first snapshot at half power.
    expect(await sessions.nth(1).locator('.taper').innerText()).toMatch(/^90\.\d %$/);
    expect(await screen.locator('canvas.curves').count()).toBe(1);
    expect(await tuesday.locator('input.show').isChecked()).toBe(true);
    expect(await sessions.nth(1).locator('input.show').isChecked()).toBe(false);
    await sessions.nth(1).locator('input.show').check();
    await expect.poll(() => sessions.nth(1).locator('input.show').isChecked()).toBe(true);
    const width = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(width[0]).toBeLessThanOrEqual(width[1]);
    await page.waitForTimeout(300);
    await screenshot(page, 'charging-phone');
    await screen.locator('.close').click();
    await expect.poll(() => page.locator('charging-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
