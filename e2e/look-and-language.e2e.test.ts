// The look and the language on every screen, at phone and tablet sizes: the dark look chosen in the settings
// reaches the welcome screen, the dashboard, the settings dialog and the pages over the dashboard; French and
// Russian drivers see their own words and numbers; a tablet held upright gets the medium layout; an unreachable
// Wi-Fi adapter is reported with "Try again"; a tyre below the driver's threshold raises the dashboard alert.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { blockAdapter, deepText, PHONE, screenshot, useBrowser } from './browser';

const { open, baseUrl } = useBrowser();

/**
 * The height matters as much as the width: a landscape window of 768 px already gets the wide
 * layout, while this upright one gets the medium.
 */
const TABLET_PORTRAIT = { width: 820, height: 1180 };

/** Start with these settings stored, as a driver who set them before. */
async function storedSettings(page: Page, settings: object): Promise<void> {
  // Init scripts run before the page's own scripts, so this has to be called before `goto`. They
  // run again on each navigation: a reload would write these settings over whatever the app had
  // saved since.
  await page.addInitScript((value: string) => {
    localStorage.setItem('CapacitorStorage.settings', value);
  }, JSON.stringify({ settings }));
}

/** How light the element's own background is, 0 (black) to 1 (white); transparent reads as its parent's. */
function lightness(page: Page, selector: string): Promise<number> {
  // The callback runs inside the browser and sees nothing of this module, so the selector is
  // handed over as its argument.
  return page.evaluate((path: string) => {
    // Each step of the path is a selector inside the shadow root of the element before it.
    let node: Element | null = null;
    let root: Document | ShadowRoot = document;
    for (const step of path.split(' >>> ')) {
      node = root.querySelector(step);
      if (!node) throw new Error(`no ${step}`);
      // An element without an open shadow root leaves the search root unchanged, so the next step
      // searches the same tree again, not just below that element.
      root = node.shadowRoot ?? root;
    }
    // Climbs from the element outwards. At the top of a shadow tree `parentElement` is null and
    // the climb goes on at the host; the document has no host, which ends the loop.
    for (
      let at: Element | null = node;
      at;
      at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null
    ) {
      const colour = getComputedStyle(at).backgroundColor;
      const image = getComputedStyle(at).backgroundImage;
      // A background image wins over the colour, and of a gradient only the first colour counts.
      // An image without any rgb value gives no match, and the climb goes on to the parent.
      const parts = (image !== 'none' ? image : colour).match(/rgba?\(([^)]+)\)/);
      if (!parts) continue;
      // Computed colours leave out the alpha when opaque, hence the default of 1. `rgba(0, 0, 0,
      // 0)` has a = 0 and is skipped; `rgb(18, 18, 18)` gives 18 / 255, about 0.07, as the three
      // weights add up to 1. A partly transparent colour counts as if it were opaque.
      const [r, g, b, a = 1] = parts[1].split(',').map(Number);
      if (a === 0) continue;
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    }
    // Nothing up to the root paints a background, so the browser's white shows.
    return 1;
  }, selector);
}

describe('the dark look', () => {
  it('covers the welcome screen, the dashboard, the settings and the pages over the dashboard', {
    timeout: 90000,
  }, async () => {
    const { page, errors } = await open(PHONE);
    await storedSettings(page, { experience: { look: 'dark' } });
    // With the adapter out of reach the app stays on the welcome screen until Continue is clicked;
    // with the simulated car it would move to the dashboard by itself.
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
    // Below 0.3 passes as dark and, in the light test, above 0.7 as light; a middling grey fails
    // both.
    expect(await lightness(page, 'welcome-screen >>> .screen')).toBeLessThan(0.3);
    expect(await lightness(page, 'welcome-screen >>> welcome-devices >>> .group')).toBeLessThan(0.3);
    await screenshot(page, 'dark-welcome');

    await page.locator('welcome-screen .continue').click();
    await page.locator('home-screen').waitFor();
    expect(await lightness(page, 'home-content')).toBeLessThan(0.3);
    await screenshot(page, 'dark-dashboard');

    await page.locator('home-navbar settings-icon .settings').click();
    const dialog = page.locator('home-navbar settings-dialog');
    await dialog.locator('md-dialog[open]').waitFor();
    await page.waitForTimeout(400);
    expect(await dialog.locator('#look-anchor .choice-text').innerText()).toBe('Dark');
    await screenshot(page, 'dark-settings');
    // The Wi-Fi adapter's address and port, editable and checked.
    await dialog.locator('md-primary-tab').nth(2).click();
    const address = dialog.locator('.wifi-address');
    // An IPv4 part goes up to 255, so 300 must be refused: the field then carries an `error`
    // attribute, which is null while absent.
    await address.locator('input').fill('192.168.0.300');
    await address.locator('input').press('Enter');
    await address.locator('input').blur();
    await expect.poll(() => address.getAttribute('error')).not.toBeNull();
    await page.waitForTimeout(300);
    await screenshot(page, 'dark-settings-connection');
    await dialog.locator('.close').click();

    // Each name is used three ways: as the menu entry's class, as the start of the page's element
    // name and in the picture's name. The page is closed at the end of a round because the next
    // one starts from the dashboard's menu button.
    for (const name of ['fault-codes', 'battery-health']) {
      await page.locator('home-navbar .menu-button').click();
      await page.locator(`home-sidenav .${name}`).click();
      await page.locator(`${name}-screen`).waitFor();
      await page.waitForTimeout(300);
      expect(await lightness(page, `home-screen ${name}-screen`)).toBeLessThan(0.3);
      await screenshot(page, `dark-${name}`);
      await page.locator(`${name}-screen .close`).click();
    }
    // Messages about the WebSocket or the adapter are expected while the adapter is blocked;
    // anything else fails the test.
    expect(errors.filter((error) => !/WebSocket|adapter/i.test(error))).toEqual([]);
  });

  it('follows the switch at once: light chosen, the dashboard is light', async () => {
    const { page } = await open(PHONE);
    // The headlight option is on as well, and the chosen light look must still show.
    await storedSettings(page, { experience: { look: 'light', darkModeHeadlights: true } });
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen .continue').click();
    await page.locator('home-screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    expect(await lightness(page, 'home-content')).toBeGreaterThan(0.7);
  });
});

describe('the driver’s language', () => {
  it('French on a phone: words, numbers with a decimal comma, units and the cell summary', {
    timeout: 90000,
  }, async () => {
    const { page } = await open(PHONE);
    await storedSettings(page, { language: 'fr' });
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    // The figure must not start with 0, so the poll passes over "0,0 kWh" and ends at one like
    // "21,4 kWh". The dashboard's text is read only after that, with live values in it.
    await expect
      .poll(() => deepText(page, 'energy-remaining'), { timeout: 30000 })
      .toMatch(/Restante\s*[1-9]\d*,\d\s*kWh/);
    const dashboard = await deepText(page, 'home-content');
    // No English word of the dashboard's own, no decimal point in a figure.
    expect(dashboard).not.toMatch(/\b(Remaining|Used|State of Charge|Odometer|Speed|true|false)\b/);
    // Up to 30 characters on either side are kept so that a failure shows which figure has the
    // point. `match` gives null when there is none, hence the empty array.
    expect(dashboard.match(/.{0,30}\d\.\d.{0,30}/g) ?? []).toEqual([]);
    await screenshot(page, 'french-phone-dashboard');
  });

  it('Russian on a tablet held upright: the medium layout, Cyrillic units', { timeout: 90000 }, async () => {
    const { page } = await open(TABLET_PORTRAIT);
    await storedSettings(page, { language: 'ru' });
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => deepText(page, 'energy-remaining'), { timeout: 30000 }).toMatch(/кВт·ч/);
    // The column count comes from the grid object attached to the element. If either is absent the
    // result is 0, which fails the comparison below instead of throwing in the page.
    const columns = await page.evaluate(
      () =>
        (
          document.querySelector('home-content .grid-stack') as unknown as {
            gridstack?: { getColumn(): number };
          }
        )?.gridstack?.getColumn() ?? 0,
    );
    expect(columns).toBe(6);
    expect(await deepText(page, 'home-navbar')).toMatch(/км/);
    await screenshot(page, 'russian-tablet-portrait-dashboard');
  });
});

describe('feedback', () => {
  it('an unreachable Wi-Fi adapter is reported within seconds, and "Try again" tries it once more', {
    timeout: 60000,
  }, async () => {
    const { page } = await open(PHONE);
    await blockAdapter(page);
    await page.goto(baseUrl);
    const status = page.locator('welcome-screen .status');
    await expect
      .poll(() => status.innerText(), { timeout: 8000 })
      .toMatch(/^No answer from the adapter at \S+/);
    const retry = page.locator('welcome-screen .try-again');
    await retry.waitFor();
    await screenshot(page, 'welcome-try-again');
    await retry.click();
    // The old message has to give way first; otherwise the next check could pass on the text left
    // from the first attempt.
    await expect.poll(() => status.innerText()).toMatch(/^Connecting, /);
    await expect.poll(() => status.innerText(), { timeout: 8000 }).toMatch(/^No answer from the adapter/);
  });

  it('Esc and Back on the plain dashboard open nothing; Esc closes the side menu once it is open', async () => {
    const { page } = await open(PHONE);
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen .continue').click();
    await page.locator('home-screen').waitFor();
    const menuOpen = (): Promise<boolean> =>
      page.evaluate(() => (document.querySelector('home-screen') as unknown as { openNav: boolean }).openNav);
    await page.keyboard.press('Escape');
    // A rejected `goBack` is ignored because only the menu's state matters. If Back did leave the
    // dashboard, there would be no `home-screen` to read `openNav` from and the check below would
    // throw.
    await page.goBack().catch(() => undefined);
    await page.waitForTimeout(300);
    expect(await menuOpen()).toBe(false);
    await page.locator('home-navbar .menu-button').click();
    expect(await menuOpen()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(menuOpen).toBe(false);
  });

  it('a tap on a cell bar names the cell and its voltage, beside the pack’s min, max, average and spread', {
    timeout: 60000,
  }, async () => {
    const { page } = await open(PHONE);
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const chart = page.locator('cell-chart');
    // The click further down uses window coordinates, so the chart must be in view before its box
    // is measured.
    await chart.scrollIntoViewIfNeeded();
    await expect
      .poll(() => chart.locator('.stats').innerText(), { timeout: 30000 })
      .toMatch(/Min \d\.\d{3} V\s*Max \d\.\d{3} V\s*Average \d\.\d{3} V\s*Spread \d+ mV/);
    const canvas = chart.locator('canvas');
    const box = await canvas.boundingBox();
    if (!box) throw new Error('no cell chart on the dashboard');
    // The bars are painted on a canvas and have no elements of their own, so the tap goes to the
    // middle by coordinates. Any cell may be hit; the check asks only for a number and a voltage.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => chart.locator('.picked').innerText()).toMatch(/^Cell \d{1,2}: \d\.\d{3} V/);
    await screenshot(chart, 'cell-chart-tapped');
  });

  it('a tyre below the driver’s low threshold raises the dashboard alert', { timeout: 90000 }, async () => {
    const { page } = await open(PHONE);
    // The alert appears only if a simulated tyre reads under 40 psi, the limit its text must then
    // repeat as "40.0 psi".
    await storedSettings(page, {
      notifications: { enablePush: false, tireLowThreshold: 40, tireHighThreshold: 45 },
    });
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const alert = page.locator('tire-alert [role="alert"]');
    await alert.waitFor({ timeout: 45000 });
    expect(await alert.innerText()).toMatch(/Tire \d low: [\d.]+ psi \(limit 40\.0 psi\)/);
    await screenshot(page, 'tire-alert-phone');
    await page.locator('tire-alert .dismiss').click();
    await expect.poll(() => page.locator('tire-alert [role="alert"]').count()).toBe(0);
  });
});
