// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../services/registry';
import { mount, useServices } from '../test-support/component-kit';
import type { TireAlertBanner } from './tire-alert';
import './tire-alert';

let services: Services;
useServices((started) => {
  services = started;
});

/**
 * Emptied through its length after each test, because the fake below keeps writing to this same
 * array.
 */
const shown: { title: string; body?: string }[] = [];
/**
 * Permission is already granted, so a notice goes straight to the constructor, which records it
 * instead of showing it.
 */
class FakeNotification {
  static permission = 'granted';
  static requestPermission = vi.fn(async () => 'granted');
  constructor(title: string, options?: NotificationOptions) {
    shown.push({ title, body: options?.body });
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  shown.length = 0;
});

/**
 * Stores the pressures as tire1, tire2 and so on, then reports the reading as received. That
 * second step matters: values merely present in the record raise no alert, as the first test
 * shows.
 */
function tires(...pressures: number[]) {
  const data = services.dataManager.data;
  pressures.forEach((pressure, i) => {
    data.set(`tire${i + 1}`, pressure);
  });
  services.dataManager.gotDataFor('tires', pressures[0]);
}

const lines = (el: TireAlertBanner) =>
  [...(el.shadowRoot?.querySelectorAll('.alert') ?? [])].map((line) => line.textContent?.trim());

describe('tyre alert on the dashboard', () => {
  it('shows nothing before the tyres are read, then the alerts of the thresholds as they are set', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const el = await mount(document.createElement('tire-alert'));
    // Values in the record that the car has not sent (a restored state, say) are no reading.
    services.dataManager.data.set('tire1', 20);
    await el.updateComplete;
    expect(el.shadowRoot?.querySelector('[role="alert"]')).toBeNull();
    tires(35, 35, 35, 35);
    await el.updateComplete;
    expect(lines(el)).toEqual([]);
    // The pressures stay at 35; raising the limit to 36 is enough to bring up all four alerts
    // without a new reading.
    services.settings.set('settings.notifications.tireLowThreshold', 36);
    await el.updateComplete;
    expect(el.shadowRoot?.querySelector('[role="alert"]')).not.toBeNull();
    expect(lines(el)).toEqual([
      'Tire 1 low: 35.0 psi (limit 36.0 psi)',
      'Tire 2 low: 35.0 psi (limit 36.0 psi)',
      'Tire 3 low: 35.0 psi (limit 36.0 psi)',
      'Tire 4 low: 35.0 psi (limit 36.0 psi)',
    ]);
    // One system notification for the new alerts, not one per redraw.
    expect(shown).toHaveLength(1);
    // The fourth pressure changes but stays under 36, so the line's text may change while the
    // alert is the same one, and no second notification is sent.
    tires(35, 35, 35, 35.25);
    await el.updateComplete;
    expect(shown).toHaveLength(1);
  });

  it('notifies only with "Send notifications" on, and a dismissed alert returns only after it cleared', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    services.settings.set('settings.notifications.enablePush', false);
    const el = await mount(document.createElement('tire-alert'));
    // The spread is 39 − 36 = 3 psi, over the limit of 2.
    tires(36, 36, 36, 39);
    await el.updateComplete;
    expect(lines(el)).toEqual(['Tires differ by 3.0 psi (limit 2.0 psi)']);
    expect(shown).toEqual([]);
    (el.shadowRoot!.querySelector('.dismiss') as HTMLElement).click();
    await el.updateComplete;
    expect(lines(el)).toEqual([]);
    // A spread of 1 psi clears the alert, which ends the dismissal; the same 3 psi spread
    // afterwards counts as new.
    tires(36, 36, 36, 37);
    await el.updateComplete;
    // Turned on while no alert stands, so the single notification expected below can come only
    // from the alert's return.
    services.settings.set('settings.notifications.enablePush', true);
    tires(36, 36, 36, 39);
    await el.updateComplete;
    expect(lines(el)).toEqual(['Tires differ by 3.0 psi (limit 2.0 psi)']);
    expect(shown).toEqual([{ title: 'Tire pressure', body: 'Tires differ by 3.0 psi (limit 2.0 psi)' }]);
  });

  it('raises nothing for a replayed trip', async () => {
    const el = await mount(document.createElement('tire-alert'));
    tires(20, 20, 20, 20);
    // Replacing the getter tells the element nothing, so the redraw is requested by hand. No
    // update is awaited between the low pressures and this line, so they are first drawn with the
    // replay already on.
    vi.spyOn(services.dataManager, 'playingTrip', 'get').mockReturnValue(true);
    el.requestUpdate();
    await el.updateComplete;
    expect(lines(el)).toEqual([]);
  });
});
