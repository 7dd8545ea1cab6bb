// The web BLE path end to end: the built app, its unchanged BLE central and the Bluetooth plugin, in front of an
// in-page stand-in for the browser's Bluetooth whose device answers from the simulator in 20-byte notifications.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  blockAdapter,
  deepText,
  PHONE,
  RECORDER,
  screenshot,
  seen,
  standInScript,
  useBrowser,
} from './browser';

const { open, baseUrl } = useBrowser();

let standIn = '';
beforeAll(async () => {
  standIn = await standInScript('ble-standin.ts');
});

interface StandInStats {
  writes: number;
  longestWrite: number;
  withoutResponse: number;
  writtenTo: string[];
  notifications: number;
  longestNotification: number;
  notifyingOn: string[];
}

const full = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

describe.each([
  ['fff0', 'IOS-Vlink', full('fff1'), full('fff2')],
  ['ffe0', 'OBDII', full('ffe1'), full('ffe1')],
])('a BLE adapter with the %s layout', (layout, name, notify, write) => {
  it('is chosen, tested and polled until the dashboard shows live battery data', {
    timeout: 90000,
  }, async () => {
    const { page, context, errors } = await open(PHONE);
    await page.addInitScript({
      content: `window.__voltaroBleLayout = ${JSON.stringify(layout)};\n${standIn}`,
    });
    await page.addInitScript(RECORDER);
    // No Wi-Fi adapter: the only way to the car is the BLE device.
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen .scan').click();
    const entry = page.locator('welcome-screen .entry.device', { hasText: name });
    await entry.waitFor({ timeout: 10000 });
    await screenshot(page, `ble-${layout}-welcome`);
    await entry.click();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const history = await seen(page);
    expect(history.statuses).toContainEqual(expect.stringMatching(/^Connected to ELM327[^!]*!$/));

    // The energy left comes from the battery's own frames, monitored over the BLE link.
    await expect
      .poll(() => deepText(page, 'energy-remaining'), { timeout: 30000 })
      .toMatch(/[1-9][\d.]*\s*kWh/);
    await screenshot(page, `ble-${layout}-dashboard`);

    const stats = await page.evaluate(
      () => (window as unknown as { __voltaroBle: StandInStats }).__voltaroBle,
    );
    expect(stats.writtenTo).toEqual([write]);
    expect(stats.notifyingOn).toEqual([notify]);
    // Every write fits one ATT packet (the central splits longer commands) and so does every notification.
    expect(stats.longestWrite).toBeLessThanOrEqual(20);
    expect(stats.longestNotification).toBeLessThanOrEqual(20);
    expect(stats.writes).toBeGreaterThan(50);
    expect(stats.notifications).toBeGreaterThan(50);
    expect(errors.filter((error) => !/WebSocket|adapter/i.test(error))).toEqual([]);
    await context.close();
  });
});
