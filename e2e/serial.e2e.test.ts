// The web path for classic Bluetooth adapters on a phone: Chrome on Android reaches paired RFCOMM ports through
// Web Serial when asked for the serial port profile. The built app, its unchanged serial client, and an in-page
// stand-in for `navigator.serial` whose port answers from the simulator over a Bluetooth serial link.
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
  standIn = await standInScript('serial-standin.ts');
});

interface StandInStats {
  requests: unknown[];
  opened: number[];
  written: number;
  received: number;
}

const SPP = '00001101-0000-1000-8000-00805f9b34fb';

describe('a paired Bluetooth serial adapter through Web Serial', () => {
  it('is asked for by its service class, listed as Bluetooth serial, tested and polled', {
    timeout: 90000,
  }, async () => {
    const { page, context, errors } = await open(PHONE);
    await page.addInitScript({ content: standIn });
    await page.addInitScript(RECORDER);
    // No Wi-Fi adapter: the only way to the car is the serial port.
    await blockAdapter(page);
    await page.goto(baseUrl);
    await page.locator('welcome-screen .scan').click();
    const entry = page.locator('welcome-screen .entry.device', { hasText: 'Bluetooth serial' });
    await entry.waitFor({ timeout: 10000 });
    await screenshot(page, 'serial-welcome');
    const requests = await page.evaluate(
      () => (window as unknown as { __voltaroSerial: StandInStats }).__voltaroSerial.requests,
    );
    expect(requests).toEqual([
      { allowedBluetoothServiceClassIds: [SPP], filters: [{ bluetoothServiceClassId: SPP }] },
    ]);
    await entry.click();
    await page.locator('home-screen').waitFor({ timeout: 30000 });
    const history = await seen(page);
    expect(history.statuses).toContainEqual(expect.stringMatching(/^Connected to ELM327/));
    await expect
      .poll(() => deepText(page, 'energy-remaining'), { timeout: 60000 })
      .toMatch(/[1-9][\d.,]*\s*kWh/);
    await screenshot(page, 'serial-dashboard');
    const stats = await page.evaluate(
      () => (window as unknown as { __voltaroSerial: StandInStats }).__voltaroSerial,
    );
    expect(stats.opened).toEqual([38400]);
    expect(stats.written).toBeGreaterThan(100);
    expect(stats.received).toBeGreaterThan(1000);
    expect(errors.filter((error) => !/WebSocket|adapter/i.test(error))).toEqual([]);
    await context.close();
  });
});
