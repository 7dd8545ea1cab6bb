/*
 * Exercises the simulated BLE adapter the way a central would, and checks the layout data it is
 * built from. The adapter tests connect, subscribe to the notifying characteristic, write command
 * text as bytes, then move the fake clock forward and look at what arrived. Nothing comes back
 * until that clock is advanced, so each wait is part of the test. Outcomes show up in two places:
 * the text gathered from notifications, and the completion callback of each write, which receives
 * an error when the write is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BLE_LAYOUT_NAMES, BLE_LAYOUTS, sigUuid } from './ble-layouts';
import { SimBlePeripheral } from './ble-peripheral';
import { bytesText, textBytes } from './hex';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Subscribes before any command is written, because output sent earlier is lost. The returned
 * array is the one the listener pushes to, so a test must empty it in place.
 */
function connected(layout: (typeof BLE_LAYOUT_NAMES)[number]) {
  const device = new SimBlePeripheral({ layout, seed: 2, timeScale: 0 });
  device.connect();
  const notifications: string[] = [];
  const { notify, write } = device.layout;
  expect(
    device.startNotifications(notify.service, notify.characteristic, (b) => notifications.push(bytesText(b))),
  ).toBe(undefined);
  // Returns the completion mock immediately; inspect it only after advancing the timers.
  const send = (text: string, withResponse = false) => {
    const done = vi.fn();
    device.write(write.service, write.characteristic, textBytes(text), withResponse, done);
    return done;
  };
  return { device, notifications, send };
}

describe('GATT layouts', () => {
  it.each([
    ['ffe0', 0xffe0, 0xffe1, 0xffe1],
    ['fff0', 0xfff0, 0xfff1, 0xfff2],
    ['18f0', 0x18f0, 0x2af0, 0x2af1],
    ['generic-first', 0xfff0, 0xfff1, 0xfff2],
  ] as const)('%s: notifies on %s/%s and takes writes on %s', (name, service, notifyId, writeId) => {
    const layout = BLE_LAYOUTS[name];
    expect(layout.notify).toEqual({ service: sigUuid(service), characteristic: sigUuid(notifyId) });
    expect(layout.write).toEqual({ service: sigUuid(service), characteristic: sigUuid(writeId) });
    // Looked up by UUID, not position: generic-first lists three other services before this one.
    const own = layout.services.find((s) => s.uuid === sigUuid(service));
    const byUuid = (id: number) => own?.characteristics.find((c) => c.uuid === sigUuid(id))?.properties;
    expect(byUuid(notifyId)?.notify).toBe(true);
    expect(byUuid(writeId)).toMatchObject({ write: true, writeWithoutResponse: true });
  });

  it('lists the generic access and attribute services first on the generic-first adapter', () => {
    // Characters 4 to 7 of the full UUID hold the 16-bit number: "00001800-0000-…" gives "1800".
    expect(BLE_LAYOUTS['generic-first'].services.map((s) => s.uuid.slice(4, 8))).toEqual([
      '1800',
      '1801',
      '180a',
      'fff0',
    ]);
  });

  it('names the OBDLink service and its one characteristic that notifies and takes writes', () => {
    const [service] = BLE_LAYOUTS.obdlink.services;
    expect(service.uuid).toBe('e7810a71-73ae-499d-8c15-faa9aef0c3f2');
    expect(service.characteristics).toHaveLength(1);
    expect(service.characteristics[0].properties).toMatchObject({
      notify: true,
      write: true,
      writeWithoutResponse: true,
    });
  });
});

describe('a BLE adapter', () => {
  it.each(BLE_LAYOUT_NAMES)('%s: answers a command in notifications of at most 20 bytes', (name) => {
    const { device, notifications, send } = connected(name);
    send('ATZ\r');
    vi.advanceTimersByTime(1500);
    send('ATI\r');
    vi.advanceTimersByTime(200);
    // The pieces are joined because only their size limit matters here, not where they split. The
    // reply to ATZ, echo included, is 21 characters, so it cannot fit in one notification.
    expect(notifications.join('')).toBe('ATZ\r\r\rELM327 v1.4b\r\r>ATI\rELM327 v1.4b\r\r>');
    for (const n of notifications) expect(n.length).toBeLessThanOrEqual(20);
    device.close();
  });

  it('carries a long answer in notifications of 20 bytes, shorter only where the chip paused', () => {
    const { device, notifications, send } = connected('fff0');
    // Echo and spaces are turned off and headers on, so answer lines start directly with "7BB".
    // With ATCAF0 the request carries its own length byte: 02, then the two bytes 21 02.
    for (const command of [
      'ATE0',
      'ATH1',
      'ATS0',
      'ATCAF0',
      'ATSH79B',
      'ATFCSH79B',
      'ATFCSD300000',
      'ATFCSM1',
    ]) {
      send(`${command}\r`);
      vi.advanceTimersByTime(100);
    }
    // Drops the set-up replies, whose short notifications would distort the size figures below.
    notifications.length = 0;
    send('022102\r');
    vi.advanceTimersByTime(1000);
    const text = notifications.join('');
    expect(text.split('\r').filter((l) => l.startsWith('7BB'))).toHaveLength(29);
    const sizes = notifications.map((n) => n.length);
    expect(Math.max(...sizes)).toBe(20);
    // Strictly more than 80%: of 40 notifications, at least 33 must be full.
    expect(sizes.filter((size) => size === 20).length).toBeGreaterThan(sizes.length * 0.8);
    device.close();
  });

  it('acknowledges a write with response a connection event after it arrives, one without at once', () => {
    const { device, send } = connected('ffe0');
    const withResponse = send('ATI\r', true);
    const without = send('ATI\r', false);
    // The write with response was issued first yet is still pending here, so completion order
    // differs from write order.
    vi.advanceTimersByTime(1);
    expect(without).toHaveBeenCalledWith();
    expect(withResponse).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(withResponse).toHaveBeenCalledWith();
    device.close();
  });

  // The first case targets FFF1, which only reads and notifies. The second text is 14 + 4 + 4 = 22
  // bytes, two over the limit.
  it.each([
    ['to the notifying characteristic of a split layout', 'fff0', 'notify', 'ATI\r', /does not take writes/],
    ['longer than one packet', 'ffe0', 'write', 'STSBR 2000000\rATI\rATZ\r', /longer than 20/],
  ] as const)('refuses a write %s', (_, name, target, text, message) => {
    const { device, notifications } = connected(name);
    const { service, characteristic } = device.layout[target];
    const done = vi.fn();
    device.write(service, characteristic, textBytes(text), false, done);
    vi.advanceTimersByTime(200);
    expect(done.mock.calls[0][0]?.message).toMatch(message);
    // A refused write is dropped whole: not even the commands within the first 20 bytes are
    // answered.
    expect(notifications).toEqual([]);
    device.close();
  });

  it('sends nothing to a central that has not enabled notifications, and loses that output', () => {
    // Built without the helper, which would subscribe straight away.
    const device = new SimBlePeripheral({ layout: '18f0', seed: 2, timeScale: 0 });
    device.connect();
    const { write, notify } = device.layout;
    device.write(write.service, write.characteristic, textBytes('ATI\r'), false, () => undefined);
    vi.advanceTimersByTime(200);
    const later: string[] = [];
    device.startNotifications(notify.service, notify.characteristic, (b) => later.push(bytesText(b)));
    // The second wait shows that the earlier answer is not held back and delivered on
    // subscription.
    vi.advanceTimersByTime(200);
    expect(later).toEqual([]);
    device.close();
  });

  it('tells the central when it drops the link', () => {
    const { device, notifications, send } = connected('obdlink');
    const lost = vi.fn();
    device.onDisconnect = lost;
    device.drop();
    // Checked without advancing the clock, so the handler must run within the drop itself.
    expect(lost).toHaveBeenCalledTimes(1);
    const done = send('ATI\r');
    vi.advanceTimersByTime(200);
    // Writing on a lost link does not throw; the failure arrives through the callback.
    expect(done.mock.calls[0][0]?.message).toMatch(/disconnected/);
    expect(notifications).toEqual([]);
    device.close();
  });
});
