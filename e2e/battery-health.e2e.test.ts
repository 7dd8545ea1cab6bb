import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, screenshot, TABLET, useBrowser } from './browser';
import { importTrip, openMenu, tripJson } from './trip-files';

// The Battery health page: one point per trip, from imported trips and the app's own history file.

const { open, baseUrl } = useBrowser();

const DAY = 24 * 3600 * 1000;
const JAN = Date.parse('2024-01-10T08:00:00Z');
const TRIPS = [
  { name: 'january.json', trip: tripJson(JAN, { SOH: 90.5, hx: 88.2, capacityAH: 56.4, GIDs: 240 }) },
  {
    name: 'march.json',
    trip: tripJson(JAN + 60 * DAY, { SOH: 89.5, hx: 87.1, capacityAH: 55.8, GIDs: 238 }),
  },
  {
    name: 'may.json',
    // The trip's last snapshot holds start values only: its point comes from the one before.
    trip: {
      ...tripJson(JAN + 120 * DAY, { SOH: 88.5, hx: 86.0, capacityAH: 55.1, GIDs: 236 }, 3),
      [String(JAN + 120 * DAY + 90000)]: { SOH: 0, hx: 100, GIDs: 256, capacityAH: 0 },
    },
  },
];

describe('battery health', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('draws a point per trip with its trend on the %s', async (name, viewport) => {
    const { page, errors, context } = await open(viewport);
    // A page left open would keep the simulated adapter from the next test.
    onTestFinished(() => context.close());
    await openMenu(page, baseUrl);
    for (const { name: file, trip } of TRIPS) await importTrip(page, file, trip);
    // Long tasks: the page must never be held for more than 50 ms while the trips are read.
    await page.evaluate(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });
    await page.locator('home-sidenav .battery-health').click();
    const screen = page.locator('battery-health-screen');
    await screen.waitFor();
    await expect.poll(() => screen.locator('.loading').count(), { timeout: 20000 }).toBe(0);
    const rows = screen.locator('tr.point');
    for (const { name: file } of TRIPS)
      await expect.poll(() => rows.filter({ hasText: file }).count()).toBe(1);
    const may = await rows.filter({ hasText: 'may.json' }).locator('td').allInnerTexts();
    expect(may.slice(2)).toEqual(['88.5', '86.00', '55.10', '234']);
    expect(await rows.filter({ hasText: 'january.json' }).locator('td.SOH').innerText()).toBe('90.5');
    // Four charts, each with its points and, with three trips or more, a trend per month.
    expect(await screen.locator('figure canvas').count()).toBe(4);
    expect(await screen.locator('figure.SOH .per-month').innerText()).toMatch(/^-0\.\d\d per month$/);
    await page.waitForTimeout(300);
    await screenshot(page, `battery-health-${name}`);
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    expect(longTasks.filter((ms) => ms > 50)).toEqual([]);
    // A row replays the trip behind the point, on the dashboard.
    await rows.filter({ hasText: 'january.json' }).click();
    await expect.poll(() => page.locator('battery-health-screen').count()).toBe(0);
    await page.locator('data-playback-view .view').waitFor();
    expect(errors).toEqual([]);
  });
});
