// What `record --mqtt` publishes of the live record: only figures the car has sent, never the start values.
import { EventEmitter } from 'node:events';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, MemoryKeyValueStore } from '../platform/memory';
import { createServices } from '../services/registry';
import { MqttBridge } from './mqtt-bridge';

/** A client that is connected at once and keeps what it is given to publish, and when. */
function fakeClient() {
  const published = new Map<string, string>();
  const sent: { topic: string; payload: string; at: number }[] = [];
  const client = Object.assign(new EventEmitter(), {
    connected: true,
    publish: (topic: string, payload: string, _options: unknown, done?: () => void) => {
      published.set(topic, payload);
      sent.push({ topic, payload, at: Date.now() });
      done?.();
    },
    end: (_force: boolean, _options: unknown, done: () => void) => done(),
  });
  return { client: client as unknown as MqttClient, published, sent };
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

  it('sends a field at most once a second however often it changes, and its last value in the end', async () => {
    const services = await createServices(createMemoryPlatform());
    vi.useFakeTimers();
    const { client, sent } = fakeClient();
    const bridge = new MqttBridge(
      services,
      { url: 'mqtt://127.0.0.1:1', topic: 'voltaro' },
      { line: () => undefined },
      { connect: () => client },
    );
    await bridge.start();
    (client as unknown as EventEmitter).emit('connect');
    const data = services.dataManager.data;
    // A speed every 50 ms for 3.2 s, as the bus gives it.
    for (let step = 1; step <= 64; step++) {
      data.set('speed', step);
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(1000);
    const speeds = sent.filter((message) => message.topic === 'voltaro/speed');
    expect(speeds.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < speeds.length; i++)
      expect(speeds[i].at - speeds[i - 1].at).toBeGreaterThanOrEqual(1000);
    expect(speeds.at(-1)?.payload).toBe('64');
    await bridge.stop();
  });
});
