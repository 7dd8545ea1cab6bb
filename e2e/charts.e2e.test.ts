/*
 * Drives the app in a browser from two sources of data: the simulated car over the adapter, and an
 * imported trip file replayed with the adapter blocked. Live values are polled and checked by
 * their shape, replayed ones exactly: the generated trip gives each snapshot its own tire1,
 * odometer and time, so what a widget shows tells which snapshot is on screen. Chart contents are
 * read from the chart object inside the page. Each test opens a page with empty storage, so a trip
 * has to be imported before it can be played.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { continueWithoutAdapter, PHONE, screenshot, TABLET, useBrowser } from './browser';

/**
 * Registers the hooks that launch and close the browser, so it has to run at file level; open
 * throws until the launch hook has finished.
 */
const { open, baseUrl } = useBrowser();

const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .textContent()
    .then((value) => (value ?? '').trim());

const icon = (page: Page, selector: string) => page.locator(selector).first().getAttribute('data-icon');

/** What a chart widget holds: its points, its red marker, its bars. */
function chartState(page: Page, tag: 'time-chart' | 'cell-chart') {
  // The callback runs in the page and returns plain numbers and lists, which can be passed back to
  // the test. A value of -1 means no chart data or no marker yet, which keeps it apart from an
  // empty chart (0 points) and a marker on the first point (index 0).
  return page
    .locator(tag)
    .first()
    .evaluate((el) => {
      const chart = (el as unknown as { chart?: { data: Record<string, unknown> } }).chart;
      const data = chart?.data as {
        labels?: unknown[];
        lineAtIndex?: number;
        datasets?: { data: unknown[] }[];
      };
      return {
        points: data?.labels?.length ?? -1,
        red: data?.lineAtIndex ?? -1,
        series: data?.datasets?.map((set) => set.data.length) ?? [],
      };
    });
}

describe('car display and charts on the simulated car', () => {
  async function checkDashboard(page: Page, name: string): Promise<void> {
    await expect.poll(() => text(page, 'leaf-display #Trans'), { timeout: 120000 }).toMatch(/^[PRNDE]$/);
    await expect
      .poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 120000 })
      .toMatch(/^\d+(\.\d+)?$/);
    await expect.poll(() => text(page, 'leaf-display .line.soc')).toMatch(/^\d+\.\d\d %$/);
    // A ring that is not laid out has no bounding box; counting that as width 0 keeps the poll
    // going until the ring is wider than 40 pixels.
    await expect
      .poll(() =>
        page
          .locator('leaf-display .chart.ring')
          .first()
          .boundingBox()
          .then((box) => box?.width ?? 0),
      )
      .toBeGreaterThan(40);
    await expect.poll(() => chartState(page, 'time-chart').then((s) => s.points)).toBeGreaterThan(0);
    // The 96 cell voltages come with a group of their own, some seconds after gear and tyres.
    await expect
      .poll(() => chartState(page, 'cell-chart').then((s) => s.series[0]), { timeout: 30000 })
      .toBeGreaterThan(0);
    await page.waitForTimeout(1500);
    await screenshot(page, `${name}-car-display`);
    await screenshot(page.locator('leaf-display').first(), `${name}-car-closeup`);
  }

  it('shows gear, tyre pressures and the state-of-charge ring on a phone, and again on a tablet', async () => {
    const { page, errors, context } = await open(PHONE);
    await page.goto(baseUrl);
    await page.locator('home-screen leaf-display').first().waitFor({ timeout: 30000 });
    // Gear and tyres come with the slower polling groups.
    await checkDashboard(page, 'phone');
    // A wider window rebuilds the grid with the wide layout: a new car display, set up again.
    await page.setViewportSize(TABLET);
    await checkDashboard(page, 'tablet');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Local time, month 4 being May, so the clock times expected below hold in whatever time zone test
 * and browser share.
 */
const T0 = new Date(2024, 4, 6, 9, 30, 0).getTime();
const GEARS = ['P', 'R', 'N', 'D', 'D', 'D', 'D', 'D', 'N', 'P'];

/** A trip of 10 snapshots a minute apart, each with values of its own. */
function tripFile(): string {
  const trip: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 10; i++) {
    // Each key is the snapshot's end, a minute after its startTime. Snapshot 2 runs from 9:32 to
    // 9:33 with SOC 78, tire1 32 and odometer 12002; the playback view shows the start, 9:32.
    const startTime = T0 + i * 60000;
    trip[String(startTime + 60000)] = {
      startTime,
      wattsStarted: i < 6 ? 1000 : 4000,
      actualSOC: 80 - i,
      batteryVolts: 380 - i,
      batteryTemp: 20 + i,
      transmission: GEARS[i],
      tire1: 30 + i,
      tire2: 31,
      tire3: 32,
      tire4: 33,
      odometer: 12000 + i,
      speed: i * 5,
      accVolts: 12.5,
      motorWatts: i * 1000,
      averageSpeed: i * 4,
      averageMotorWatts: i * 900,
      averageRegenWatts: 0,
      averageClimateUsage: 500,
      capacityAH: 100 + i,
      hx: 90,
      tireDelta: 2,
      cellVoltages: Array.from({ length: 96 }, (_, k) => 3.9 + ((k + i) % 5) * 0.01),
      cellShunts: '0'.repeat(96),
      cellTemps: [20, 21, 22, 23],
    };
  }
  return JSON.stringify(trip, null, 3);
}

describe('trip import and playback', () => {
  it('imports a trip through Browse, replays it on every widget, and the far right shows the last snapshot', async () => {
    const { page, errors, context } = await open(PHONE);
    // No adapter, so only the replayed values reach the widgets.
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen leaf-display').first().waitFor();

    const dir = mkdtempSync(join(tmpdir(), 'voltaro-e2e-'));
    const file = join(dir, 'e2e-trip.json');
    writeFileSync(file, tripFile());

    await page.locator('home-navbar .menu-button').click();
    await expect.poll(() => text(page, 'trip-browser li.empty')).toBe('No trips found');
    // The wait starts before the click, because a chooser that opens before anyone listens would
    // be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('trip-browser .browse').click();
    await (await chooser).setFiles(file);
    const entry = page.locator('trip-browser li.trip', { hasText: 'e2e-trip.json' });
    await entry.waitFor();
    await screenshot(page, 'phone-trip-browser');
    await entry.click();

    // Loading shows the last snapshot with the slider at the far right.
    const view = page.locator('data-playback-view .view');
    await view.waitFor();
    const slider = page.locator('data-playback-view md-slider');
    // With ten snapshots the slider's maximum is 10, one past the last index. Position 10 still
    // shows snapshot 9, hence tire1 at 30 + 9 = 39 and the time 9:39.
    expect(
      await slider.evaluate((el) => [(el as HTMLInputElement).max, (el as HTMLInputElement).value]),
    ).toEqual([10, 10]);
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1')).toBe('39');
    expect(await text(page, 'data-playback-view .time')).toBe('Monday, May 6th 2024, 9:39:00 am');

    // Back to the start, then play: a step every 1.5 s.
    await slider.evaluate((el) => {
      // Setting the value from a script fires no event, so the input event a drag would cause is
      // sent by hand.
      (el as HTMLInputElement).value = '0';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1')).toBe('30');
    await page.locator('data-playback-view .play').click();
    await expect.poll(() => icon(page, 'data-playback-view md-icon svg')).toBe('pause');
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 5000 }).toBe('31');
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 5000 }).toBe('32');
    // Every widget shows the replayed snapshot.
    expect(await text(page, 'leaf-display #Trans')).toBe(GEARS[2]);
    // Playback is still running and these reads do not poll, so they have to finish before the
    // next step, 1.5 s after snapshot 2 appeared. The expected values follow from index 2: 80 - 2
    // = 78 % and 12000 + 2 = 12,002.
    expect(await text(page, 'leaf-display .line.soc')).toBe('78.00 %');
    expect(await page.locator('data-display .card', { hasText: 'Odometer' }).first().innerText()).toContain(
      '12,002',
    );
    expect(await text(page, 'data-playback-view .time')).toBe('Monday, May 6th 2024, 9:32:00 am');
    // The chart holds all ten snapshots while the red marker stands at the replayed one; the cell
    // chart has one series of 96 voltages and one of 4 temperatures.
    const chart = await chartState(page, 'time-chart');
    expect(chart.points).toBe(10);
    expect(chart.red).toBe(2);
    expect((await chartState(page, 'cell-chart')).series).toEqual([96, 4]);
    await screenshot(page, 'phone-playback');

    // Pause, then the slider to the far right: the last snapshot.
    await page.locator('data-playback-view .play').click();
    // Playback has to be stopped before the slider moves, or a further step could change what the
    // End key selected.
    await expect.poll(() => icon(page, 'data-playback-view md-icon svg')).toBe('play_arrow');
    await slider.focus();
    await page.keyboard.press('End');
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1')).toBe('39');
    expect(await text(page, 'leaf-display #Trans')).toBe('P');
    expect(await text(page, 'data-playback-view .time')).toBe('Monday, May 6th 2024, 9:39:00 am');
    expect((await chartState(page, 'time-chart')).red).toBe(9);
    // Blocking the adapter closes its WebSocket, which can log errors; those are expected here,
    // while anything else fails the test.
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
    await context.close();
  });

  it('plays to the end and stops there, showing play again', async () => {
    const { page, context } = await open(TABLET);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen leaf-display').first().waitFor();
    const dir = mkdtempSync(join(tmpdir(), 'voltaro-e2e-'));
    const file = join(dir, 'short.json');
    const trip = JSON.parse(tripFile()) as Record<string, unknown>;
    // Keeps the last three snapshots, with tire1 at 37, 38 and 39. The order is dependable because
    // the 13-digit keys are too large to be array indices, so they stay in insertion order.
    writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(trip).slice(7))));
    await page.locator('home-navbar .menu-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('trip-browser .browse').click();
    await (await chooser).setFiles(file);
    await page.locator('trip-browser li.trip', { hasText: 'short.json' }).click();
    await page.locator('data-playback-view .view').waitFor();
    // Play at the end starts the trip again from its first snapshot.
    await page.locator('data-playback-view .play').click();
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1')).toBe('37');
    await expect.poll(() => text(page, 'leaf-display #Tire_x5F_1'), { timeout: 5000 }).toBe('39');
    await expect
      .poll(() => icon(page, 'data-playback-view md-icon svg'), { timeout: 5000 })
      .toBe('play_arrow');
    // Longer than one 1.5 s step, so playback that started over would no longer show 39.
    await page.waitForTimeout(2000);
    expect(await text(page, 'leaf-display #Tire_x5F_1')).toBe('39');
    await screenshot(page, 'tablet-playback');
    await context.close();
  });
});
