/*
 * Drives watchTires against services on a memory platform, with plain arrays collecting what it
 * writes and publishes. A test sets pressures through the tires helper, which runs the watcher's
 * check through its subscriptions, and then reads the arrays.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { createServices } from '../services/registry';
import { watchTires } from './tire-watch';

async function setUp() {
  const services = await createServices(createMemoryPlatform());
  const lines: string[] = [];
  const topics: [string, unknown][] = [];
  const stop = watchTires(
    services,
    { isTTY: false, write: (text) => lines.push(text) },
    { publishUnder: (suffix, payload) => topics.push([suffix, JSON.parse(payload)]) },
  );
  const tires = (...pressures: number[]) => {
    // The group has to count as read before the pressures change, because the check returns early
    // until then.
    services.dataManager.gotDataFor('tires', pressures[0]);
    pressures.forEach((pressure, i) => {
      services.dataManager.data.set(`tire${i + 1}`, pressure);
    });
  };
  return { services, lines, topics, stop, tires };
}

describe('record: tyre alerts', () => {
  it('writes a line for each new alert and publishes the list, emptied when all is well again', async () => {
    const { lines, topics, tires, stop } = await setUp();
    tires(35, 35, 35, 35);
    expect(lines).toEqual([]);
    // Only tire1 changes, and that one step raises both alerts: 30 is under the 32 limit, and 35 -
    // 30 = 5 exceeds 2.
    tires(30, 35, 35, 35);
    expect(lines).toEqual([
      'tyre alert: Tire 1 low: 30.0 psi (limit 32.0 psi)\n',
      'tyre alert: Tires differ by 5.0 psi (limit 2.0 psi)\n',
    ]);
    expect(topics.at(-1)?.[0]).toBe('alert/tires');
    expect(((topics.at(-1)?.[1] ?? []) as { kind: string }[]).map((alert) => alert.kind)).toEqual([
      'low',
      'delta',
    ]);
    // The same alerts again: no new line.
    tires(30, 35, 35, 35);
    expect(lines).toHaveLength(2);
    tires(35, 35, 35, 35);
    expect(topics.at(-1)).toEqual(['alert/tires', []]);
    stop();
    tires(20, 35, 35, 35);
    expect(lines).toHaveLength(2);
  });

  it('stays quiet with "Send notifications" off, and before the tyres are read', async () => {
    const { services, lines, topics, tires } = await setUp();
    // Setting a pressure without gotDataFor leaves the group unread, so even 20 psi raises
    // nothing.
    services.dataManager.data.set('tire1', 20);
    expect(lines).toEqual([]);
    services.settings.set('settings.notifications.enablePush', false);
    tires(20, 35, 35, 35);
    expect(lines).toEqual([]);
    expect(topics).toEqual([]);
  });
});
