import { describe, expect, it, onTestFinished } from 'vitest';
import { PHONE, screenshot, TABLET, useBrowser } from './browser';

// The Fault codes page on `npm start`'s simulated car: opened from the side menu, "Read now" reads every unit.

const { open, baseUrl } = useBrowser();

describe('fault codes', () => {
  it.each([
    ['tablet', TABLET],
    ['phone', PHONE],
  ])('reads the simulated car’s codes on the %s', async (name, viewport) => {
    const { page, errors, context } = await open(viewport);
    onTestFinished(() => context.close());
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await page.locator('home-navbar .menu-button').click();
    await page.locator('home-sidenav .fault-codes').click();
    const screen = page.locator('fault-codes-screen');
    await screen.waitFor();
    // Before any read the page says so: not a blank.
    await expect
      .poll(() => screen.locator('.content').innerText())
      .toMatch(/Not read yet|Reading fault codes/);
    await expect.poll(() => screen.locator('.read-now').isDisabled(), { timeout: 30000 }).toBe(false);
    await screen.locator('.read-now').click();
    await expect.poll(() => screen.locator('section.unit').count(), { timeout: 30000 }).toBe(8);
    await expect.poll(() => screen.locator('.last-read').innerText()).toMatch(/^Last read /);
    // The simulated car keeps two codes in one unit; the others report none.
    const faults = await screen.locator('li.fault .code').allInnerTexts();
    expect(faults).toHaveLength(2);
    expect(faults[0]).toMatch(/^U0100-[0-9A-F]{2}$/);
    expect(faults[1]).toMatch(/^P0A00-[0-9A-F]{2}$/);
    expect(await screen.locator('li.fault').nth(1).innerText()).toMatch(
      /pending[\s\S]*confirmed[\s\S]*failed since cleared/,
    );
    expect(await screen.locator('.result.none').count()).toBe(7);
    expect(await screen.locator('section.unit-79B h3').innerText()).toMatch(/Battery controller \(79B\)/);
    await screenshot(page, `fault-codes-${name}`);
    await screen.locator('.close').click();
    await expect.poll(() => page.locator('fault-codes-screen').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
