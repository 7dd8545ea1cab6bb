// Lighthouse 12 (mobile profile: a mid-range phone, simulated slow 4G and a 4× slower CPU) against the built app
// served by `voltaro serve`, relaying to a simulated parked car, in Debian's Chromium with a fresh profile, twice:
// the first screen as Lighthouse takes it (the welcome screen), and the path on to the dashboard live on the
// car (the run waits after the load until the dashboard has come). Prints for each the four category scores,
// the bytes transferred by kind, the long tasks and the first-screen timings; then, in Chromium driven directly
// with its CPU 4× slower, the cold load from navigation until the dashboard shows live data: bytes by kind,
// the tasks over 50 ms and the longest. Goals: performance ≥ 98, accessibility 100, best practices 100; a cold
// load under 350 KB; no task over 50 ms until live data. Prints its figures; asserts nothing.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium } from 'playwright-core';
import { measureIdleCpu, printIdleCpu, printStartLongTasks, waitForLiveData } from './lib/idle-cpu';
import { CHROME_FLAGS, chromiumPath, serveApp } from './lib/served-app';

interface Item {
  resourceType?: string;
  label?: string;
  requestCount?: number;
  transferSize?: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Long enough after the load for the welcome screen to find the simulated adapter, test it and go on. */
const DASHBOARD_WAIT_MS = 15000;

async function lighthouseRun(title: string, url: string, port: number, settings: Flags = {}): Promise<void> {
  console.log(`\n## ${title}`);
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    ...settings,
  });
  const lhr = result?.lhr;
  if (!lhr) {
    console.log('Lighthouse gave no result');
    return;
  }
  if (lhr.runtimeError) console.log(`runtime error: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  console.log(
    `Lighthouse ${lhr.lighthouseVersion}, ${lhr.configSettings.formFactor}, ${lhr.finalDisplayedUrl}`,
  );
  for (const category of Object.values(lhr.categories)) {
    const score = category.score === null ? 'n/a' : Math.round(category.score * 100);
    console.log(`${category.title.padEnd(16)} ${score}`);
  }
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { url?: string }[] } | undefined)?.items ?? [];
  const paths = requests.map((request) => request.url ?? '');
  // The dashboard's own chunk and a widget kind's code: the run went past the welcome screen.
  const reached = paths.some((path) => /\/home-screen-[^/]*\.js/.test(path));
  const widgets = paths.filter((path) =>
    /\/(data-display|leaf-display|energy-remaining)-[^/]*\.js/.test(path),
  );
  console.log(
    `dashboard reached: ${reached ? 'yes' : 'no'}${reached ? `, ${widgets.length} widget kinds' code fetched` : ''}`,
  );
  const summary = (lhr.audits['resource-summary']?.details as { items?: Item[] } | undefined)?.items ?? [];
  console.log('bytes transferred by kind');
  for (const item of summary) {
    console.log(
      `  ${(item.label ?? item.resourceType ?? '?').padEnd(14)} ${String(item.requestCount ?? 0).padStart(3)} requests  ${kb(item.transferSize ?? 0).padStart(10)}`,
    );
  }
  const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
  console.log('first contentful paint', metric('first-contentful-paint'));
  console.log('largest contentful paint', metric('largest-contentful-paint'));
  console.log('total blocking time', metric('total-blocking-time'));
  console.log('speed index', metric('speed-index'));
  console.log('time to interactive', metric('interactive'));
  const longTasks =
    (lhr.audits['long-tasks']?.details as { items?: { duration: number; url?: string }[] } | undefined)
      ?.items ?? [];
  console.log(
    `long tasks (simulated 4× slower CPU): ${longTasks.length}${longTasks.length ? `, longest ${Math.round(Math.max(...longTasks.map((t) => t.duration)))} ms` : ''}`,
  );
  // A category without a score had an audit that could not run (a busy machine can time a trace out).
  const broken = Object.values(lhr.audits).filter((audit) => audit.errorMessage);
  if (broken.length)
    console.log(`audits that failed to run: ${broken.map((a) => `${a.id} (${a.errorMessage})`).join('; ')}`);
  // What holds a category below 100: its weighted audits that did not pass, with their own score.
  for (const category of Object.values(lhr.categories)) {
    const short = category.auditRefs
      .filter((ref) => ref.weight > 0)
      .map((ref) => lhr.audits[ref.id])
      .filter((audit) => audit && audit.score !== null && audit.score < 1)
      .map(
        (audit) =>
          `${audit.id} (${Math.round((audit.score ?? 0) * 100)}${audit.displayValue ? `, ${audit.displayValue}` : ''})`,
      );
    if (short.length) console.log(`${category.title} short of 100 on: ${short.join('; ')}`);
  }
  if (process.env.LIGHTHOUSE_DETAILS) {
    for (const id of process.env.LIGHTHOUSE_DETAILS.split(','))
      console.log(id, JSON.stringify(lhr.audits[id]?.details, null, 1));
  }
}

interface ColdLoad {
  secondsToLive: number;
  /** Bytes on the wire by the browser's resource type, until live data. */
  bytes: Map<string, { requests: number; bytes: number }>;
  /** Tasks over 50 ms from navigation until live data, in ms each. */
  longTasks: number[];
  /** The scripts fetched until live data, by name without the build's hash. */
  scripts: string[];
}

/**
 * A fresh phone-sized profile with the CPU 4× slower (the DevTools protocol's throttle, as Lighthouse's mobile
 * profile assumes): from navigation until the car display shows its first figure.
 */
async function coldLoad(url: string, rate: number): Promise<ColdLoad | undefined> {
  const executablePath = chromiumPath();
  if (!executablePath) return undefined;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROME_FLAGS });
  try {
    // Without the service worker: once it is installed it answers the page's fetches from its own copy, and
    // the page would see none of the bytes it needed.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => {
      const seen: number[] = [];
      (window as unknown as { __longTasks: number[] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) seen.push(Math.round(entry.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await session.send('Network.enable');
    const kinds = new Map<string, string>();
    const names = new Map<string, string>();
    const bytes = new Map<string, { requests: number; bytes: number }>();
    let live = false;
    session.on('Network.responseReceived', (event) => {
      kinds.set(event.requestId, event.type);
      names.set(event.requestId, event.response.url);
    });
    const scripts: string[] = [];
    session.on('Network.loadingFinished', (event) => {
      if (live) return;
      const kind = kinds.get(event.requestId) ?? 'Other';
      const entry = bytes.get(kind) ?? { requests: 0, bytes: 0 };
      entry.requests++;
      entry.bytes += event.encodedDataLength;
      bytes.set(kind, entry);
      if (kind === 'Script') {
        const name = (names.get(event.requestId) ?? '').split('/').pop() ?? '';
        scripts.push(name.replace(/-[\w-]{8}\.js$/, ''));
      }
    });
    const started = Date.now();
    await page.goto(url);
    await waitForLiveData(page);
    live = true;
    const secondsToLive = (Date.now() - started) / 1000;
    const longTasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    return { secondsToLive, bytes, longTasks, scripts };
  } finally {
    await browser.close();
  }
}

function printColdLoad(load: ColdLoad, rate: number): void {
  const cpu = rate === 1 ? 'CPU as it is' : `CPU ${rate}× slower`;
  console.log(`\n## cold load to live data on the dashboard (390 × 844, ${cpu}, no network throttle)`);
  let total = 0;
  for (const [kind, { requests, bytes }] of [...load.bytes].sort((a, b) => b[1].bytes - a[1].bytes)) {
    total += bytes;
    console.log(`  ${kind.padEnd(14)} ${String(requests).padStart(3)} requests  ${kb(bytes).padStart(10)}`);
  }
  console.log(`  ${'total'.padEnd(14)} ${' '.repeat(12)}  ${kb(total).padStart(10)}`);
  const longest = load.longTasks.length ? Math.max(...load.longTasks) : 0;
  console.log(
    `live data after ${load.secondsToLive.toFixed(1)} s; tasks over 50 ms: ${load.longTasks.length}${load.longTasks.length ? `, longest ${longest} ms (${load.longTasks.join(', ')} ms)` : ''}`,
  );
  console.log(`scripts until live data: ${load.scripts.join(', ')}`);
}

/** LIGHTHOUSE_RUNS=welcome,dashboard,cold,idle (the default: all) picks the runs; cold runs at 4× and 1× CPU. */
const runs = new Set((process.env.LIGHTHOUSE_RUNS ?? 'welcome,dashboard,cold,idle').split(','));

async function main(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) {
    console.log('skipped: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
    return;
  }
  const app = await serveApp('parked');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    if (runs.has('welcome')) await lighthouseRun('first screen (welcome)', app.url, chrome.port);
    if (runs.has('dashboard'))
      await lighthouseRun('on to the dashboard, live on the simulated car', app.url, chrome.port, {
        pauseAfterLoadMs: DASHBOARD_WAIT_MS,
        maxWaitForLoad: 60000,
      });
    await chrome.kill();
    // The phone profile's slowed CPU, and the machine's own (a recent phone is nearer the latter).
    for (const rate of runs.has('cold') ? [4, 1] : []) {
      const load = await coldLoad(app.url, rate);
      if (load) printColdLoad(load, rate);
    }
    if (!runs.has('idle')) return;
    const cpu = await measureIdleCpu(app.url);
    if (cpu) {
      console.log('');
      printIdleCpu('idle CPU, dashboard polling a parked car (390 × 844)', cpu);
      printStartLongTasks(cpu);
    }
  } finally {
    await chrome.kill();
    await app.close();
  }
}

await main();
