/*
 * Drives the app in a browser to check that it can be installed and then started with no network.
 * The first test follows the page's manifest link to the manifest and on to its icons, then waits
 * for the service worker. The second runs once per viewport: it waits for the worker to be active,
 * goes offline, reloads and walks from the welcome screen to the dashboard, collecting responses
 * that bypassed the worker.
 */
import { describe, expect, it } from 'vitest';
import { blockAdapter, PHONE, screenshot, TABLET, useBrowser } from './browser';

const { open, baseUrl } = useBrowser();

interface Manifest {
  name?: string;
  display?: string;
  start_url?: string;
  icons?: { src: string; sizes: string; purpose?: string }[];
}

describe('the installed app', () => {
  it('is installable: a manifest with launcher icons that exist, a theme colour and a service worker', async () => {
    const { page, errors, context } = await open(PHONE);
    await blockAdapter(page);
    await page.goto(baseUrl);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // Two bases are in play: the link resolves against the page, while icon paths further down
    // resolve against the manifest's own URL, as browsers do.
    const manifestUrl = new URL(href ?? '', baseUrl).href;
    const manifest = (await (await page.request.get(manifestUrl)).json()) as Manifest;
    expect(manifest.name).toBe('Voltaro');
    expect(manifest.display).toBe('standalone');
    // An icon without a purpose counts as "any", so sizes "192x192" alone becomes "192x192 any".
    // Further icons, in any order, still pass the check below.
    const sizes = (manifest.icons ?? []).map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    for (const icon of manifest.icons ?? []) {
      const answer = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(answer.status(), icon.src).toBe(200);
      expect(answer.headers()['content-type'], icon.src).toMatch(/^image\//);
    }
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toMatch(/^#/);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('./', baseUrl).href);
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [name, viewport] of [
    ['phone', PHONE],
    ['tablet', TABLET],
  ] as const) {
    it(`opens with the network cut, the welcome screen and the dashboard from the service worker (${name})`, async () => {
      const { page, context } = await open(viewport);
      await blockAdapter(page);
      await page.goto(baseUrl);
      // The worker has kept every file of the app once it is active.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await context.setOffline(true);
      const fromNetwork: string[] = [];
      // Attached before the reload so that its first response is seen too; data: URLs are left out
      // because they never touch the network.
      page.on('response', (response) => {
        if (!response.fromServiceWorker() && !response.url().startsWith('data:'))
          fromNetwork.push(response.url());
      });
      // A reload with no network at all, as in a car park with no signal.
      const answer = await page.reload();
      // A null answer becomes undefined here and fails as well.
      expect(answer?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.locator('welcome-screen .title').textContent()).toBe('Welcome');
      await page.locator('welcome-screen .continue').click();
      // The dashboard's own chunk (grid, charts, widgets) comes from the worker too.
      await page.locator('home-screen leaf-display').first().waitFor({ timeout: 20000 });
      await expect
        .poll(() => page.locator('home-screen leaf-display #LEAFOUTTER svg').count(), { timeout: 10000 })
        .toBe(1);
      expect(fromNetwork).toEqual([]);
      await page.waitForTimeout(1500);
      await screenshot(page, `offline-dashboard-${name}`);
      await context.close();
    });
  }
});
