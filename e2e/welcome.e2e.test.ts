/*
 * Follows a new user from the first page load to the dashboard: with the simulated adapter found
 * automatically, with no adapter at all, with a remembered Bluetooth device and with the demo car.
 * A recorder script put into the page keeps a history of statuses, dots and home screens, so a
 * test can check states that are long gone once the dashboard shows. Whatever shapes the page, be
 * it the recorder, a blocked adapter or a fake Bluetooth, has to be in place before the page is
 * opened.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppPage,
  blockAdapter,
  deepText,
  PHONE,
  RECORDER,
  screenshot,
  seen,
  TABLET,
  useBrowser,
} from './browser';

const { open, baseUrl } = useBrowser();

/**
 * Callers navigate themselves after this. The recorder has to be added first, or the earliest
 * statuses would be missed.
 */
async function start(viewport = PHONE): Promise<AppPage> {
  const app = await open(viewport);
  await app.page.addInitScript(RECORDER);
  return app;
}

describe('npm start, opened as a new user would', () => {
  it('scans, finds the simulated adapter, tests it and shows the live dashboard by itself', async () => {
    const { page, errors, context } = await start();
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 20000 });
    const history = await seen(page);
    expect(history.statuses).toContain('Scanning...');
    // The pattern takes any adapter text after ELM327 but only one exclamation mark, at the very
    // end.
    expect(history.statuses.some((s) => /^Connected to ELM327[^!]*!$/.test(s))).toBe(true);
    // Red before the link, lime green once it is up.
    expect(history.dots[0]).toBe('disconnected');
    expect(history.dots).toContain('connected');
    await expect
      .poll(() => page.locator('home-navbar connection-icon .dot').getAttribute('data-state'))
      .toBe('connected');

    await page.locator('home-navbar .menu-button').click();
    const side = page.locator('home-sidenav .panel');
    await expect.poll(() => side.locator('.connection').innerText()).toMatch(/Connected to\s*Wi-Fi adapter/);
    await page.waitForTimeout(400);
    await screenshot(page, 'phone-side-menu');
    // The position is counted from the scrim's top left corner. A click without one would aim at
    // the centre, which the open panel may cover.
    await page.locator('home-sidenav .scrim').click({ position: { x: 370, y: 400 } });

    // Live values: the energy left fills in from the simulated car's battery.
    await expect
      .poll(() => deepText(page, 'energy-remaining'), { timeout: 20000 })
      .toMatch(/[1-9][\d.]*\s*kWh/);
    await screenshot(page, 'phone-dashboard');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('looks finished on a tablet too', async () => {
    const { page, context } = await start(TABLET);
    await page.goto(baseUrl);
    // The welcome screen goes away by itself, so the picture is taken as soon as a first status is
    // recorded.
    await expect.poll(() => seen(page).then((s) => s.statuses.length), { timeout: 5000 }).toBeGreaterThan(0);
    await screenshot(page, 'tablet-welcome');
    await page.locator('home-screen').waitFor({ timeout: 20000 });
    await page.waitForTimeout(2500);
    await screenshot(page, 'tablet-dashboard');
    await context.close();
  });
});

describe('the welcome screen', () => {
  it('goes to the dashboard once when continue is pressed twice', async () => {
    const { page, context } = await start();
    // No adapter: the screen stays until the button is pressed.
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen .continue').waitFor();
    await screenshot(page, 'phone-welcome-no-adapter');
    // Both clicks run in one go inside the page, with no chance for it to remove the button in
    // between. Two clicks sent from the test could come too far apart to show a double start.
    await page.evaluate(() => {
      const fab = document
        .querySelector('welcome-screen')
        ?.shadowRoot?.querySelector<HTMLElement>('.continue');
      fab?.click();
      fab?.click();
    });
    await page.locator('home-screen').waitFor();
    // A second dashboard could follow a moment after the first, so the count waits for it.
    await page.waitForTimeout(500);
    expect((await seen(page)).homeScreens).toBe(1);
    await context.close();
  });

  it('lists a device whose name looks like markup as plain text', async () => {
    const { page, dialogs, context } = await start();
    const name = '<img src=x onerror=alert(1)>';
    await blockAdapter(page);
    // A browser whose Bluetooth remembers one granted device with a hostile name.
    await page.addInitScript((deviceName: string) => {
      const device = {
        id: 'dGVzdC1kZXZpY2U=',
        name: deviceName,
        addEventListener() {},
        removeEventListener() {},
      };
      // navigator.bluetooth is a read-only getter where it exists, so an assignment would not
      // replace it; defining an own property hides it.
      Object.defineProperty(navigator, 'bluetooth', {
        configurable: true,
        value: {
          getAvailability: async () => true,
          getDevices: async () => [device],
          // Rejects just as a browser does when the user closes the chooser, so only the
          // remembered device can get into the list.
          requestDevice: async () => {
            throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
          },
          addEventListener() {},
          removeEventListener() {},
        },
      });
    }, name);
    await page.goto(baseUrl);
    const entry = page.locator('welcome-devices .device .label').filter({ hasText: name });
    await entry.waitFor({ timeout: 10000 });
    // The label must give the name back character for character. Had it been parsed as markup,
    // there would be an image and no text.
    expect(await entry.innerText()).toBe(name);
    expect(await page.locator('welcome-devices img').count()).toBe(0);
    await screenshot(page, 'phone-welcome-hostile-name');
    // The name's error handler calls alert, so running it would leave an entry here.
    expect(dialogs).toEqual([]);
    await context.close();
  });

  it('drives the demo car in the page when no adapter can be reached', async () => {
    const { page, errors, context } = await start();
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-devices .device').filter({ hasText: 'Demo car' }).click();
    await page.locator('home-screen').waitFor({ timeout: 20000 });
    const history = await seen(page);
    // The status is read from the history, as the welcome screen that showed it has gone by now.
    expect(history.statuses).toContain('Connecting, Demo car');
    await page.locator('home-navbar .menu-button').click();
    await expect
      .poll(() => page.locator('home-sidenav .connection').innerText())
      .toMatch(/Connected to\s*Demo car/);
    expect(errors).toEqual([]);
    await context.close();
  });
});
