/*
 * Exercises device scans, auto-connect, recovery after a failed auto-connect, and Wi-Fi listing
 * and joining through the connection manager. A test builds fresh fake services, scripts what the
 * transports find, refuse or leave hanging, makes a call or assigns `availableDevices`, and reads
 * back what the fakes recorded. Assigning the device list is itself a trigger: it runs
 * auto-connect against the stored `lastConnected` record. Settings have to be in place before the
 * call under test, because a scan reads them as it starts. The clock is faked, so an advance of 0
 * ms is the step that lets pending callbacks settle before an expectation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WifiManager, WifiNetwork } from '../../platform/types';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeBle, FakeSerial, FakeTcpFactory } from '../../test-support/fake-transports';
import { mergeDevices } from './discovery';

// The fake clock goes in before any service exists, so the timers a service sets are driven by the
// test and not by real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
// Going back to real timers discards whatever is still scheduled, such as a pending retry or the
// time-out of a hung connect, so it cannot fire into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without an `advertisement` a record is connected over the serial port, which is why the
 * auto-connect tests look for this address in `serial.connects`.
 */
const PAIRED = { address: '00:11:22:33:44:55', name: 'OBDII' };
const BLE_DEVICE = { address: 'AA:BB:CC:DD:EE:FF', name: 'IOS-Vlink', advertisement: { rssi: -60 } };

describe('scanDevices', () => {
  // The BLE scan finds the paired address a second time, now with an advertisement. The serial
  // record came first and wins, so one paired plus two scanned devices make a list of two, and the
  // first entry has no `advertisement`.
  it('merges paired and BLE devices, keeping the first record of each address', async () => {
    const serial = new FakeSerial();
    serial.paired = [PAIRED];
    const ble = new FakeBle();
    ble.scanResults = [{ ...PAIRED, advertisement: {} }, BLE_DEVICE];
    const services = await fakeServices({ serial, ble });
    // Wi-Fi is switched off so that no probe adds a record or a report of its own.
    services.settings.set('settings.wifi.allow', false);
    const cm = services.connectionManager;
    const reports: number[] = [];
    cm.scanDevices((list) => reports.push(list.length));
    await vi.advanceTimersByTimeAsync(0);
    expect(cm.availableDevices).toEqual([PAIRED, BLE_DEVICE]);
    expect(ble.calls).toEqual(['startScan']);
    // At 6000 ms the stop timer ends the scan and reports once more, so the last report holds both
    // devices.
    await vi.advanceTimersByTimeAsync(6000);
    expect(ble.calls).toEqual(['startScan', 'stopScan']);
    expect(reports.at(-1)).toBe(2);
  });

  // The stop timer is armed before BLE is initialised, so a refused initialisation does not cancel
  // it. With no serial port and Wi-Fi off it is the sole source of a report: nothing at 5999 ms,
  // an empty list at 6000 ms.
  it('still reports at the end of six seconds when BLE is not enabled', async () => {
    const ble = new FakeBle();
    ble.enabled = false;
    const services = await fakeServices({ ble });
    services.settings.set('settings.wifi.allow', false);
    const success = vi.fn();
    services.connectionManager.scanDevices(success);
    await vi.advanceTimersByTimeAsync(5999);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledWith([]);
    // The timer calls `stopScan` whether or not a scan was started.
    expect(ble.calls).toEqual(['stopScan']);
  });

  it('empties the list and fails with "Already connected" while a link is up', async () => {
    const serial = new FakeSerial();
    serial.paired = [PAIRED];
    const services = await fakeServices({ serial });
    const cm = services.connectionManager;
    // The list is filled by hand first, so that an emptied list can be told from one that never
    // held anything. The scan empties it before it looks at `isConnected`.
    cm.availableDevices = [PAIRED];
    cm.isConnected = true;
    const failure = vi.fn();
    cm.scanDevices(undefined, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalledWith('Already connected');
    expect(cm.availableDevices).toEqual([]);
  });

  it('opens the configured Wi-Fi adapter when Wi-Fi is allowed', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('ECONNREFUSED');
    const services = await fakeServices({ tcp });
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    services.settings.set('settings.wifi.port', 35010);
    const cm = services.connectionManager;
    cm.shouldReconnect = false;
    const success = vi.fn();
    cm.scanDevices(success);
    await vi.advanceTimersByTimeAsync(0);
    expect(tcp.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['127.0.0.1:35010']);
    // A refused probe still hands control back to the scan, which reports the list as it stands,
    // here empty.
    expect(success).toHaveBeenCalledWith([]);
    // From here the socket opens, so the same scan call takes the other path and ends with a link.
    tcp.refuse = null;
    cm.scanDevices(success);
    await vi.advanceTimersByTimeAsync(0);
    // A link is up now, so the scan does not report.
    expect(success).toHaveBeenCalledOnce();
    // The scan builds no Wi-Fi record itself. This one is added when the socket opens, in the same
    // shape that a direct Wi-Fi connection leaves.
    expect(cm.availableDevices).toEqual([{ type: 'wifi', name: 'Wifi OBD', address: '127.0.0.1' }]);
  });

  it("leaves the link's own Wi-Fi adapter to its spaced retry: scans in a row open it at most once a second", async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('ECONNREFUSED');
    const services = await fakeServices({ tcp });
    // With `lastWifi` set, the configured adapter is the link to be restored, so a refused open is
    // followed by spaced retries, which the scans must not multiply.
    services.settings.set('lastWifi', true);
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    const cm = services.connectionManager;
    const success = vi.fn();
    // The polling loop asks for a scan at every turn without a link; each one reports the list.
    for (let i = 0; i < 20; i++) {
      // Twenty turns of 100 ms run the clock from 0 to 2000. The open at 0 is retried at 1000 and
      // then not before 3000, so the loop sees two sockets; a probe for each scan would have made
      // twenty.
      cm.scanDevices(success);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The first scan's attempt, then the retries at 1 s: the scans in between add none.
    expect(tcp.sockets).toHaveLength(2);
    // The first scan's own attempt reports with the link it retries for; every later scan reports at once.
    expect(success).toHaveBeenCalledTimes(19);
  });

  // The first scan's timer is due at 6000 ms. The scan at 3000 ms cancels it and arms its own for
  // 9000 ms, so 6000 ms passes without a `stopScan`. Were the first timer left running, it would
  // cut the second scan to three seconds.
  it('stops the BLE scan by its own timer only: a scan started later runs its whole six seconds', async () => {
    const ble = new FakeBle();
    const services = await fakeServices({ ble });
    services.settings.set('settings.wifi.allow', false);
    const cm = services.connectionManager;
    const first = vi.fn();
    const second = vi.fn();
    cm.scanDevices(first);
    await vi.advanceTimersByTimeAsync(3000);
    cm.scanDevices(second);
    await vi.advanceTimersByTimeAsync(3000); // the first scan's six seconds are over
    expect(ble.calls).toEqual(['startScan', 'startScan']);
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(3000);
    expect(ble.calls).toEqual(['startScan', 'startScan', 'stopScan']);
    expect(second).toHaveBeenCalledWith([]);
    // The first caller's closing report went with its cancelled timer, and no device turned up to
    // cause an earlier one.
    expect(first).not.toHaveBeenCalled();
  });

  // Three counted failures are enough to keep auto-connect still. If the five failed probes below
  // were counted, the remembered Bluetooth device would no longer be joined when it came back into
  // range.
  it('does not count failed Wi-Fi probes of scans against a remembered Bluetooth adapter', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('EHOSTUNREACH');
    const serial = new FakeSerial();
    serial.hangConnect = true;
    const services = await fakeServices({ tcp, serial });
    const cm = services.connectionManager;
    services.settings.set('settings.wifi.allow', true);
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    services.settings.set('lastWifi', false);
    services.settings.set('lastConnected', PAIRED);
    for (let scan = 0; scan < 5; scan++) {
      cm.scanDevices();
      // Each turn lasts longer than 30 s, the widest gap between retries, so a probe that retried
      // by itself would show up as an extra socket.
      await vi.advanceTimersByTimeAsync(40000);
    }
    expect(cm.connectionAttempts).toBe(0);
    expect(tcp.sockets).toHaveLength(5); // one probe per scan, no retries of its own
    // The adapter is in range again: the next scan lists it and auto-connect acts.
    serial.paired = [PAIRED];
    // The scan empties the list before the serial listing fills it, so the length goes from 0 to
    // 1. Auto-connect takes that as a change and acts.
    cm.scanDevices();
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([PAIRED.address]);
  });

  // The present record `a` is kept as it is and does not take over the name of the found one. A
  // record without an address cannot be compared with others, so it is appended.
  it('merges by address and keeps records without one', () => {
    expect(
      mergeDevices(
        [{ address: 'a' }],
        [{ address: 'a', name: 'x' }, { name: 'no address' }, { address: 'b' }],
      ),
    ).toEqual([{ address: 'a' }, { name: 'no address' }, { address: 'b' }]);
  });
});

describe('autoConnect', () => {
  // Builds services around a serial port whose connects never settle. An attempt is then visible
  // in `serial.connects` while `isConnected` stays false and `shouldReconnect` stays as
  // auto-connect left it. The remembered value is `unknown` because the tests also store null and
  // records without an address.
  async function setUp(remembered: unknown) {
    const serial = new FakeSerial();
    serial.hangConnect = true;
    const services = await fakeServices({ serial });
    services.settings.set('lastConnected', remembered);
    return { services, cm: services.connectionManager, serial, lines: captureLog(services) };
  }

  // The lists have lengths 1, 2 and 3. The first lacks the device and only its length is noted;
  // the second holds it, so the connect starts and clears `shouldReconnect`. The third stops at
  // that flag before its length is noted, which is why `devicesAtLastAutoConnect` ends at 2 and
  // not 3.
  it('connects the remembered device once it is listed, and only once', async () => {
    const { cm, serial, lines } = await setUp(PAIRED);
    cm.availableDevices = [BLE_DEVICE];
    cm.availableDevices = [BLE_DEVICE, PAIRED];
    cm.availableDevices = [BLE_DEVICE, PAIRED, { address: '11:11:11:11:11:11' }];
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
    expect(lines).toEqual(['Found last connected device: 00:11:22:33:44:55']);
    expect(cm.shouldReconnect).toBe(false);
    expect(cm.devicesAtLastAutoConnect).toBe(2);
  });

  // The rows stop at different checks. The dotted address is in the list but does not have the
  // form of a Bluetooth address; the uuid counts as something remembered but gives no address to
  // match; null leaves nothing to look for.
  it.each([
    ['an address without ":" or "-"', { address: '192.168.0.10' }, [{ address: '192.168.0.10' }]],
    ['a uuid but no address', { uuid: '1234' }, [{ uuid: '1234' }, PAIRED]],
    ['nothing remembered', null, [PAIRED]],
  ])('never connects %s', async (_name, remembered, list) => {
    const { cm, serial } = await setUp(remembered);
    cm.availableDevices = list;
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([]);
  });

  // Each row changes one piece of state in a setup that would otherwise connect, so each guard is
  // shown to be enough by itself. The count of 3 is the limit and already blocks.
  it.each([
    ['a link is up', { isConnected: true }],
    ['reconnection is off', { shouldReconnect: false }],
    ['three attempts have failed', { connectionAttempts: 3 }],
  ])('stays still while %s', async (_name, state) => {
    const { cm, serial } = await setUp(PAIRED);
    // The state has to be set before the list, because assigning the list is what runs
    // auto-connect.
    Object.assign(cm, state);
    cm.availableDevices = [PAIRED];
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([]);
  });

  it('acts once per length of the list and takes the remembered record into the service', async () => {
    const { cm, serial } = await setUp(PAIRED);
    // Pretends that a list of one device has already been handled, so the next list of that length
    // brings no attempt. The remembered record is still copied into `lastConnected`, since that
    // happens before the length is compared.
    cm.devicesAtLastAutoConnect = 1;
    cm.availableDevices = [PAIRED];
    expect(serial.connects).toEqual([]);
    expect(cm.lastConnected).toEqual(PAIRED);
    // An empty list stores the length 0, so the same single device counts as a change afterwards
    // and is connected.
    cm.availableDevices = [];
    cm.availableDevices = [PAIRED];
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
  });
});

describe('a failed auto-connect', () => {
  // Auto-connect clears `shouldReconnect` for its own attempt; what follows a failure depends on whether the
  // link is still wanted (it answered before and nobody closed it).
  it.each([
    ['a link that was up is tried again, spaced, and comes back', true],
    ['a device that never answered here is left alone', false],
  ])('%s', async (_name, wasUp) => {
    const serial = new FakeSerial();
    // The adapter answers each write, which takes the link beyond merely open to the `up` phase.
    // That phase is what separates the two rows after a failure.
    serial.onWrite = () => serial.receive('OK\r\r>');
    const services = await fakeServices({ serial });
    services.settings.set('settings.wifi.allow', false);
    services.settings.set('lastConnected', PAIRED);
    const cm = services.connectionManager;
    const lines = captureLog(services);
    if (wasUp) {
      cm.connectBluetoothDevice(PAIRED);
      await vi.advanceTimersByTimeAsync(0);
      cm.subscribe('\r', () => undefined);
      cm.sendCode('ATI\r');
      await vi.advanceTimersByTimeAsync(0);
      expect(cm.link.phase).toBe('up');
      // Out of range: a write fails, and so does the reconnection it asks for.
      await vi.advanceTimersByTimeAsync(5000);
      serial.writeErrors = [new Error('port closed')];
      // Set before the write, so that the reconnection started by the failed write fails as well.
      serial.connectError = new Error('host is down');
      cm.sendCode('ATI\r');
      await vi.advanceTimersByTimeAsync(0);
      expect(cm.isConnected).toBe(false);
    } else {
      serial.connectError = new Error('host is down');
    }
    // The rows arrive here with different numbers of connects behind them, so the counts below are
    // relative to this one.
    const before = serial.connects.length;
    // This assignment sets off the auto-connect whose failure is under test; nothing calls a
    // connect method directly from here on.
    cm.availableDevices = [PAIRED];
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toHaveLength(before + 1);
    expect(lines).toContain('Found last connected device: 00:11:22:33:44:55');
    expect(lines.some((line) => line.startsWith('Connection failed'))).toBe(true);
    // The device can be reached again, but only a retry that is already scheduled can notice it.
    serial.connectError = null;
    // One minute is twice the widest gap between retries, so a retry that was due would have run.
    await vi.advanceTimersByTimeAsync(60000);
    if (wasUp) {
      // The spaced retry (2 s after the second failure in a row) brings it back, with reconnection on again.
      expect(serial.connects).toHaveLength(before + 2);
      expect(cm.isConnected).toBe(true);
      expect(cm.shouldReconnect).toBe(true);
    } else {
      // No retry was scheduled for a device that never answered, and the flag cleared by
      // auto-connect stays cleared.
      expect(serial.connects).toHaveLength(before + 1);
      expect(cm.isConnected).toBe(false);
      expect(cm.shouldReconnect).toBe(false);
    }
  });
});

describe('Wi-Fi networks', () => {
  // A Wi-Fi fake that runs its callbacks inside the call, which lets the listing tests check
  // results without advancing the clock. A step fails only when its option is explicitly false, so
  // `{}` gives a manager on which everything succeeds.
  function fakeWifi(options: { enable?: boolean; scan?: boolean; join?: boolean }): WifiManager {
    return {
      setEnabled: (_on, done, failure) => (options.enable === false ? failure?.('off') : done?.()),
      getCurrentSSID: (success) => success('Home'),
      scan: (success, failure) =>
        options.scan === false ? failure?.('no') : success([{ SSID: 'WiFi_OBDII' }]),
      connect: (_ssid, _password, done, failure) => (options.join === false ? failure?.('no') : done?.()),
    };
  }

  it('lists networks and notes the current one', async () => {
    const services = await fakeServices({ wifi: fakeWifi({}) });
    const lines = captureLog(services);
    let networks: WifiNetwork[] = [];
    services.connectionManager.scanWifi((list) => {
      networks = list;
    });
    expect(networks).toEqual([{ SSID: 'WiFi_OBDII' }]);
    expect(services.connectionManager.currentWifi).toBe('Home');
    expect(lines).toEqual(['Listing wifi networks']);
  });

  // `scanWifi` takes no failure callback. A failed step ends in a log line, and a caller that
  // waits for `done` hears nothing.
  it.each([
    [{ enable: false }, 'Could not enable Wifi'],
    [{ scan: false }, 'Could not get Wifi networks'],
  ])('logs a failure and never calls done (%j)', async (options, line) => {
    const services = await fakeServices({ wifi: fakeWifi(options) });
    const lines = captureLog(services);
    const done = vi.fn();
    services.connectionManager.scanWifi(done);
    expect(lines).toEqual([line]);
    expect(done).not.toHaveBeenCalled();
  });

  // The fake would succeed at every step, so the setting alone is what keeps `done` from being
  // called.
  it('does nothing when Wi-Fi is not allowed', async () => {
    const services = await fakeServices({ wifi: fakeWifi({}) });
    services.settings.set('settings.wifi.allow', false);
    const done = vi.fn();
    services.connectionManager.scanWifi(done);
    expect(done).not.toHaveBeenCalled();
  });

  // Success waits for a settling time after the join: not yet at 1499 ms, called at 1500 ms. A
  // failed join has no such delay, so the second half needs no clock advance.
  it('reports a joined network 1500 ms later, and "err" for a failed join', async () => {
    const services = await fakeServices({ wifi: fakeWifi({}) });
    const success = vi.fn();
    services.connectionManager.connectWifi({ SSID: 'WiFi_OBDII' }, success);
    await vi.advanceTimersByTimeAsync(1499);
    expect(success).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(success).toHaveBeenCalledOnce();
    const failing = await fakeServices({ wifi: fakeWifi({ join: false }) });
    const failure = vi.fn();
    failing.connectionManager.connectWifi({ SSID: 'x' }, undefined, failure);
    expect(failure).toHaveBeenCalledWith('err');
  });
});
