import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

export const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 1280, height: 800 };

/** Debian's Chromium, or the browser `CHROMIUM_PATH` names; never a download. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH');
  }
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Errors the page reported (uncaught exceptions, console errors). */
  errors: string[];
  /** Every alert, confirm or prompt the page opened. */
  dialogs: string[];
}

/** A fresh profile (empty storage) and page of the given size. */
export async function openPage(browser: Browser, viewport = PHONE): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    hasTouch: viewport.width < 600,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('dialog', (dialog) => {
    dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return { context, page, errors, dialogs };
}

/** One browser for the calling test file, launched before its tests and closed after them, and the app's URL. */
export function useBrowser(): { open: (viewport?: typeof PHONE) => Promise<AppPage>; baseUrl: string } {
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // Every page goes after its test, a failed one too: the relay serves one page per adapter, and a page left
  // open would keep the next test on the welcome screen.
  afterEach(async () => {
    for (const context of opened.splice(0)) await context.close().catch(() => undefined);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    open: async (viewport) => {
      if (!browser) throw new Error('the browser is not running yet');
      const app = await openPage(browser, viewport);
      opened.push(app.context);
      return app;
    },
    baseUrl: workerBaseUrl(),
  };
}

/** This worker's own server: files that run at once never share a relay or a simulated car. */
function workerBaseUrl(): string {
  const urls = inject('baseUrls');
  const pool = Number(process.env.VITEST_POOL_ID ?? '1');
  return urls[(Number.isInteger(pool) && pool > 0 ? pool - 1 : 0) % urls.length];
}

/** An in-page stand-in (a file of this folder) bundled into one script for `addInitScript`. */
export async function standInScript(file: string): Promise<string> {
  const bundle = await build({
    entryPoints: [fileURLToPath(new URL(`./${file}`, import.meta.url))],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return bundle.outputFiles[0].text;
}

/** Refuse the page's adapter connection, as when no adapter is reachable. */
export function blockAdapter(page: Page): Promise<void> {
  return page.routeWebSocket(/\/adapter/, (ws) => ws.close({ code: 1008, reason: 'blocked by the test' }));
}

/** Open the app with no adapter and leave the welcome screen by its continue button. */
export async function continueWithoutAdapter(page: Page, baseUrl: string): Promise<void> {
  await blockAdapter(page);
  await page.goto(baseUrl);
  await page.locator('welcome-screen .continue').click();
}

/** Save what the page (or one element of it) shows under this name. */
export async function screenshot(target: Page | Locator, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await target.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/**
 * Record what the welcome screen's status line and the first connection indicator show, at every change: the
 * page changes them faster than a test can look, so a recorder inside the page keeps the history.
 */
export const RECORDER = `(() => {
  const seen = { statuses: [], dots: [], homeScreens: 0 };
  window.__voltaroSeen = seen;
  const record = () => {
    const app = document.querySelector('voltaro-app');
    const welcome = app && app.querySelector('welcome-screen');
    const status = welcome && welcome.shadowRoot && welcome.shadowRoot.querySelector('.status');
    const text = status ? status.textContent.trim() : null;
    if (text !== null && seen.statuses[seen.statuses.length - 1] !== text) seen.statuses.push(text);
    const screen = welcome || (app && app.querySelector('home-screen'));
    let icon = null;
    if (welcome && welcome.shadowRoot) icon = welcome.shadowRoot.querySelector('connection-icon');
    else if (screen) {
      const bar = screen.querySelector('home-navbar');
      icon = bar && bar.shadowRoot && bar.shadowRoot.querySelector('connection-icon');
    }
    const dot = icon && icon.shadowRoot && icon.shadowRoot.querySelector('.dot');
    const state = dot ? dot.getAttribute('data-state') : null;
    if (state !== null && seen.dots[seen.dots.length - 1] !== state) seen.dots.push(state);
  };
  const observe = (root) => new MutationObserver((mutations) => {
    for (const m of mutations) for (const n of m.addedNodes) if (n.nodeName === 'HOME-SCREEN') seen.homeScreens++;
    record();
  }).observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attach.call(this, init);
    observe(root);
    return root;
  };
  document.addEventListener('DOMContentLoaded', () => observe(document.documentElement));
})();`;

export interface Seen {
  statuses: string[];
  dots: string[];
  homeScreens: number;
}

export function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => (window as unknown as { __voltaroSeen: Seen }).__voltaroSeen);
}

/** The text inside the first element with this tag, looked for through every shadow root of the page. */
export function deepText(page: Page, tag: string): Promise<string> {
  return page.evaluate((name) => {
    const find = (root: Document | ShadowRoot | Element): Element | null => {
      const direct = root.querySelector(name);
      if (direct) return direct;
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) {
          const inner = find(element.shadowRoot);
          if (inner) return inner;
        }
      }
      return null;
    };
    const text = (node: Node): string => {
      let result = '';
      const own =
        node instanceof Element && node.shadowRoot
          ? [node.shadowRoot, ...node.childNodes]
          : [...node.childNodes];
      for (const child of own) result += child.nodeType === Node.TEXT_NODE ? child.textContent : text(child);
      return result;
    };
    const found = find(document);
    return found ? text(found).replace(/\s+/g, ' ').trim() : '';
  }, tag);
}
