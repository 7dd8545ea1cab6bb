// The charging rate the dashboard shows, from the simulated car through the whole engine (polling loop, parser,
// decoders): it has to fit the charger. A 6.6 kW charger puts about 110 Wh a minute into the pack, a 50 kW quick
// charger about 830.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { AdapterTest } from '../services/flow-manager/adapter-test';
import { createServices } from '../services/registry';
import type { ScenarioName } from './scenarios';
import { createSimSocketFactory } from './sim-socket';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Polls the simulated car for `minutes`; every reading of `wattsPerMinute` with its time. */
async function chargingRates(scenario: ScenarioName, minutes: number) {
  const tcp = createSimSocketFactory({ scenario, seed: 3 });
  const services = await createServices(createMemoryPlatform({ tcp }));
  const { connectionManager: cm, flowManager: fm, dataManager: dm } = services;
  const start = Date.now();
  const readings: { atS: number; value: number }[] = [];
  dm.data.subscribe('wattsPerMinute', (value) =>
    readings.push({ atS: (Date.now() - start) / 1000, value: Number(value) }),
  );
  let listDone = false;
  const test = new AdapterTest(services, { onSuccess: () => undefined, onListDone: () => (listDone = true) });
  test.attach();
  cm.connectWifiDevice('127.0.0.1', 35000);
  for (let i = 0; i < 300 && !(test.canContinue && listDone); i++) await vi.advanceTimersByTimeAsync(100);
  test.detach();
  fm.pollingLoop.start();
  for (let s = 0; s < minutes * 60; s++) await vi.advanceTimersByTimeAsync(1000);
  fm.pollingLoop.stop();
  cm.shouldReconnect = false;
  cm.disconnect();
  await vi.advanceTimersByTimeAsync(100);
  return readings;
}

describe('charging figures', () => {
  it.each([
    ['charging', 'a 6.6 kW charger', 110, 0.1],
    ['quick-charge', 'a 50 kW quick charger', 830, 0.1],
  ] as const)(
    '%s: %s reads about %i Wh per minute, steadily',
    { timeout: 120000 },
    async (scenario, _, wh, tolerance) => {
      const readings = await chargingRates(scenario, 4);
      // Every reading once a minute of the charge is in hand; none of the spikes of a step over a few ms.
      const settled = readings.filter((r) => r.atS > 90);
      expect(settled.length).toBeGreaterThan(20);
      for (const { value } of settled) {
        expect(value).toBeGreaterThan(wh * (1 - tolerance));
        expect(value).toBeLessThan(wh * (1 + tolerance));
      }
    },
  );
});
