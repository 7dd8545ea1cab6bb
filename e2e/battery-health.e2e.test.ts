import type { Page } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, screenshot, TABLET, useBrowser } from './browser';
import { importTrip, openMenu } from './trip-files';

// The Battery health page: one point per trip, a trend only from weeks of points, the warning line, the
// weakest cells and the 12 V battery at rest; on a phone it never scrolls sideways.

const { open, baseUrl } = useBrowser();

const DAY = 24 * 3600 * 1000;
const START = Date.parse('2026-01-05T08:00:00Z');

/** A parked-then-driven trip: battery figures, 96 cells with `weak` (from 1) the lowest, a resting 12 V reading. */
function trip(start: number, soh: number, weak: number, twelve = 12.6) {
  const snapshots: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 6; i++) {
    const moving = i >= 2;
    snapshots[String(start + i * 60000)] = {
      SOH: soh,
      hx: soh - 2.5,
      capacityAH: (79 * soh) / 100,
      GIDs: 250 - i,
      actualSOC: 85 - i,
      odometer: 30000 + ((start - START) / DAY) * 40 + i,
      distanceUnits: 'K',
      speed: moving ? '50kmh' : '0kmh',
      transmission: moving ? 'D' : 'P',
      accVolts: moving ? 14.3 : twelve,
      cellVoltages: Array.from({ length: 96 }, (_, c) => (c + 1 === weak ? 3.88 : 3.9 + (c % 3) / 1000)),
    };
  }
  return snapshots;
}

async function fitsThePhone(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const screen = document.querySelector('home-screen')?.shadowRoot?.querySelector('battery-health-screen');
    const content = screen?.shadowRoot?.querySelector('.content') as HTMLElement | null;
    return {
      page: document.documentElement.scrollWidth,
      window: window.innerWidth,
      content: content?.scrollWidth ?? 0,
      contentBox: content?.clientWidth ?? 0,
    };
  });
  expect(widths.page).toBeLessThanOrEqual(widths.window);
  expect(widths.content).toBeLessThanOrEqual(widths.contentBox);
}

async function openHealth(page: Page) {
  await page.locator('home-sidenav .battery-health').click();
  const screen = page.locator('battery-health-screen');
  await screen.waitFor();
  await expect.poll(() => screen.locator('.loading').count(), { timeout: 20000 }).toBe(0);
  return screen;
}

describe('battery health', () => {
  it('says how much more data a trend needs after a single trip, and fits a phone', async () => {
    const { page, errors, context } = await open(PHONE);
    onTestFinished(() => context.close());
    await openMenu(page, baseUrl);
    await importTrip(page, 'only-trip.json', trip(START, 88, 17));
    const screen = await openHealth(page);
    const soh = screen.locator('figure.SOH');
    await expect.poll(() => soh.locator('canvas').count()).toBe(1);
    expect(await soh.locator('.too-little').innerText()).toBe(
      'Too little data for a trend: it needs at least 5 trips spread over 28 days. Still needed: 4 more trips, 28 more days.',
    );
    expect(await soh.locator('.change').count()).toBe(0);
    await fitsThePhone(page);
    await screenshot(page, 'battery-health-one-trip-phone');
    expect(errors).toEqual([]);
  });

  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])(
    'draws trends, the warning line and the weakest cells from weeks of trips on the %s',
    async (name, viewport) => {
      const { page, errors, context } = await open(viewport);
      onTestFinished(() => context.close());
      await openMenu(page, baseUrl);
      // Seven weekly trips, SOH falling half a percent a week; cell 17 is the lowest in five of them.
      const weak = [17, 17, 40, 17, 17, 40, 17];
      for (let i = 0; i < 7; i++)
        await importTrip(
          page,
          `week-${i}.json`,
          trip(START + i * 7 * DAY, 88 - i * 0.5, weak[i], i === 6 ? 12.1 : 12.6),
        );
      await page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
        }).observe({ type: 'longtask' });
      });
      const screen = await openHealth(page);
      // The page's own live trip (on the simulated car) may hold a point of its own beside the imported ones.
      expect(await screen.locator('tr.point', { hasText: 'week-' }).count()).toBe(7);
      const trips = await screen.locator('tr.point').count();
      expect(await screen.locator('figure canvas').count()).toBe(3);
      // Half a percent a week is about 2.14 % a month.
      expect(await screen.locator('figure.SOH .change').innerText()).toBe('−2.14 per month');
      const projection = screen.locator('figure.SOH .projection');
      expect(await projection.innerText()).toMatch(
        /^Reaches 66\.25 % around Nov \d+ 2026( \(between .+ and .+\))?$/,
      );
      expect(await screen.locator('.bars-note').innerText()).toContain('9 bars last down to 66.25 %');
      await screen.locator('select.threshold').selectOption('8');
      await expect.poll(() => projection.innerText()).toMatch(/^Reaches 60\.00 % around/);
      expect(await screen.locator('.bars-note').innerText()).toContain('8 bars last down to 60.00 %');
      await screen.locator('select.axis').selectOption('distance');
      await expect.poll(() => screen.locator('figure.SOH .change').innerText()).toBe('−1.79 per 1000 km');
      // The weakest cells: 96 squares, cell 17 named as repeatedly the lowest; a tap names a cell.
      expect(await screen.locator('cell-strip rect').count()).toBe(96);
      expect(await screen.locator('.repeated').innerText()).toBe('Repeatedly the lowest: cell 17, 40');
      await screen.locator('cell-strip rect[data-cell="17"]').click();
      expect(await screen.locator('cell-strip .tip').innerText()).toBe(
        `Cell 17: the lowest in 5 of ${trips} trips`,
      );
      // The last trip stood at 12.1 V: below the 12.2 V line.
      expect(await screen.locator('.twelve-low').innerText()).toContain('Below 12.2 V while parked');
      // One resting reading per trip over time; the last one below the line.
      expect(await screen.locator('svg.volts circle.ok').count()).toBeGreaterThanOrEqual(6);
      expect(await screen.locator('svg.volts circle.low').count()).toBeGreaterThanOrEqual(1);
      if (viewport === PHONE) await fitsThePhone(page);
      await page.waitForTimeout(300);
      await screenshot(page, `battery-health-${name}`);
      const longTasks = await page.evaluate(
        () => (window as unknown as { __longTasks: number[] }).__longTasks,
      );
      expect(longTasks.filter((ms) => ms > 50)).toEqual([]);
      // A row replays the trip behind the point, on the dashboard.
      await screen.locator('tr.point', { hasText: 'week-0.json' }).click();
      await expect.poll(() => page.locator('battery-health-screen').count()).toBe(0);
      await page.locator('data-playback-view .view').waitFor();
      expect(errors).toEqual([]);
    },
  );
});
