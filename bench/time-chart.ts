// Time-chart update in Chromium with 3,000 snapshots in the chart's window (a store of 6,000, five series, a
// 700 × 332 px widget). Prints the median, 95th percentile and longest update of the widget as the dashboard
// runs it (points thinned to one per 3.5 px), and of Chart.js alone drawing every point of the window.
// The goal is one frame (16 ms). Prints its figures; asserts nothing about speed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function chromiumPath(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given && existsSync(given)) return given;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim() || undefined;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

async function main(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log('skipped: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
    return;
  }
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`http://127.0.0.1:${port}/bench/time-chart/index.html`);
    const result = (await page.evaluate('window.bench')) as Record<
      string,
      { median: number; p95: number; max: number; points: number }
    >;
    const line = (name: string, r: { median: number; p95: number; max: number; points: number }) =>
      `${name.padEnd(34)} median ${r.median.toFixed(2)} ms   p95 ${r.p95.toFixed(2)} ms   max ${r.max.toFixed(2)} ms   (${r.points} points)`;
    console.log(line('widget update (thinned)', result.thinned));
    console.log(line('Chart.js, every point of the window', result.full));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
