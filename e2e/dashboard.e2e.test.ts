import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE, screenshot, TABLET, useBrowser } from './browser';

// The dashboard's grid on `npm start`'s server and simulated car: the stored layouts by window width, moving
// and locking, adding and binding, deleting.

const { open, baseUrl } = useBrowser();

const cells = (page: Page) => page.locator('home-content .grid-stack-item');
const cell = (page: Page, index: number) => page.locator(`home-content .grid-stack-item[gs-id="${index}"]`);
const lockButton = (page: Page) => page.locator('home-navbar .lock');

/** Open the app and wait until it has reached the dashboard by itself. */
async function dashboard(page: Page, count: number): Promise<void> {
  await page.goto(baseUrl);
  await page.locator('home-screen').waitFor({ timeout: 30000 });
  await expect.poll(() => cells(page).count(), { timeout: 10000 }).toBe(count);
}

async function setLocked(page: Page, locked: boolean): Promise<void> {
  const content = page.locator('home-content .home-content');
  if ((await content.getAttribute('class'))?.includes(locked ? 'locked' : 'editing')) return;
  await lockButton(page).click();
  await expect.poll(() => content.getAttribute('class')).toContain(locked ? 'locked' : 'editing');
  // The grid is taken down and built again with the new options.
  await expect.poll(() => cells(page).count()).toBeGreaterThan(0);
  await page.waitForTimeout(300);
}

/** Every cell's id with its place and size, as the grid shows them. */
async function places(page: Page): Promise<Record<string, string>> {
  return cells(page).evaluateAll((items) =>
    Object.fromEntries(
      items.map((item) => [
        item.getAttribute('gs-id') ?? '',
        ['gs-x', 'gs-y', 'gs-w', 'gs-h'].map((name) => item.getAttribute(name) ?? '0').join(','),
      ]),
    ),
  );
}

/** The text a single-data widget shows (its field names and values). */
function shown(widget: Locator): Promise<string> {
  return widget.locator('data-display .card').innerText();
}

function kindOf(wrapper: Element): string {
  return (wrapper as Element & { widget: { type: string } }).widget.type;
}

async function openMenu(page: Page, index: number): Promise<void> {
  await cell(page, index).locator('widget-options .widget-menu').click();
  await cell(page, index).locator('widget-options md-menu[open]').waitFor();
}

describe('dashboard grid', () => {
  it('shows the wide layout’s 13 widgets with live values from the simulated car', async () => {
    const { page, errors, context } = await open(TABLET);
    await dashboard(page, 13);
    expect(await page.locator('home-content .home-content').getAttribute('class')).toContain('locked');
    expect(await page.locator('home-content widget-options').count()).toBe(0);
    expect(await page.locator('home-content new-widget').count()).toBe(0);
    // Capacity shows no figure until the battery controller has answered.
    await expect
      .poll(() => shown(cell(page, 7)), { timeout: 30000 })
      .toMatch(/Capacity\s+(?!0\s*$)\d+(\.\d+)? Ah$/);
    // The energy figure needs a 5B3 frame, which only a monitor window that happens to hold one catches.
    await expect
      .poll(() => cell(page, 1).locator('energy-remaining .big').innerText(), { timeout: 20000 })
      .toMatch(/^\d+(\.\d+)?\s*k?Wh$/);
    await page.waitForTimeout(1500);
    await screenshot(page, 'dashboard-tablet');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a moved widget where it was left after lock and reload', async () => {
    const { page, errors, context } = await open(TABLET);
    await dashboard(page, 13);
    await setLocked(page, false);
    expect(await page.locator('home-content widget-options').count()).toBe(13);
    await screenshot(page, 'dashboard-tablet-editing');

    // Drag the speed widget (index 6, column 3 row 2) down and to the right.
    const speed = cell(page, 6);
    expect(await speed.getAttribute('gs-x')).toBe('3');
    const box = (await speed.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 10);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 250, box.y + box.height / 2 + 250, { steps: 20 });
    await page.mouse.move(box.x + box.width / 2 + 255, box.y + box.height / 2 + 255, { steps: 5 });
    await page.mouse.up();
    await page.waitForTimeout(600);
    const moved = await places(page);
    expect(moved['6']).not.toBe('3,2,1,1');

    await setLocked(page, true);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => cells(page).count()).toBe(13);
    expect(await places(page)).toEqual(moved);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the other layouts across 460 and 768 px and brings the first back unchanged', async () => {
    const { page, errors, context } = await open(TABLET);
    await dashboard(page, 13);
    const wide = await places(page);
    // Landscape windows by width; a tablet held upright (820 × 1180) keeps the medium layout.
    for (const [width, count, height] of [
      [767, 7, 700],
      [459, 10, 700],
      [460, 7, 700],
      [768, 13, 700],
      [820, 7, 1180],
    ] as const) {
      await page.setViewportSize({ width, height });
      await expect.poll(() => cells(page).count(), { timeout: 5000 }).toBe(count);
      // Wait for the rebuild that follows the still window.
      await page.waitForTimeout(400);
    }
    await page.setViewportSize(TABLET);
    await page.waitForTimeout(600);
    await expect.poll(() => cells(page).count()).toBe(13);
    expect(await places(page)).toEqual(wide);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a Single Data widget, binds it to another field, and deletes a widget', async () => {
    const { page, errors, context } = await open(TABLET);
    await dashboard(page, 13);
    await setLocked(page, false);

    await page.locator('home-content new-widget .add-widget').click();
    const entry = page.locator('home-content new-widget md-menu-item[data-type="widgets/data-display"]');
    await entry.waitFor();
    // Icons are drawings now: the entries read as their names only.
    expect(await page.locator('home-content new-widget md-menu-item').allInnerTexts()).toEqual([
      'Single Data',
      'Time Chart',
      'Energy Remaining',
      'Energy Used',
      'Cell Volts',
      'LEAF Overview',
      'Logs',
    ]);
    expect(
      await page
        .locator('home-content new-widget md-menu-item md-icon svg')
        .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-icon'))),
    ).toEqual([
      'developer_board',
      'show_chart',
      'battery_full',
      'battery_charging_full',
      'equalizer',
      'directions_car',
      'code',
    ]);
    await entry.click();
    await expect.poll(() => cells(page).count()).toBe(14);
    const added = cell(page, 13);
    await expect.poll(() => shown(added)).not.toBe('');
    const before = await shown(added);

    await openMenu(page, 13);
    await cell(page, 13).locator('widget-options md-menu-item.edit').click();
    // The dialog opens in the document, outside the grid.
    const dialog = page.locator('body > widget-settings-dialog md-dialog[open]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.name').innerText()).toBe('Manage: Single Data');
    // Let the opening animation end before the picture.
    await page.waitForTimeout(800);
    await screenshot(page, 'dashboard-widget-settings');
    await dialog.locator('md-radio[value="SOH"]').click();
    await expect.poll(() => shown(added)).toMatch(/^State of Health/);
    expect(before).not.toMatch(/^State of Health/);
    await dialog.locator('.close').click();
    await expect.poll(() => page.locator('widget-settings-dialog').count()).toBe(0);

    // The other single-data widgets keep their fields.
    expect(await shown(cell(page, 6))).toMatch(/^Speed/);

    // Delete the first widget: the rest move up one index, no question asked.
    const secondType = await cell(page, 1).locator('voltaro-widget').evaluate(kindOf);
    await openMenu(page, 0);
    await cell(page, 0).locator('widget-options md-menu-item.delete').click();
    await expect.poll(() => cells(page).count()).toBe(13);
    expect(await cell(page, 0).locator('voltaro-widget').evaluate(kindOf)).toBe(secondType);

    // Locking keeps it all: after a reload the new widget still shows its chosen field.
    await setLocked(page, true);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => cells(page).count()).toBe(13);
    await expect.poll(() => shown(cell(page, 12))).toMatch(/^State of Health/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('looks finished on a phone, locked and unlocked', async () => {
    const { page, errors, context } = await open(PHONE);
    await dashboard(page, 10);
    await expect
      .poll(() => shown(cell(page, 8)), { timeout: 30000 })
      .toMatch(/Capacity\s+(?!0\s*$)\d+(\.\d+)? Ah$/);
    await page.waitForTimeout(1500);
    await screenshot(page, 'dashboard-phone');
    await setLocked(page, false);
    expect(await page.locator('home-content .scroll-strip').count()).toBe(1);
    await screenshot(page, 'dashboard-phone-editing');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('fetches a kind’s code only when a widget of it is first drawn: an added log view, and after a reload', async () => {
    const { page, errors, context } = await open(TABLET);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    const logViewCode = () => fetched.filter((path) => /\/log-view[-.][^/]*js$/.test(path));
    await dashboard(page, 13);
    // The dashboard is up: its own kinds came, the log view (on no default layout) did not.
    await expect.poll(() => page.locator('home-content data-display').count()).toBeGreaterThan(0);
    expect(logViewCode()).toEqual([]);

    await setLocked(page, false);
    await page.locator('home-content new-widget .add-widget').click();
    await page.locator('home-content new-widget md-menu-item[data-type="widgets/log-view"]').click();
    await expect.poll(() => cells(page).count()).toBe(14);
    // Drawn and working: playing it shows the app's log.
    const logView = cell(page, 13).locator('log-view');
    await expect.poll(() => logView.locator('.title').innerText(), { timeout: 15000 }).toBe('Logs');
    await logView.locator('md-icon-button').click();
    await expect.poll(() => logView.locator('.text').innerText(), { timeout: 15000 }).toContain('Voltaro');
    expect(logViewCode()).toHaveLength(1);

    await setLocked(page, true);
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => cells(page).count()).toBe(14);
    await expect
      .poll(() => cell(page, 13).locator('log-view .title').innerText(), { timeout: 15000 })
      .toBe('Logs');
    expect(errors).toEqual([]);
    await context.close();
  });
});
