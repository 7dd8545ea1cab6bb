// Renders the app's launcher icons (public/icons/*.png) from their SVGs with Debian's Chromium. Run it after
// changing an icon drawing: `node scripts/render-app-icons.mjs`; the PNGs are committed, so builds need no browser.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url));
const jobs = [
  ['app-icon.svg', 'app-icon-192.png', 192],
  ['app-icon.svg', 'app-icon-512.png', 512],
  ['maskable-icon.svg', 'maskable-icon-512.png', 512],
  ['maskable-icon.svg', 'apple-touch-icon.png', 180],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  for (const [source, target, size] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(dir + source, 'utf8');
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block;width:${size}px;height:${size}px}</style><img src="${src}">`,
    );
    await page.locator('img').screenshot({ path: dir + target, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
