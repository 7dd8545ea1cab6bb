// What `record --mqtt` publishes of the live record: only figures the car has sent, never the start values.
import { EventEmitter } from 'node:events';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../platform/memory';
import { createServices } from '../services/registry';
import { MqttBridge } from './mqtt-bridge';

/** A client that is connected at once and keeps what it is given to publish. */
function fakeClient() {
  const published = new Map<string, string>();
  const client = Object.assign(new EventEmitter(), {
    connected: true,
    publish: (topic: string, payload: string, _options: unknown, done?: () => void) => {
      published.set(topic, payload);
      done?.();
    },
    end: (_force: boolean, _options: unknown, done: () => void) => done(),
  });
  return { client: client as unknown as MqttClient, published };
}

afterEach(() => vi.useRealTimers());

describe('the MQTT publish filter', () => {
  it.each([
    ['a first launch', undefined],
    // The restored state says the last run read HX and the odometer, not the tyres.
    ['a reload', { hx: 97.5, odometer: 16645, tire1: 0, unread: ['tire1'] }],
  ])('after %s publishes read fields only, and a start value once the car sends it', async (_, lastState) => {
    const store = new MemoryKeyValueStore(lastState ? { history: JSON.stringify({ lastState }) } : {});
    const services = await createServices(createMemoryPlatform({ store }));
    vi.useFakeTimers();
    const { client, published } = fakeClient();
    const bridge = new MqttBridge(
      services,
      { url: 'mqtt://127.0.0.1:1', topic: 'voltaro' },
      { line: () => undefined },
      { connect: () => client },
    );
    await bridge.start();
    (client as unknown as EventEmitter).emit('connect');
    for (const start of ['actualSOC', 'SOH', 'GIDs', 'tire1', 'speed'])
      expect(published.has(`voltaro/${start}`), start).toBe(false);
    expect(published.get('voltaro/hx')).toBe(lastState ? '97.5' : undefined);
    // SOC 100 % after a full charge is a reading once the battery controller says so.
    services.dataManager.data.set('actualSOC', 100);
    vi.advanceTimersByTime(1000);
    expect(published.get('voltaro/actualSOC')).toBe('100');
    await bridge.stop();
  });
});
