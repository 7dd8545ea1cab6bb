// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../../services/registry';
import { mount, shownText, useServices } from '../../test-support/component-kit';
import { TwelveVoltAlert } from './twelve-volt-alert';

let services: Services;
useServices((s) => {
  services = s;
});
let notices: [string, string][] = [];
beforeEach(() => {
  notices = [];
  // The browser's notifications, granted.
  class FakeNotification {
    /**
     * A static field, because the browser keeps the permission on the Notification class itself.
     */
    static permission = 'granted';
    constructor(title: string, options?: NotificationOptions) {
      notices.push([title, options?.body ?? '']);
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** What the decoders do: write the field, which counts it as read. */
function read(fields: Record<string, unknown>): void {
  // Each field goes through set(), so isRead() holds for it and the alert takes its value instead
  // of null.
  for (const [name, value] of Object.entries(fields)) services.dataManager.data.set(name, value as never);
}

describe('12 V alert on the dashboard', () => {
  it('warns once the car has stood parked and off for ten minutes below 12.2 V, and clears when it drives', async () => {
    // Only Date is faked: the alert takes the time from Date.now(), while the promises and timers
    // behind updateComplete run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-01T20:00:00Z'));
    const alert = await mount(new TwelveVoltAlert());
    // The rest begins here, at 20:00, with 12.4 V still above the line.
    read({ transmission: 'P', speed: '0kmh', accVolts: 12.4 });
    await alert.updateComplete;
    expect(shownText(alert)).toBe('');
    // Eleven minutes into the rest, past the ten it must last.
    vi.setSystemTime(Date.parse('2026-03-01T20:11:00Z'));
    // Gear and speed keep their values from the first read, so the car still counts as parked.
    read({ accVolts: 12.1 });
    await alert.updateComplete;
    expect(shownText(alert)).toContain(
      '12 V battery low: 12.10 V with the car parked and off (below 12.2 V)',
    );
    // No longer parked and off, so check() clears the banner without the driver closing it.
    read({ transmission: 'D', speed: '30kmh', accVolts: 14.3 });
    await alert.updateComplete;
    expect(shownText(alert)).toBe('');
  });

  it('says nothing of a value the car did not send, nor of a low reading while driving', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse('2026-03-01T20:00:00Z'));
    const alert = await mount(new TwelveVoltAlert());
    // Parked for half an hour, the 12 V figure only restored, never read.
    read({ transmission: 'P', speed: '0kmh' });
    // Changes the value without marking it as read, so the alert sees null where 11.5 V would be
    // below the line.
    services.dataManager.data.setKeepingRead('accVolts', 11.5);
    vi.setSystemTime(Date.parse('2026-03-01T20:30:00Z'));
    // Writing a watched field again has the alert check at 20:30, half an hour into the rest.
    read({ speed: '0kmh' });
    await alert.updateComplete;
    expect(shownText(alert)).toBe('');
    // 11.9 V is below 12.2 V too, but in gear D at 40 km/h there is no rest to judge it by.
    read({ transmission: 'D', speed: '40kmh', accVolts: 11.9 });
    vi.setSystemTime(Date.parse('2026-03-01T21:00:00Z'));
    read({ accVolts: 11.8 });
    await alert.updateComplete;
    expect(shownText(alert)).toBe('');
    expect(notices).toEqual([]);
  });
});
