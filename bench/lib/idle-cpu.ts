// The page's CPU while it polls a parked car on the dashboard: Chromium's main-thread task time from the
// DevTools protocol (Performance.getMetrics), and the CPU time of every Chromium process from /proc, each over
// the same stretch of wall time, as a share of one core. Also the long tasks the page had while starting.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { CHROME_FLAGS, chromiumPath } from './served-app';

export interface IdleCpu {
  /** Main-thread busy time / wall time, in percent of a core. */
  mainThread: number;
  /** All Chromium processes' CPU time / wall time, in percent of a core; undefined without /proc. */
  browser?: number;
  /** Of the main thread's time: script, style and layout, in percent of a core. */
  script: number;
  style: number;
  layout: number;
  /** Long tasks (over 50 ms) from the page's start until the dashboard showed live data: [start, duration] in ms. */
  startLongTasks: [number, number][];
  /** Seconds from the start until the dashboard showed live data. */
  secondsToLive: number;
}

const TICKS_PER_SECOND = 100;

/** utime + stime of every Chromium process below `root`, in clock ticks. */
function descendantTicks(root: number): number | undefined {
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return undefined;
  }
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of entries) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Only the browser's processes: the simulator and the server run below this process too.
      if (!/^\d+ \(chrom/.test(stat)) continue;
      // The command name is in parentheses and may hold spaces: fields are counted after its end.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, own] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (parent.get(p) === root) {
        total += own;
        break;
      }
    }
  }
  return total;
}

async function metrics(session: import('playwright-core').CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

export async function waitForLiveData(page: Page): Promise<void> {
  // The car display's first figure (the state of charge) reads "–" until the battery has answered.
  const first = page.locator('home-screen leaf-display .figures li').first();
  await first.waitFor({ timeout: 60000 });
  const deadline = Date.now() + 60000;
  while (!/\d/.test((await first.textContent()) ?? '')) {
    if (Date.now() > deadline) throw new Error('no live data on the dashboard within 60 s');
    await page.waitForTimeout(250);
  }
}

export async function measureIdleCpu(
  url: string,
  options: { seconds?: number; settleSeconds?: number; reducedMotion?: boolean; debugTraces?: boolean } = {},
): Promise<IdleCpu | undefined> {
  const executablePath = chromiumPath();
  if (!executablePath) return undefined;
  const seconds = options.seconds ?? 20;
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROME_FLAGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
    });
    await context.addInitScript(() => {
      const seen: [number, number][] = [];
      (window as unknown as { __longTasks: [number, number][] }).__longTasks = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.push([Math.round(entry.startTime), Math.round(entry.duration)]);
      }).observe({ type: 'longtask', buffered: true });
    });
    // For comparison only: the same page with its developer traces turned on (they are off by default).
    if (options.debugTraces) {
      await context.addInitScript(() => {
        localStorage.setItem('voltaro.debug', '1');
      });
    }
    const page = await context.newPage();
    const started = Date.now();
    await page.goto(url);
    await waitForLiveData(page);
    const secondsToLive = (Date.now() - started) / 1000;
    const startLongTasks = await page.evaluate(
      () => (window as unknown as { __longTasks: [number, number][] }).__longTasks,
    );
    await page.waitForTimeout((options.settleSeconds ?? 5) * 1000);
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable', { timeDomain: 'threadTicks' });
    const before = await metrics(session);
    const ticksBefore = descendantTicks(process.pid);
    const wallBefore = performance.now();
    await page.waitForTimeout(seconds * 1000);
    const after = await metrics(session);
    const ticksAfter = descendantTicks(process.pid);
    const wall = (performance.now() - wallBefore) / 1000;
    const share = (name: string) => ((after[name] - before[name]) / wall) * 100;
    return {
      mainThread: share('TaskDuration'),
      browser:
        ticksBefore === undefined || ticksAfter === undefined
          ? undefined
          : ((ticksAfter - ticksBefore) / TICKS_PER_SECOND / wall) * 100,
      script: share('ScriptDuration'),
      style: share('RecalcStyleDuration'),
      layout: share('LayoutDuration'),
      startLongTasks,
      secondsToLive,
    };
  } finally {
    await browser.close();
  }
}

export function printIdleCpu(label: string, cpu: IdleCpu): void {
  const pct = (value: number | undefined) => (value === undefined ? 'n/a' : `${value.toFixed(1)} %`);
  console.log(
    `${label}: main thread ${pct(cpu.mainThread)} of a core (script ${pct(cpu.script)}, style ${pct(cpu.style)}, layout ${pct(cpu.layout)}); all Chromium processes ${pct(cpu.browser)}`,
  );
}

export function printStartLongTasks(cpu: IdleCpu): void {
  const tasks = cpu.startLongTasks;
  const longest = tasks.length ? Math.max(...tasks.map(([, duration]) => duration)) : 0;
  const list = tasks.map(([start, duration]) => `${duration} ms at ${start} ms`).join(', ');
  console.log(
    `  start-up to live data ${cpu.secondsToLive.toFixed(1)} s: ${tasks.length} long tasks${tasks.length ? `, longest ${longest} ms (${list})` : ''}`,
  );
}
