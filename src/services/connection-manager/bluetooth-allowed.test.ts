// "Allow Bluetooth" off: a scan lists no paired port and starts no BLE scan, and the remembered Bluetooth
// adapter is not joined by itself; the Wi-Fi adapter is still tried.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../test-support/engine-kit';
import { FakeBle, FakeSerial, FakeTcpFactory } from '../../test-support/fake-transports';

// Fake time moves only when a test advances it, so a 6-s scan costs no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

const PAIRED = { address: '00:11:22:33:44:55', name: 'OBDII' };

describe('with Bluetooth not allowed', () => {
  it('scans for nothing Bluetooth, and joins Bluetooth again once allowed', async () => {
    const serial = new FakeSerial();
    serial.paired = [PAIRED];
    const ble = new FakeBle();
    ble.scanResults = [{ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} }];
    const services = await fakeServices({ serial, ble });
    // Wi-Fi is off as well, so that the device list can hold Bluetooth finds and nothing else, and
    // an empty list speaks for the Bluetooth setting alone.
    services.settings.set('settings.wifi.allow', false);
    services.settings.set('settings.bluetooth.allow', false);
    const cm = services.connectionManager;
    cm.scanDevices();
    await vi.advanceTimersByTimeAsync(6000);
    expect(cm.availableDevices).toEqual([]);
    expect(ble.calls).toEqual([]);

    // The same manager scans again with the same fakes for the same 6 s. Only the setting has
    // changed, so both the paired port and the BLE device now appear, the paired one first.
    services.settings.set('settings.bluetooth.allow', true);
    cm.scanDevices();
    await vi.advanceTimersByTimeAsync(6000);
    expect(cm.availableDevices.map((device) => device.address)).toEqual([
      PAIRED.address,
      'AA:BB:CC:DD:EE:FF',
    ]);
  });

  it('does not join the remembered Bluetooth adapter by itself', async () => {
    const serial = new FakeSerial();
    serial.hangConnect = true;
    const services = await fakeServices({ serial });
    services.settings.set('lastConnected', PAIRED);
    services.settings.set('settings.bluetooth.allow', false);
    // The remembered adapter is also put in the list of found devices, so an empty `connects`
    // cannot come from the adapter not having been found.
    services.connectionManager.availableDevices = [PAIRED];
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([]);
  });

  it('still tries the configured Wi-Fi adapter', async () => {
    const tcp = new FakeTcpFactory();
    const services = await fakeServices({ tcp });
    services.settings.set('settings.bluetooth.allow', false);
    services.connectionManager.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    // One socket made at fake time 0 is proof enough that an attempt was started.
    expect(tcp.sockets.length).toBeGreaterThan(0);
  });
});
