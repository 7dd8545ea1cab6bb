// Playback and imports of long trips. In Chromium (the built app on a parked simulated car, the web app's own
// store): one trip of PLAYBACK_SNAPSHOTS whole snapshots (default 15,500, about 70 MB) written as the app writes
// a history file and closed (compressed) by the app; its load for playback (time, longest task) and scrubbing it
// (longest frame while the slider is swept frame by frame, and while it moves to a new place every 50 ms so that
// each place is shown). On Node: importing an 8-hour trip of IMPORT_SNAPSHOTS (default 40,000, about 180 MB) into
// the files store (time, longest event-loop block, peak heap). Prints figures; asserts nothing.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { createMemoryPlatform } from '../src/platform/memory';
import { MemoryFileSystem } from '../src/platform/memory/file-system';
import { tripLibrary } from '../src/services/log-manager/trip-library';
import { createServices } from '../src/services/registry';
import { generatedTrip, START, template } from './lib/generated-trips';
import { CHROME_FLAGS, chromiumPath, serveApp } from './lib/served-app';

/**
 * The default applies only when the variable is unset. The number is spliced into the page script
 * in `seed` as its loop bound, so it has to be a plain number.
 */
const PLAYBACK_SNAPSHOTS = Number(process.env.PLAYBACK_SNAPSHOTS ?? 15500);
const IMPORT_SNAPSHOTS = Number(process.env.IMPORT_SNAPSHOTS ?? 40000);
/**
 * `seed` stores the trip under folder plus name, and `isCompressed` looks for that same path with
 * `.gz` added, so both functions depend on these two constants agreeing.
 */
const FOLDER = '/DATA/Voltaro/BETA';
const NAME = '06-01-2025_07-00-history.json';

/**
 * Kept as text because it runs inside the page. `buffered` also delivers tasks recorded before the
 * observer was set up. Start times count from the page load, the same clock as the page's
 * `performance.now()`, and a reload starts the list afresh.
 */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ at: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * The trip's text is built before the baseline heap is read, so the printed peak is what the
 * import needs on top of holding that text.
 */
async function importOnNode(): Promise<void> {
  const text = generatedTrip(IMPORT_SNAPSHOTS, START, 0, 0.0005);
  const services = await createServices(createMemoryPlatform({ files: new MemoryFileSystem() }));
  services.logManager;
  await new Promise((resolve) => setTimeout(resolve, 100));
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  // This timer fires only when the event loop is free, so heap growth inside a long synchronous
  // stretch goes unseen until it ends. The extra reading after the import covers the last stretch.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  // The histogram records nanoseconds, hence the division by 1e6 when its maximum is printed in
  // milliseconds.
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  // The import reports through a callback. Whatever it passes becomes the result and is printed as
  // JSON, without being checked.
  const result = await new Promise((resolve) =>
    tripLibrary(services).importFile({ name: 'eight-hours.json', text }, resolve),
  );
  const elapsed = performance.now() - t;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  console.log(
    `import of ${IMPORT_SNAPSHOTS} snapshots (${(text.length / 1e6).toFixed(0)} MB) on Node: ${(elapsed / 1000).toFixed(2)} s, ` +
      `longest event-loop block ${Math.round(delay.max / 1e6)} ms, peak heap ${((peak - base) / 1e6).toFixed(0)} MB above the ` +
      `file's text held (${(peak / 1e6).toFixed(0)} MB in all); ${JSON.stringify(result)}`,
  );
}

/**
 * Resolves once the first figure on the home screen contains a digit. The 60 s deadline starts
 * after the element has appeared, so the two waits together can last about two minutes.
 */
async function liveData(page: Page): Promise<void> {
  const first = page.locator('home-screen leaf-display .figures li').first();
  await first.waitFor({ timeout: 60000 });
  const deadline = Date.now() + 60000;
  while (!/\d/.test((await first.textContent()) ?? '')) {
    if (Date.now() > deadline) throw new Error('no live data within 60 s');
    await page.waitForTimeout(100);
  }
}

/** The trip written into the web store in the page, as the web file system keeps a history file. */
function seed(page: Page): Promise<number> {
  // `parts` are the fixed pieces of text around the field values, one more than there are fields:
  // piece, value, piece, value, last piece. Snapshot 100, for example, is 200 s into the trip,
  // with speed 45, actualSOC 84.9, GIDs 246 (84.9 × 2.9 rounded) and odometer 40003. Fields
  // without a rule of their own get the time. The promise resolves only when the transaction
  // completes, so a reload afterwards finds the whole file.
  const { parts, fields } = template();
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const parts = ${JSON.stringify(parts)};
    const fields = ${JSON.stringify(fields)};
    const members = [];
    for (let i = 0; i < ${PLAYBACK_SNAPSHOTS}; i++) {
      const time = ${Date.UTC(2025, 5, 1, 7, 0)} + i * 2000;
      const speed = 45 + (i % 20);
      const values = fields.map((field) => field === 'KEY' ? '"' + time + '"'
        : field === 'actualSOC' ? String(85 - i * 0.001)
        : field === 'GIDs' ? String(Math.round((85 - i * 0.001) * 2.9))
        : field === 'speed' ? '"' + speed.toFixed(2) + 'kmh"'
        : field === 'averageSpeed' ? String(speed)
        : field === 'odometer' ? String(40000 + i * 0.03)
        : field === 'distanceTraveled' ? String(i * 0.03)
        : field === 'batteryTemp' ? String(20 + i / 1000)
        : String(time));
      let text = '';
      for (let p = 0; p < values.length; p++) text += parts[p] + values[p];
      members.push(text + parts[values.length]);
    }
    const content = '{\\n' + members.join(',\\n') + '\\n}';
    const request = indexedDB.open('Disc');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction('FileStorage', 'readwrite');
      const now = Date.now() - 86400000;
      tx.objectStore('FileStorage').put({ path: ${JSON.stringify(`${FOLDER}/${NAME}`)}, folder: ${JSON.stringify(FOLDER)},
        type: 'file', size: content.length, ctime: now, mtime: now, content });
      tx.oncomplete = () => { db.close(); resolve(content.length); };
      tx.onerror = () => reject(tx.error);
    };
  })`) as Promise<number>;
}

/**
 * Asks for the key alone, so polling does not read the compressed trip into memory. An undefined
 * key means the file is not there yet.
 */
function isCompressed(page: Page): Promise<boolean> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const request = indexedDB.open('Disc');
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const get = request.result.transaction('FileStorage', 'readonly').objectStore('FileStorage')
        .getKey(${JSON.stringify(`${FOLDER}/${NAME}.gz`)});
      get.onsuccess = () => { request.result.close(); resolve(get.result !== undefined); };
      get.onerror = () => reject(get.error);
    };
  })`) as Promise<boolean>;
}

/** Tasks over 50 ms since `from` (page time). */
async function longTasks(page: Page, from: number): Promise<number[]> {
  // The list exists only in a page loaded after `LONG_TASKS` was installed. Tasks count by their
  // start: one that began before `from` is left out even if it ran past it.
  const tasks = (await page.evaluate('window.__longTasks')) as { at: number; ms: number }[];
  return tasks.filter((task) => task.at >= from).map((task) => task.ms);
}

/**
 * Scrub the slider for `ms`: each `every` frames a new place (a sweep across the trip, or random places); the
 * longest time between two frames meanwhile.
 */
function scrub(
  page: Page,
  ms: number,
  every: number,
  random: boolean,
): Promise<{ frame: number; frames: number }> {
  // `querySelector` does not look into shadow roots, so `deep` descends through them to find the
  // slider. Random places come from a fixed seed, so runs visit the same sequence: 7 × 16807 =
  // 117649, which with a maximum of 15499 is place 9156. The sweep follows elapsed time instead,
  // so halfway through `ms` it is at half the maximum. The first frame only resets `last`, which
  // keeps the set-up out of the longest frame.
  return page.evaluate(`new Promise((resolve) => {
    const deep = (root, selector) => {
      const found = root.querySelector(selector);
      if (found) return found;
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) { const inner = deep(el.shadowRoot, selector); if (inner) return inner; }
      }
      return null;
    };
    const slider = deep(document, 'data-playback-view md-slider') ||
      deep(deep(document, 'data-playback-view').shadowRoot, 'md-slider');
    const max = Number(slider.max);
    let last = performance.now();
    const start = last;
    let longest = 0;
    let frames = 0;
    let seed = 7;
    const tick = (now) => {
      longest = Math.max(longest, now - last);
      last = now;
      frames++;
      if (frames % ${every} === 0) {
        seed = (seed * 16807) % 2147483647;
        slider.value = ${random} ? seed % max : Math.round(((now - start) / ${ms}) * max) % max;
        slider.dispatchEvent(new Event('input'));
      }
      if (now - start < ${ms}) requestAnimationFrame(tick);
      else { slider.dispatchEvent(new Event('change')); resolve({ frame: longest, frames }); }
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  })`) as Promise<{ frame: number; frames: number }>;
}

/**
 * The first visit must come before seeding: `seed` opens the database without creating the
 * `FileStorage` store, so the app has to have made it. Later steps each rely on the one before:
 * write, reload, wait for the compressed file, reload with the task observer, then open the trip.
 */
async function playbackInChromium(path: string): Promise<void> {
  const app = await serveApp('parked');
  const browser = await chromium.launch({ executablePath: path, args: CHROME_FLAGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await liveData(page);
    const bytes = await seed(page);
    console.log(
      `a trip of ${PLAYBACK_SNAPSHOTS} snapshots written to the store: ${(bytes / 1e6).toFixed(1)} MB plain`,
    );
    await page.reload();
    // Counted from the end of the reload and polled every 500 ms, so the printed time is only good
    // to about half a second.
    const t = Date.now();
    while (!(await isCompressed(page))) {
      if (Date.now() - t > 600_000) throw new Error('the trip was not closed within 10 minutes');
      await page.waitForTimeout(500);
    }
    console.log(`closed (compressed) by the app in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    // An init script takes effect from the next navigation, hence the reload after it. Installing
    // it this late keeps the compression's tasks out of the list.
    await page.addInitScript(LONG_TASKS);
    await page.reload();
    await liveData(page);
    await page.locator('home-navbar .menu-button').click();
    const row = page.locator('trip-browser .trip-row.file').last();
    await row.waitFor({ timeout: 60000 });
    // Gives the trip list time to finish drawing, so its tasks start before `from` and are not
    // counted as part of the load.
    await page.waitForTimeout(1000);
    // Two clocks are needed: page time to select long tasks, and this process's time for the load
    // itself.
    const from = (await page.evaluate('performance.now()')) as number;
    const started = Date.now();
    await row.click();
    await page.locator('data-playback-view .view').waitFor({ timeout: 120000 });
    const loaded = Date.now() - started;
    const count = await page.locator('data-playback-view md-slider').getAttribute('max');
    // What follows the load (the widgets' and charts' first drawing of the trip) belongs to it.
    await page.waitForTimeout(2000);
    const tasks = await longTasks(page, from);
    console.log(
      `load for playback (compressed, ${count} snapshots): ${loaded} ms, ${tasks.length} tasks over 50 ms, longest ${Math.round(Math.max(0, ...tasks))} ms (goal < 100 ms)`,
    );
    for (const [label, every, random] of [
      ['swept frame by frame', 1, false],
      ['a new place every 3 frames (each shown)', 3, true],
    ] as const) {
      // Taken anew for each way of scrubbing, so the second does not count the first one's tasks.
      const since = (await page.evaluate('performance.now()')) as number;
      const { frame, frames } = await scrub(page, 3000, every, random);
      const scrubTasks = await longTasks(page, since);
      console.log(
        `scrubbing, ${label}: longest frame ${Math.round(frame)} ms over ${frames} frames (goal < 33 ms), ${scrubTasks.length} tasks over 50 ms`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}

// The import runs to its end before a browser is started, so the two do not compete for the
// processor, and its figures are printed even where Chromium is absent.
await importOnNode();
const path = chromiumPath();
if (!path)
  console.log('skipped in Chromium: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
else await playbackInChromium(path);
