// A year of trips in the web app's own store (Chromium, IndexedDB under the web file system): the built app on a
// parked simulated car, an empty profile first, then TRIP_LIBRARY_WEB_FILES history files (default 700) of
// TRIP_LIBRARY_WEB_SNAPSHOTS whole snapshots (default 40) written into the store as the app writes them. The
// next start closes each trip (compressed, summed up in the trip index) in the background; the start after
// that is measured: time to live data, the side menu's trip list (its first page of rows) and scrolling it to
// its end, one trip's load, Battery health and Charging with their long tasks, and the store's bytes plain and
// compressed. Prints figures; asserts nothing. TRIP_LIBRARY_WEB_PROFILE=1 adds where each step spent its time.
import { chromium, type Page } from 'playwright-core';
import { CHROME_FLAGS, chromiumPath, serveApp } from './lib/served-app';

const FILES = Number(process.env.TRIP_LIBRARY_WEB_FILES ?? 700);
const SNAPSHOTS = Number(process.env.TRIP_LIBRARY_WEB_SNAPSHOTS ?? 40);
const FOLDER = '/DATA/Voltaro/BETA';
/** TRIP_LIBRARY_WEB_PROFILE=1: also print where the page spent its time in each measured step (CPU profile). */
const PROFILE = process.env.TRIP_LIBRARY_WEB_PROFILE === '1';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Runs `step` under the CPU profiler when asked, and prints the functions that took most of its time. */
async function profiled<T>(page: Page, label: string, step: () => Promise<T>): Promise<T> {
  if (!PROFILE) return step();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await step();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byNode.get(id)?.callFrame;
    if (!frame) return;
    const file = frame.url.slice(frame.url.lastIndexOf('/') + 1);
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const top = [...self].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  console.log(`  profile of ${label}:`);
  for (const [name, ms] of top.slice(0, 15)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  await cdp.detach();
  return result;
}

const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
`;

async function liveData(page: Page): Promise<void> {
  const first = page.locator('home-screen leaf-display .figures li').first();
  await first.waitFor({ timeout: 60000 });
  const deadline = Date.now() + 60000;
  while (!/\d/.test((await first.textContent()) ?? '')) {
    if (Date.now() > deadline) throw new Error('no live data within 60 s');
    await page.waitForTimeout(100);
  }
}

async function timeToLiveData(page: Page): Promise<number> {
  const t = Date.now();
  await page.reload();
  await liveData(page);
  return Date.now() - t;
}

/** The trip list's first page: the newest rows are drawn at once, more as the list is scrolled. */
const FIRST_ROWS = 30;

async function sideMenu(page: Page, rows: number): Promise<number> {
  const t = Date.now();
  await page.locator('home-navbar .menu-button').click();
  const first = Math.min(rows, FIRST_ROWS);
  while ((await page.locator('trip-browser .trip-row.file').count()) < first) await page.waitForTimeout(20);
  return Date.now() - t;
}

/** Tap the trip row `nth` of the side menu and wait for its replay (none is shown before). */
async function loadTrip(page: Page, nth: number): Promise<void> {
  await page.locator('trip-browser .trip-row.file').nth(nth).click();
  await page.locator('data-playback-view .view').waitFor({ timeout: 120000 });
}

/** Scrolling the side menu to the end of the trip list, page by page: the time and the longest task meanwhile. */
async function scrollToEnd(page: Page, rows: number): Promise<{ ms: number; longest: number }> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  const t = Date.now();
  const row = page.locator('trip-browser .trip-row.file');
  while ((await row.count()) < rows) {
    if (Date.now() - t > 60000) break;
    await row.last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(20);
  }
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  return { ms: Date.now() - t, longest: Math.round(Math.max(0, ...tasks)) };
}

/** The trips written in the page, as the web file system writes history files (3-space JSON records). */
function seed(page: Page): Promise<number> {
  return page.evaluate(
    ({ files, snapshots, folder }) =>
      new Promise<number>((resolve, reject) => {
        const first = Date.UTC(2025, 0, 1, 7, 0);
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('FileStorage', 'readwrite');
          const store = tx.objectStore('FileStorage');
          let bytes = 0;
          for (let f = 0; f < files; f++) {
            const start = first + Math.floor((f * 365 * 86400000) / files);
            const trip: Record<string, unknown> = {};
            for (let i = 0; i < snapshots; i++)
              trip[String(start + i * 750)] = {
                SOC: 80 - i / 100,
                SOH: 88 - f / 1000,
                hx: 86,
                capacityAH: 69,
                GIDs: 230 - i,
                speed: 40 + ((i * 7) % 30),
                distanceUnits: 'K',
                odometer: 40000 + f * 30 + i * 0.01,
                cellVoltages: Array.from({ length: 96 }, (_, c) => 3.9 + ((c * 13 + i * 7) % 20) / 1000),
                cellTemps: [21, 22, 21.5, 20.5],
              };
            const d = new Date(start);
            const name = `${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}-${d.getUTCFullYear()}_${String(d.getUTCHours()).padStart(2, '0')}-${String(f % 60).padStart(2, '0')}-history.json`;
            const text = JSON.stringify(trip, null, 3);
            bytes += text.length;
            const now = Date.now();
            store.put({
              path: `${folder}/${name}`,
              folder,
              type: 'file',
              size: text.length,
              ctime: now,
              mtime: now,
              content: text,
            });
          }
          tx.oncomplete = () => {
            db.close();
            resolve(bytes);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { files: FILES, snapshots: SNAPSHOTS, folder: FOLDER },
  );
}

/** How many trips are stored compressed, and the bytes of the folder's records. */
function stored(page: Page): Promise<{ compressed: number; bytes: number }> {
  return page.evaluate(
    (folder) =>
      new Promise<{ compressed: number; bytes: number }>((resolve, reject) => {
        const request = indexedDB.open('Disc');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const all = db
            .transaction('FileStorage', 'readonly')
            .objectStore('FileStorage')
            .index('by_folder')
            .getAll(IDBKeyRange.only(folder));
          all.onsuccess = () => {
            db.close();
            const records = all.result as { path: string; size?: number }[];
            resolve({
              compressed: records.filter((r) => r.path.endsWith('.json.gz')).length,
              bytes: records.reduce((sum, r) => sum + (r.size ?? 0), 0),
            });
          };
          all.onerror = () => reject(all.error);
        };
      }),
    FOLDER,
  );
}

/** The web file system's listing of the folder, done in the page: the store's keys and our facts records. */
function listingTime(page: Page): Promise<number> {
  // Given as text: the bundler's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const t = performance.now();
    const folder = ${JSON.stringify(FOLDER)};
    const disc = indexedDB.open('Disc');
    disc.onerror = () => reject(disc.error);
    disc.onsuccess = () => {
      const keys = disc.result.transaction('FileStorage', 'readonly').objectStore('FileStorage')
        .index('by_folder').getAllKeys(IDBKeyRange.only(folder));
      keys.onerror = () => reject(keys.error);
      keys.onsuccess = () => {
        const facts = indexedDB.open('VoltaroFileFacts');
        facts.onerror = () => reject(facts.error);
        facts.onsuccess = () => {
          const all = facts.result.transaction('facts', 'readonly').objectStore('facts')
            .index('folder').getAll(IDBKeyRange.only(folder));
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            disc.result.close();
            facts.result.close();
            resolve(Math.round(performance.now() - t));
          };
        };
      };
    };
  })`) as Promise<number>;
}

const path = chromiumPath();
if (!path) {
  console.log('skipped: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
} else {
  const app = await serveApp('parked');
  const browser = await chromium.launch({ executablePath: path, args: CHROME_FLAGS });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await liveData(page);
    const empty = await timeToLiveData(page);
    const emptyMenu = await sideMenu(page, 0);
    console.log(`empty profile: live data ${(empty / 1000).toFixed(2)} s, side menu ${emptyMenu} ms`);

    const plain = await seed(page);
    console.log(
      `${FILES} trips of ${SNAPSHOTS} snapshots written to the store: ${(plain / 1e6).toFixed(1)} MB plain`,
    );
    let t = Date.now();
    await page.reload();
    await page.locator('home-screen').waitFor({ timeout: 60000 });
    while ((await stored(page)).compressed < FILES) {
      if (Date.now() - t > 1_800_000) break;
      await page.waitForTimeout(2000);
    }
    const after = await stored(page);
    console.log(
      `first start's upkeep: ${after.compressed} trips compressed and summed up in ${((Date.now() - t) / 1000).toFixed(1)} s (background); folder now ${(after.bytes / 1e6).toFixed(1)} MB`,
    );

    console.log(
      `the folder's listing alone (keys and facts, as the web file system lists): ${await listingTime(page)} ms`,
    );
    await page.addInitScript(LONG_TASKS);
    const live = await profiled(page, 'the start to live data', () => timeToLiveData(page));
    const menu = await profiled(page, 'the side menu', () => sideMenu(page, FILES));
    console.log(
      `with ${FILES} trips: live data ${(live / 1000).toFixed(2)} s (${(live / empty).toFixed(2)}x the empty profile; goal 1.5x), side menu ${menu} ms (goal < 500 ms)`,
    );
    // A trip of the first page, as a driver picks one; then the list scrolled to its end and one halfway down.
    t = Date.now();
    await profiled(page, "one trip's load", () => loadTrip(page, Math.min(FILES, FIRST_ROWS) - 1));
    console.log(`one trip's load (compressed, from the first page): ${Date.now() - t} ms`);
    await page.reload();
    await liveData(page);
    await sideMenu(page, FILES);
    const scrolled = await scrollToEnd(page, FILES);
    console.log(
      `the trip list scrolled to its end (${await page.locator('trip-browser .trip-row.file').count()} rows): ${scrolled.ms} ms, longest task ${scrolled.longest} ms`,
    );
    t = Date.now();
    await loadTrip(page, Math.floor(FILES / 2));
    console.log(`one trip's load (compressed, halfway down the whole list): ${Date.now() - t} ms`);

    await page.reload();
    await page.locator('home-screen').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
    });
    t = Date.now();
    const screen = page.locator('battery-health-screen');
    await profiled(page, 'Battery health', async () => {
      await page.locator('home-navbar .menu-button').click();
      await page.locator('home-sidenav .battery-health').click();
      await screen.waitFor();
      while ((await screen.locator('.loading').count()) > 0) await page.waitForTimeout(20);
    });
    const health = Date.now() - t;
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    console.log(
      `Battery health: ${health} ms (goal < 3 s), ${tasks.length} tasks over 50 ms, longest ${Math.round(Math.max(0, ...tasks))} ms`,
    );

    // The Charging screen reads the same insights, after a fresh start.
    await page.reload();
    await page.locator('home-screen').waitFor();
    await page.evaluate(() => {
      (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
    });
    t = Date.now();
    const charging = page.locator('charging-screen');
    await profiled(page, 'Charging', async () => {
      await page.locator('home-navbar .menu-button').click();
      await page.locator('home-sidenav .charging').click();
      await charging.waitFor();
      while ((await charging.locator('.loading').count()) > 0) await page.waitForTimeout(20);
    });
    const chargingMs = Date.now() - t;
    const chargingTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: number[] }).__longTasks,
    );
    console.log(
      `Charging: ${chargingMs} ms, ${chargingTasks.length} tasks over 50 ms, longest ${Math.round(Math.max(0, ...chargingTasks))} ms`,
    );
    console.log(
      `storage: ${(plain / FILES / 1000).toFixed(0)} kB plain per trip, ${(after.bytes / FILES / 1000).toFixed(0)} kB as stored (${(plain / after.bytes).toFixed(1)}x)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await app.close();
  }
}
