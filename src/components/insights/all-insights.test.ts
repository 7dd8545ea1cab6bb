// @vitest-environment happy-dom
import { LitElement } from 'lit';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { InsightsReading } from '../../services/insights/insights-reader';
import { createServices } from '../../services/registry';
import { setServices } from '../services-context';
import { AllInsights } from './all-insights';

/** A short drive as an imported trip holds it, beginning at `start`. */
function drive(start: number): Record<string, Record<string, unknown>> {
  const trip: Record<string, Record<string, unknown>> = {};
  // Four records a minute apart, keyed by their time in milliseconds: SOC falls from 80 to 77
  // while the odometer goes from 1000 to 1003.
  for (let i = 0; i < 4; i++)
    trip[String(start + i * 60000)] = {
      SOC: 80 - i,
      SOH: 90,
      hx: 85,
      GIDs: 200 - i,
      capacityAH: 60,
      odometer: 1000 + i,
      distanceUnits: 'K',
      speed: 50,
    };
  return trip;
}

/** Every reading the host was updated with. */
class ReadingHost extends LitElement {
  readonly insights = new AllInsights(this);
  readonly seen: InsightsReading[] = [];
  protected override updated(): void {
    // Lit calls this after each render, the first included. Reports that arrive before a pending
    // render are merged into it, so this list can be shorter than the number of reports.
    this.seen.push(this.insights.reading);
  }
}
customElements.define('all-insights-host', ReadingHost);

async function until(test: () => boolean): Promise<void> {
  // Polls for about a second at most, then returns without an error, so a reading that never
  // finishes shows up in the expectations that follow.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

afterEach(() => {
  // Removing the host disconnects its controller, which makes a reading still under way out of
  // date before the services are taken away.
  document.body.replaceChildren();
  setServices(undefined);
});

describe('the insights a screen reads', () => {
  it('tell only the counts while reading, then every trip at once in time order', async () => {
    const services = await createServices(createMemoryPlatform());
    setServices(services);
    // Months count from 0 in Date.UTC, so this is 1 April 2025, 08:00 UTC.
    const day = Date.UTC(2025, 3, 1, 8);
    // Added out of time order, so the sorted names below cannot come from the order of adding.
    for (const k of [2, 0, 1])
      services.trips.append({ type: 'upload', name: `trip-${k}.json`, data: drive(day + k * 86400000) });
    const host = document.createElement('all-insights-host') as ReadingHost;
    document.body.append(host);
    await until(() => host.insights.reading.finished);

    const last = host.seen.at(-1);
    expect(last?.finished).toBe(true);
    expect(last?.trips.map((trip) => trip.name)).toEqual(['trip-0.json', 'trip-1.json', 'trip-2.json']);
    expect(last).toMatchObject({ done: 3, total: 3, failed: 0 });
    const before = host.seen.filter((reading) => !reading.finished);
    // Without this check the loop below would pass even if no unfinished state had ever been
    // rendered.
    expect(before.length).toBeGreaterThan(0);
    for (const reading of before) expect(reading.trips).toEqual([]);
  });

  it('stop telling a screen that has gone, and read again for a screen shown again', async () => {
    const services = await createServices(createMemoryPlatform());
    setServices(services);
    services.trips.append({ type: 'upload', name: 'one.json', data: drive(Date.UTC(2025, 3, 1, 8)) });
    const host = document.createElement('all-insights-host') as ReadingHost;
    document.body.append(host);
    // Removed in the same task it was added: connecting raises the controller's run to 1 and
    // disconnecting to 2, so reports of the first reading no longer match and are dropped.
    host.remove();
    // Gives the abandoned reading time in which it could wrongly report.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.seen.some((reading) => reading.finished)).toBe(false);
    // Connecting again starts a new run with its own reading.
    document.body.append(host);
    await until(() => host.insights.reading.finished);
    expect(host.insights.reading.trips.map((trip) => trip.name)).toEqual(['one.json']);
  });
});
