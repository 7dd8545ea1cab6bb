/*
 * Works the settings dialog from a dashboard opened without an adapter, checking the text on
 * screen after each choice. The helpers build on one another: the dashboard has to be reached
 * first, then the dialog opened, and only then can a menu be used or read. One word names a menu
 * throughout, so "distance" leads to both #distance-anchor and #distance-menu. The first test
 * covers the language, the second how units are kept and reset.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { continueWithoutAdapter, screenshot, TABLET, useBrowser } from './browser';

const { open, baseUrl } = useBrowser();

const dialog = (page: Page) => page.locator('home-navbar settings-dialog');

/**
 * Expects the dashboard to be showing. The open attribute can be set while the dialog is still
 * animating, hence the fixed pause after it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('home-navbar settings-icon .settings').click();
  await dialog(page).locator('md-dialog[open]').waitFor();
  await page.waitForTimeout(400);
}

/**
 * The label is matched as a case-insensitive part of the item's text and must fit exactly one
 * item, since the click refuses several matches.
 */
async function choose(page: Page, menu: string, label: string): Promise<void> {
  await dialog(page).locator(`#${menu}-anchor`).click();
  const item = dialog(page).locator(`#${menu}-menu md-menu-item`).filter({ hasText: label });
  await item.waitFor();
  await item.click();
}

/**
 * Reads the label once, without waiting for it to change, so a read straight after a choice
 * belongs inside expect.poll.
 */
const shown = (page: Page, menu: string) => dialog(page).locator(`#${menu}-anchor .choice-text`).innerText();

/** The dashboard without an adapter: the continue button leads there. */
async function dashboard(page: Page): Promise<void> {
  await continueWithoutAdapter(page, baseUrl);
  await page.locator('home-screen').waitFor();
}

describe('the settings dialog', () => {
  it('switches the language to Spanish and back', async () => {
    const { page, context, errors } = await open();
    await dashboard(page);
    await openSettings(page);
    await screenshot(page, 'phone-settings');
    await choose(page, 'language', 'Spanish');
    // Polling the title waits out the language switch; the single reads after it rely on that.
    await expect.poll(() => dialog(page).locator('.title').innerText()).toBe('Gestionar');
    expect(await dialog(page).locator('md-primary-tab').first().innerText()).toBe('Ajustes');
    expect(await shown(page, 'language')).toBe('Español');
    await page.waitForTimeout(300);
    await screenshot(page, 'phone-settings-spanish');

    // The language menu speaks the language shown.
    await choose(page, 'language', 'Inglés');
    await expect.poll(() => dialog(page).locator('.title').innerText()).toBe('Manage');
    expect(await dialog(page).locator('md-primary-tab').first().innerText()).toBe('Settings');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores the units at once, keeps them across a reload, and resets them to the defaults', async () => {
    const { page, context } = await open(TABLET);
    await dashboard(page);
    await openSettings(page);
    // Km before any choice makes Miles a real change, and it is the value the reset has to bring
    // back.
    expect(await shown(page, 'distance')).toBe('Km');
    await choose(page, 'distance', 'Miles');
    await choose(page, 'temp', 'Fahrenheit');
    await expect.poll(() => shown(page, 'distance')).toBe('Miles');
    expect(await shown(page, 'temp')).toBe('Fahrenheit');
    await dialog(page).locator('#distance-anchor').click();
    const checked = dialog(page).locator('#distance-menu md-menu-item.checked');
    await expect.poll(() => checked.innerText()).toContain('Miles');
    await page.waitForTimeout(300);
    await screenshot(page, 'tablet-settings-menu');
    await page.keyboard.press('Escape');

    await page.reload();
    // The reload lands on the welcome screen again, so the dashboard must be entered anew before
    // the settings can be opened.
    await page.locator('welcome-screen .continue').click();
    await page.locator('home-screen').waitFor();
    await openSettings(page);
    expect(await shown(page, 'distance')).toBe('Miles');
    expect(await shown(page, 'temp')).toBe('Fahrenheit');

    // The resets live on the Data tab, beside the log files.
    await dialog(page).locator('md-primary-tab', { hasText: 'Data' }).click();
    await dialog(page).locator('.reset-settings').click();
    await dialog(page).locator('md-primary-tab', { hasText: 'Settings' }).click();
    await expect.poll(() => shown(page, 'distance')).toBe('Km');
    expect(await shown(page, 'temp')).toBe('Celsius');

    await dialog(page).locator('.close').click();
    // A closed dialog is not visible, and waitFor waits for visibility by default, so this asks
    // only for the element to be attached.
    await dialog(page).locator('md-dialog:not([open])').waitFor({ state: 'attached' });
    await context.close();
  });
});
