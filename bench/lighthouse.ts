// Lighthouse 12 (mobile profile: a mid-range phone, simulated slow 4G and a 4× slower CPU) against the built app
// served by `voltaro serve`, relaying to a simulated parked car, in Debian's Chromium with a fresh profile.
// Prints the four category scores, the bytes transferred by kind, the start-up long tasks and the first-screen
// timings. Goals: performance ≥ 98, accessibility 100, best practices 100; a cold load under 350 KB.
// Prints its figures; asserts nothing.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { measureIdleCpu, printIdleCpu, printStartLongTasks } from './lib/idle-cpu';
import { CHROME_FLAGS, chromiumPath, serveApp } from './lib/served-app';

interface Item {
  resourceType?: string;
  label?: string;
  requestCount?: number;
  transferSize?: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const chromePath = chromiumPath();
  if (!chromePath) {
    console.log('skipped: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
    return;
  }
  const app = await serveApp('parked');
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(app.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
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
    const summary = (lhr.audits['resource-summary']?.details as { items?: Item[] } | undefined)?.items ?? [];
    console.log('\nbytes transferred by kind');
    for (const item of summary) {
      console.log(
        `  ${(item.label ?? item.resourceType ?? '?').padEnd(14)} ${String(item.requestCount ?? 0).padStart(3)} requests  ${kb(item.transferSize ?? 0).padStart(10)}`,
      );
    }
    const metric = (id: string) => lhr.audits[id]?.displayValue ?? 'n/a';
    console.log('\nfirst contentful paint', metric('first-contentful-paint'));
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
      console.log(
        `audits that failed to run: ${broken.map((a) => `${a.id} (${a.errorMessage})`).join('; ')}`,
      );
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
    await chrome.kill();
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
