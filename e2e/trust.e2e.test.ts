/*
 * Checks what the app shows when data is absent, lost, replayed or seen in the dark, and how its
 * dialogs take mouse and keyboard. Most tests use the shared server, either live or without an
 * adapter; the one for a lost link starts its own simulator and server so that it can kill the
 * simulator midway. The night trip serves two tests: its odometer stands out from the live one,
 * and its headlights turn the page dark. Fixed pauses let animations end before boxes are measured
 * or pictures taken.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { continueWithoutAdapter, PHONE, screenshot, TABLET, useBrowser } from './browser';

// What a driver must be able to trust on a phone and a tablet: no start value posing as a reading, stale
// figures marked, dialogs that do what the hand does, a way back from a replay, a dark look at night.

// Pages close after each test, a failed one too (e2e/browser.ts): the relay serves one page per adapter.
const { open, baseUrl } = useBrowser();
/**
 * The folder above this one. It is the working directory of the spawned commands, so that the
 * relative path bin/voltaro.js resolves wherever the tests are started from.
 */
const PROJECT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Finds a dashboard cell by its grid id, which stays the same when the cell is moved, unlike its
 * position.
 */
const cell = (page: Page, index: number) => page.locator(`home-content .grid-stack-item[gs-id="${index}"]`);
/**
 * Months count from 0, so this is 6 May 2024, 21:30 in the local time zone.
 */
const T0 = new Date(2024, 4, 6, 21, 30, 0).getTime();

/** A short night trip: headlights on, values of its own in each snapshot. */
function nightTrip(): string {
  const trip: Record<string, Record<string, unknown>> = {};
  // Six snapshots a minute apart: the odometer runs from 23000 to 23005 and the SOC from 70 to 65.
  // The replay test looks for "23,00" and one more digit, so more than ten snapshots would break
  // its pattern.
  for (let i = 0; i < 6; i++) {
    const startTime = T0 + i * 60000;
    trip[String(startTime)] = {
      startTime,
      headLights: true,
      actualSOC: 70 - i,
      odometer: 23000 + i,
      speed: `${40 + i}kmh`,
      distanceUnits: 'K',
      watts: 15000 - i * 300,
      wattsUsed: 1000 + i * 300,
      outsideTemp: 4.2,
      transmission: 'D',
      averageSpeed: 38,
      averageMotorWatts: 9000,
    };
  }
  return JSON.stringify(trip);
}

/**
 * Goes all the way from the dashboard into a running replay: writes the trip to disk, opens the
 * menu, picks the file and clicks its row. It must start with the menu closed.
 */
async function importTrip(page: Page, name: string, text: string): Promise<void> {
  // A fresh folder for each call lets the file keep its plain name, by which the row is found
  // later, without clashing with earlier runs.
  const file = join(mkdtempSync(join(tmpdir(), 'voltaro-e2e-')), name);
  writeFileSync(file, text);
  await page.locator('home-navbar .menu-button').click();
  // Left without await until after the click: awaiting it here would block for ever short of the
  // timeout, as only the click opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('trip-browser .browse').click();
  await (await chooser).setFiles(file);
  await page.locator('trip-browser li.trip', { hasText: name }).click();
  await page.locator('data-playback-view .view').waitFor();
}

/** Contrast ratio of two CSS colours (rgb/rgba; an alpha is laid over the given backdrop). */
function contrastIn(page: Page, textSelector: string, backdropSelector: string): Promise<number> {
  // The function is sent to the browser as source and sees nothing of this module, so its helpers
  // are defined inside it and the selectors come in as arguments.
  return page.evaluate(
    ([textSel, backSel]) => {
      // A plain querySelector stops at shadow roots, so each root is searched first and then the
      // open shadow roots within it. The whole selector has to match inside a single root; it
      // cannot span two components.
      const deep = (selector: string): Element | null => {
        const find = (root: Document | ShadowRoot): Element | null => {
          const hit = root.querySelector(selector);
          if (hit) return hit;
          for (const el of root.querySelectorAll('*')) {
            if (el.shadowRoot) {
              const inner = find(el.shadowRoot);
              if (inner) return inner;
            }
          }
          return null;
        };
        return find(document);
      };
      // 'rgb(42, 50, 97)' gives [42, 50, 97], and an rgba colour gives its alpha as a fourth
      // number. Text without numbers counts as opaque black.
      const parse = (value: string) => (value.match(/[\d.]+/g) ?? ['0', '0', '0', '1']).map(Number);
      // Relative luminance as WCAG defines it: each channel is made linear before weighting. Black
      // gives 0, white 1, and a mid grey of 128 only about 0.22.
      const luminance = ([r, g, b]: number[]) => {
        const lin = (c: number) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      };
      const text = deep(textSel);
      const back = deep(backSel);
      // A real contrast ratio is at least 1, so 0 for an element that was not found fails every
      // check for a minimum.
      if (!text || !back) return 0;
      const fg = parse(getComputedStyle(text).color);
      const bg = parse(getComputedStyle(back).backgroundColor);
      // A translucent card lies over the dashboard: take the page's darkest or lightest end as its backdrop.
      const alpha = bg[3] ?? 1;
      const under = document.documentElement.dataset.look === 'dark' ? [0, 0, 0] : [255, 255, 255];
      // Plain alpha blending: a white card at alpha 0.9 over black gives 255 × 0.9 = 229.5 in each
      // channel.
      const mixed = [0, 1, 2].map((i) => bg[i] * alpha + under[i] * (1 - alpha));
      // Sorted with the lighter first, so the ratio comes out the same for dark text on light and
      // light on dark. It ranges from 1 to 1.05 / 0.05 = 21.
      const [a, b] = [luminance(fg), luminance(mixed)].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    },
    [textSelector, backdropSelector],
  );
}

describe('honest values', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('shows "–", not start values, before any data on a %s', async (name, viewport) => {
    const { page, errors } = await open(viewport);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen energy-remaining').first().waitFor();
    // The dash is there from the start; the pause gives a start value that arrives late time to
    // replace it.
    await page.waitForTimeout(1000);
    expect(await page.locator('energy-remaining .big').first().innerText()).toBe('–');
    expect(await page.locator('energy-used .big').first().innerText()).toBe('–');
    const odometer = page.locator('data-display .card', { hasText: 'Odometer' }).first();
    // The label and the value may be laid out on separate lines, so runs of white space are folded
    // into one space before comparing.
    expect((await odometer.innerText()).replace(/\s+/g, ' ')).toBe('Odometer –');
    const body = await page.locator('home-content').innerText();
    // The word boundary keeps real readings out of it: "0 Wh" matches but "10 Wh" does not, as
    // there is no boundary between the 1 and the 0.
    expect(body).not.toMatch(/\b0 ?Wh\b/);
    expect(body).not.toContain('0.0 Miles');
    await screenshot(page, `${name}-before-data`);
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

describe('a lost link', () => {
  // Every command that run() starts is listed here, and the hook below kills what is left, after a
  // failed test too.
  const children: ChildProcess[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test starts with
    // none. A child ended by a signal also has a null exitCode; killing it again does nothing.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** Start a `voltaro` command and wait for the line that says it is ready. */
  function run(args: string[], ready: RegExp): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
    const child = spawn(process.execPath, ['bin/voltaro.js', ...args], {
      cwd: PROJECT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listed before it is ready, so that a command which never prints its line is still killed
    // afterwards.
    children.push(child);
    let output = '';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ready line from ${args[0]}:\n${output}`)), 30000);
      const read = (chunk: Buffer) => {
        // Output arrives in chunks that can split a line, so the pattern is tried on everything
        // received so far.
        output += chunk.toString();
        const match = ready.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve({ child, match });
        }
      };
      child.stdout?.on('data', read);
      child.stderr?.on('data', read);
      // A command that ends early fails at once with its output instead of after 30 seconds. Once
      // the promise has resolved this has no effect, so killing the simulator later raises
      // nothing.
      child.once('exit', (code) => reject(new Error(`${args[0]} ended (${code}):\n${output}`)));
    });
  }

  it('dims the figures with the time of the last reading once the simulator is killed', async () => {
    // Port 0 lets the system choose a free port. The real one is read from the ready line and
    // passed on, so the simulator has to be up before the server is started.
    const sim = await run(['sim', '--port', '0'], /listening on 127\.0\.0\.1:(\d+)/);
    const serve = await run(
      ['serve', '--port', '0', '--adapter', `127.0.0.1:${sim.match[1]}`],
      /Voltaro is served at (http:\/\/\S+)/,
    );
    const { page } = await open(PHONE);
    // The server started above, not the shared one, as only this one depends on the simulator that
    // is about to be killed.
    await page.goto(serve.match[1]);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    // Live: the odometer has a reading.
    const odometer = page.locator('data-display .card', { hasText: 'Odometer' }).first();
    await expect.poll(() => odometer.innerText(), { timeout: 30000 }).toMatch(/\d+ (km|mi)/);
    expect(await page.locator('home-content .stale-notice').count()).toBe(0);

    // SIGKILL cannot be handled, so the simulator has no chance to say goodbye; the app has to
    // notice the loss by itself.
    sim.child.kill('SIGKILL');
    const notice = page.locator('home-content .stale-notice');
    await notice.waitFor({ timeout: 30000 });
    // The time of the reading has to be there in full, as in "9:05:07 pm"; the notice alone is not
    // enough.
    expect(await notice.innerText()).toMatch(/^Link lost · last reading \d{1,2}:\d{2}:\d{2} [ap]m$/);
    const opacity = await cell(page, 1)
      .locator('.grid-stack-item-content')
      .evaluate((el) => Number(getComputedStyle(el).opacity));
    expect(opacity).toBeLessThan(0.6);
    // The figures stay, marked stale, rather than vanish.
    expect(await odometer.innerText()).toMatch(/\d+ (km|mi)/);
    await page.waitForTimeout(400);
    await screenshot(page, 'phone-stale');
  });
});

describe('dialogs', () => {
  it('a mouse drag on the time slider changes the minutes and moves no widget; Esc closes only the dialog', async () => {
    const { page, errors } = await open(TABLET);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen time-chart').first().waitFor();
    await page.locator('home-navbar .lock').click();
    // The grid must be in edit mode before its state is noted: only then are the widget menus of
    // use, and only then could a drag move a widget.
    await expect
      .poll(() => page.locator('home-content .home-content').getAttribute('class'))
      .toContain('editing');
    await page.waitForTimeout(700);
    const chart = cell(page, 3);
    // Grid position and pixel box are both kept, as a drag that leaks through the dialog could
    // shift the cell on screen without changing its column or row.
    const before = await chart.evaluate((el) => [el.getAttribute('gs-x'), el.getAttribute('gs-y')]);
    const box = await chart.boundingBox();

    await chart.locator('widget-options .widget-menu').click();
    await chart.locator('widget-options md-menu-item.edit').click();
    const dialog = page.locator('body > widget-settings-dialog md-dialog[open]');
    await dialog.waitFor();
    // Boxes taken while the dialog is still opening would be out of date by the time the mouse
    // goes there.
    await page.waitForTimeout(700);
    const minutes = dialog.locator('.minutes');
    expect(await minutes.innerText()).toBe('30');
    const slider = dialog.locator('md-slider.time');
    const track = (await slider.boundingBox())!;
    const panel = (await dialog.locator('[slot="content"]').boundingBox())!;
    // The slider has the dialog's width, not 120 px.
    expect(track.width).toBeGreaterThan(panel.width * 0.85);

    const y = track.y + track.height / 2;
    await page.mouse.move(track.x + track.width * 0.06, y);
    await page.mouse.down();
    // The moves are split into steps, so the page sees a run of mouse moves as from a hand and not
    // a single jump.
    await page.mouse.move(track.x + track.width * 0.5, y, { steps: 8 });
    await page.mouse.move(track.x + track.width * 0.8, y, { steps: 8 });
    await page.mouse.up();
    await expect.poll(async () => Number(await minutes.innerText())).toBeGreaterThan(300);
    // The exact number depends on the track's width in pixels, so it is read here and compared
    // with the stored setting later.
    const chosen = Number(await minutes.innerText());
    await screenshot(page, 'tablet-widget-dialog-slider');

    expect(await chart.evaluate((el) => [el.getAttribute('gs-x'), el.getAttribute('gs-y')])).toEqual(before);
    expect(await chart.boundingBox()).toEqual(box);

    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('widget-settings-dialog').count()).toBe(0);
    await page.waitForTimeout(300);
    // The count is taken after a short pause, so that a side menu opened by the same key press
    // would have had time to show.
    expect(await page.locator('home-sidenav[open]').count()).toBe(0);
    // The record took the dragged value.
    const end = await chart
      .locator('voltaro-widget')
      .evaluate(
        (el) =>
          (el as unknown as { widget: { settings: { graphTimeEnd: number } } }).widget.settings.graphTimeEnd,
      );
    // The dialog shows minutes and the setting holds milliseconds: 400 minutes would be stored as
    // 24,000,000.
    expect(end).toBe(chosen * 60000);
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });

  it('on a phone the slider spans the dialog and the menu button sits in its own strip', async () => {
    const { page } = await open(PHONE);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen time-chart').first().waitFor();
    await page.locator('home-navbar .lock').click();
    await page.waitForTimeout(900);
    const chart = cell(page, 3);
    const button = (await chart.locator('widget-options .widget-menu').boundingBox())!;
    const widget = (await chart.locator('voltaro-widget').boundingBox())!;
    // The ⋯ button ends above the widget's own area.
    expect(button.y + button.height).toBeLessThanOrEqual(widget.y + 1);
    await screenshot(page, 'phone-editing-strips');
    await chart.locator('widget-options .widget-menu').click();
    await chart.locator('widget-options md-menu-item.edit').click();
    const dialog = page.locator('body > widget-settings-dialog md-dialog[open]');
    await dialog.waitFor();
    await page.waitForTimeout(700);
    const track = (await dialog.locator('md-slider.time').boundingBox())!;
    expect(track.width).toBeGreaterThan(280);
    await screenshot(page, 'phone-widget-dialog');
  });
});

describe('replays', () => {
  it('"Back to live" ends a replay: the live figures and the polling loop come back', async () => {
    const { page, errors } = await open(PHONE);
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const odometer = page.locator('data-display .card', { hasText: 'Odometer' }).first();
    await expect.poll(() => odometer.innerText(), { timeout: 30000 }).toMatch(/\d+ (km|mi)/);
    // The whole text is kept, unit included, so a replay that left its kilometres behind would be
    // caught on the way back.
    const live = await odometer.innerText();

    await importTrip(page, 'night.json', nightTrip());
    // Waiting for the trip's own odometer proves that the replay had really taken over the
    // dashboard before it is ended.
    await expect.poll(() => odometer.innerText()).toMatch(/23,00\d km/);
    await screenshot(page, 'phone-replay-back-to-live');
    await page.locator('data-playback-view .live').click();
    await expect.poll(() => page.locator('data-playback-view .view').count()).toBe(0);
    await expect.poll(() => odometer.innerText()).toBe(live);
    // Live again: the replay's headlights and units are gone and the figures are not stale.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    expect(await page.locator('home-content .stale-notice').count()).toBe(0);
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});

describe('the dark look', () => {
  it('turns dark under headlights with readable text, and light again after them', async () => {
    const { page } = await open(PHONE);
    await continueWithoutAdapter(page, baseUrl);
    await page.locator('home-screen data-display').first().waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
    const lightRatio = await contrastIn(page, '.data-display .title', '.data-display');
    // WCAG asks for a ratio of 4.5 for normal text, and of 7 at its stricter level, which the dark
    // value has to pass further down.
    expect(lightRatio).toBeGreaterThan(4.5);

    await importTrip(page, 'headlights.json', nightTrip());
    // The look has to have changed before any colour is read, as contrastIn picks its black or
    // white backdrop by it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('dark');
    const background = await page
      .locator('home-content')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The computed background image lists its colours in rgb form, so one colour is looked for
    // inside the longer string.
    expect(background).toContain('rgb(42, 50, 97)');
    const darkTitle = await contrastIn(page, '.data-display .title', '.data-display');
    const darkValue = await contrastIn(page, '.data-display .value', '.data-display');
    expect(darkTitle).toBeGreaterThan(4.5);
    expect(darkValue).toBeGreaterThan(7);
    await page.waitForTimeout(500);
    await screenshot(page, 'phone-dark-headlights');

    await page.locator('data-playback-view .live').click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.look)).toBe('light');
  });
});

describe('welcome again', () => {
  it('back on the welcome screen shows the adapter in use, marked, with a true connection dot', async () => {
    const { page, errors } = await open(PHONE);
    await page.goto(baseUrl);
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    await page.locator('home-navbar .menu-button').click();
    await page.locator('home-sidenav .back').click();
    const welcome = page.locator('welcome-screen');
    await welcome.waitFor();
    // Time for a new scan to report, so that a status of nothing found would have replaced the
    // first one by now.
    await page.waitForTimeout(1500);
    const status = await welcome.locator('.status').innerText();
    expect(status).not.toMatch(/Found 0/);
    expect(status).toMatch(/^Using /);
    const marked = welcome.locator('welcome-devices [role="radio"][aria-checked="true"]');
    expect(await marked.count()).toBe(1);
    // Any state but this one will do, as the link may be up or still being made when the dot is
    // read.
    expect(await welcome.locator('connection-icon .dot').getAttribute('data-state')).not.toBe('disconnected');
    await screenshot(page, 'phone-welcome-again');
    // The continue button still leads on.
    await welcome.locator('.continue').click();
    await page.locator('home-screen').waitFor();
    expect(errors.filter((e) => !e.includes('WebSocket'))).toEqual([]);
  });
});
