/*
 * Drives links over fake serial, BLE and TCP transports: choosing the transport for a device,
 * opening, failing, timing out, retrying with growing gaps, reconnecting and closing. A test sets
 * flags and settings, calls a connect method and moves a fake clock, because connects settle in
 * callbacks and retries wait on timers. It then compares the manager's flags, the log lines and
 * the calls the fakes recorded. Two states must be kept apart: an opened link sets `isConnected`,
 * but the count of failed attempts goes back to 0 only when the adapter answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackgroundMode } from '../../platform/types';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeBle, FakeSerial, FakeTcpFactory } from '../../test-support/fake-transports';

// The clock starts at 0, so `Date.now()` in a test reads as milliseconds since that test began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
// Drops timers that are still pending. A link that is being retried schedules attempts without
// end, and those must not reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records the order of the calls. It has no `isInBackground`, so a test that needs the background
 * state spreads this object and adds it.
 */
function fakeBackground(): BackgroundMode & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    enable: () => calls.push('enable'),
    disable: () => calls.push('disable'),
    wakeUp: () => calls.push('wakeUp'),
    unlock: () => calls.push('unlock'),
  };
}

describe('connectDevice', () => {
  // The form of the address picks the transport: colons or hyphens lead to Bluetooth, another
  // non-empty address to Wi-Fi, an empty one nowhere.
  it.each([
    [{ address: '00:11:22:33:44:55', name: 'OBDII' }, 'bluetooth'],
    [{ address: 'A1B2-C3D4-E5F6', name: 'iCar' }, 'bluetooth'],
    [{ address: '127.0.0.1', name: 'Wifi OBD' }, 'wifi'],
    [{ address: '', name: 'empty' }, 'nothing'],
  ])('sends %j to %s and remembers it', async (device, route) => {
    const serial = new FakeSerial();
    const tcp = new FakeTcpFactory();
    const services = await fakeServices({ serial, tcp });
    // The device records carry no port. A value unlike the 35000 of the other tests shows that the
    // port is read from the settings.
    services.settings.set('settings.wifi.port', 35123);
    services.connectionManager.connectDevice(device);
    await vi.advanceTimersByTimeAsync(0);
    // The record is stored in every row, even the one with an empty address that leads to no
    // connection.
    expect(services.settings.get('lastConnected')).toEqual(device);
    expect(serial.connects).toEqual(route === 'bluetooth' ? [device.address] : []);
    expect(tcp.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(
      route === 'wifi' ? ['127.0.0.1:35123'] : [],
    );
  });
});

describe('Bluetooth', () => {
  it('connects a serial device: flags, log lines, lastWifi cleared, background on', async () => {
    const serial = new FakeSerial();
    const backgroundMode = fakeBackground();
    const services = await fakeServices({ serial, backgroundMode });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    // This and the flag below start at the opposite of what a successful connect leaves, so the
    // expectations cannot pass on untouched values.
    services.settings.set('lastWifi', true);
    cm.shouldReconnect = false;
    const success = vi.fn();
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' }, success);
    // The flag is set within the call itself, before the port has answered; a second caller can
    // therefore be refused straight away.
    expect(cm.isConnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(success).toHaveBeenCalledWith('OK');
    expect(cm).toMatchObject({ isConnected: true, isConnecting: false, isBLE: false, shouldReconnect: true });
    expect(services.settings.get('lastWifi')).toBe(false);
    expect(lines).toEqual(['I am now connected to Bluetooth', 'OK']);
    expect(backgroundMode.calls).toEqual(['enable', 'wakeUp', 'unlock']);
  });

  it('ignores a second attempt while one is under way', async () => {
    const serial = new FakeSerial();
    // A connect that never settles keeps the first attempt under way for the whole test.
    serial.hangConnect = true;
    const services = await fakeServices({ serial });
    const cm = services.connectionManager;
    const second = vi.fn();
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' });
    // The same spy serves as success and failure callback, so one expectation shows that neither
    // ran. A refused attempt is silent, and a caller must not wait on its callbacks.
    cm.connectBluetoothDevice({ address: '66:77:88:99:AA:BB' }, second, second);
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
    // The refused attempt does not run, so the device in use stays the one being connected.
    expect(cm.lastConnected.address).toBe('00:11:22:33:44:55');
    expect(second).not.toHaveBeenCalled();
  });

  // Reconnection is left as the services set it up, and the time-out still reaches the failure
  // callback. A refused connect under the same setting, in the next test, does not.
  it('gives up after 30 s with the translated time-out text', async () => {
    const serial = new FakeSerial();
    serial.hangConnect = true;
    const services = await fakeServices({ serial });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    const failure = vi.fn();
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' }, undefined, failure);
    await vi.advanceTimersByTimeAsync(29999);
    expect(failure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toHaveBeenCalledWith('connection timeout');
    expect(lines).toContain('Connection Timeout..');
    expect(cm.isConnecting).toBe(false);
    // A time-out counts as a failed attempt just as a refusal does.
    expect(cm.connectionAttempts).toBe(1);
  });

  // The same refusal happens twice. With reconnection on, the failure stays inside the manager,
  // which will try again; with it off, no retry follows and the caller is told. Both are counted,
  // which gives 2.
  it('reports a failure only while reconnection is off', async () => {
    const serial = new FakeSerial();
    serial.connectError = new Error('refused');
    const backgroundMode = fakeBackground();
    const services = await fakeServices({ serial, backgroundMode });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    const failure = vi.fn();
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' }, undefined, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).not.toHaveBeenCalled();
    expect(backgroundMode.calls).toEqual(['disable']);
    cm.shouldReconnect = false;
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' }, undefined, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalledOnce();
    expect(lines).toEqual(['Connection failed refused', 'Error: refused']);
    expect(cm.connectionAttempts).toBe(2);
    // One minute covers the 30 s connection time-out as well as the widest gap between retries, so
    // a leftover timer of either kind would have fired.
    await vi.advanceTimersByTimeAsync(60000); // the timers were cancelled
    expect(failure).toHaveBeenCalledOnce();
  });

  // These layouts state no characteristic properties, so the service UUID decides. FFE0 is
  // preferred wherever it stands in the list, in either letter case and in its long form; without
  // it the first service is taken.
  it.each([
    [
      'the FFE0 service',
      [
        { uuid: '180A', characteristics: [] },
        { uuid: 'ffe0', characteristics: [{ uuid: 'ffe1' }] },
      ],
      'ffe0',
    ],
    [
      'the first service without FFE0',
      [
        { uuid: 'FFF0', characteristics: [{ uuid: 'FFF1' }] },
        { uuid: '180A', characteristics: [] },
      ],
      'FFF0',
    ],
    [
      'FFE0 in its long form',
      [{ uuid: '0000ffe0-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: 'x' }] }],
      '0000ffe0-0000-1000-8000-00805f9b34fb',
    ],
  ])('connects a BLE device through %s', async (_name, offered, chosen) => {
    const ble = new FakeBle();
    ble.services = offered;
    const services = await fakeServices({ ble, serial: new FakeSerial() });
    const cm = services.connectionManager;
    services.settings.set('lastWifi', true);
    // A serial port is present too; the advertisement is what sends this device to BLE.
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} });
    await vi.advanceTimersByTimeAsync(0);
    // The exact order matters: the scan is stopped and any earlier link to this address is dropped
    // and closed before the new connect, and services are discovered only once connected.
    expect(ble.calls).toEqual([
      'stopScan',
      'disconnect AA:BB:CC:DD:EE:FF',
      'close AA:BB:CC:DD:EE:FF',
      'connect AA:BB:CC:DD:EE:FF',
      'discover AA:BB:CC:DD:EE:FF',
    ]);
    expect(cm.BLEService?.uuid).toBe(chosen);
    expect(cm.isBLE).toBe(true);
    expect(cm.isConnected).toBe(true);
    expect(services.settings.get('lastWifi')).toBe(false);
  });

  // The first service can be read and written but cannot notify, so it offers no way to receive
  // replies. The second has one characteristic for each direction and is chosen, although it comes
  // later in the list.
  it('talks through the characteristics the properties name, and logs the layout', async () => {
    const ble = new FakeBle();
    ble.services = [
      { uuid: '1800', characteristics: [{ uuid: '2A00', properties: { read: true, write: true } }] },
      {
        uuid: '18F0',
        characteristics: [
          { uuid: '2AF1', properties: { writeWithoutResponse: true } },
          { uuid: '2AF0', properties: { notify: true } },
        ],
      },
    ];
    const services = await fakeServices({ ble });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('BLE layout: service 18F0, notify 2AF0, write 2AF1 (without response)');
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(piece));
    cm.sendCode('ATI\r');
    await vi.advanceTimersByTimeAsync(0);
    // The write characteristic offers only writing without response, and the write has to follow
    // that.
    expect(ble.writes.map((w) => [w.characteristic, w.withoutResponse])).toEqual([['2AF1', true]]);
    expect(ble.notifying).toBe('18F0/2AF0');
    ble.notify?.(btoa('ELM327 v1.5\r\r>'));
    // The notification is decoded from base64 and cut at each carriage return. `ELM327 v1.5\r\r>`
    // gives the text and then the empty piece between the two returns; the prompt is not passed on
    // as a piece but sets `shouldSend`.
    expect(pieces).toEqual(['ELM327 v1.5', '']);
    expect(cm.shouldSend).toBe(true);
  });

  // A characteristic that can only be read takes no commands and sends no replies, so the attempt
  // fails after discovery, although the connect itself went through.
  it('fails a device that offers nothing to talk through', async () => {
    const ble = new FakeBle();
    ble.services = [{ uuid: '1800', characteristics: [{ uuid: '2A00', properties: { read: true } }] }];
    const services = await fakeServices({ ble });
    const cm = services.connectionManager;
    // Reconnection is off so that the failure reaches the callback and is not answered with a
    // retry.
    cm.shouldReconnect = false;
    const failure = vi.fn();
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} }, undefined, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalledOnce();
    expect(cm.isConnected).toBe(false);
  });

  it('keeps trying a lost serial link: 1 s, 2 s, 5 s, then every 30 s until it is back', async () => {
    const serial = new FakeSerial();
    const services = await fakeServices({ serial });
    const cm = services.connectionManager;
    const device = { address: '00:11:22:33:44:55', name: 'OBDII' };
    cm.connectDevice(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(cm.isConnected).toBe(true);
    cm.subscribe('\r', () => undefined);
    cm.sendCode('ATZ\r');
    serial.receive('ELM327 v1.5\r\r>');
    await vi.advanceTimersByTimeAsync(5000);
    // The open alone does not show this phase; the adapter has answered `ATZ` by now.
    expect(cm.link.phase).toBe('up');
    // The adapter goes away: the next write fails, and so does every connect for two minutes.
    serial.writeError = new Error('port closed');
    serial.connectError = new Error('host is down');
    const start = Date.now();
    const connectsAt: number[] = [];
    const seen = () => {
      // The first connect was made before `start`, hence the `- 1`. Attempts are noted at the end
      // of a step, so the one made at about 0 ms appears as 100. The next come at 1000, 2 s later
      // at 3000, 5 s later at 8000, and from then on every 30 s.
      while (connectsAt.length < serial.connects.length - 1) connectsAt.push(Date.now() - start);
    };
    cm.sendCode('ATI\r');
    for (let t = 0; t < 130000; t += 100) {
      await vi.advanceTimersByTimeAsync(100);
      seen();
    }
    expect(cm.isConnected).toBe(false);
    // Sampled every 100 ms: the reconnection the failed write asks for at once, then the spaced retries.
    expect(connectsAt).toEqual([100, 1000, 3000, 8000, 38000, 68000, 98000, 128000]);
    serial.writeError = null;
    serial.connectError = null;
    // Moves the clock from 130000 to 160000, past the retry due at 158000.
    await vi.advanceTimersByTimeAsync(30000);
    expect(cm.isConnected).toBe(true);
    // Open is not enough: the count starts afresh once the adapter answers.
    expect(cm.connectionAttempts).toBe(connectsAt.length);
    cm.sendCode('ATI\r');
    serial.receive('ELM327 v1.5\r\r>');
    expect(cm.connectionAttempts).toBe(0);
  });

  it('stops retrying once the link is closed on purpose', async () => {
    const serial = new FakeSerial();
    serial.connectError = new Error('host is down');
    const services = await fakeServices({ serial });
    const cm = services.connectionManager;
    // The device is connected directly here, without `connectDevice`, so the record that a
    // reconnection reads is stored by hand.
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    cm.connectBluetoothDevice({ address: '00:11:22:33:44:55' });
    // Attempts fall at 0 and 1000 ms, which makes two. Without the close below, the third would
    // come at 3000.
    await vi.advanceTimersByTimeAsync(1500);
    expect(serial.connects).toHaveLength(2);
    cm.disconnect();
    cm.shouldReconnect = false;
    // Two minutes would hold several retries even at the widest spacing, so an unchanged count
    // means that none is left.
    await vi.advanceTimersByTimeAsync(120000);
    expect(serial.connects).toHaveLength(2);
  });

  it('takes the central bringing a lost BLE link back as the link being up again', async () => {
    const ble = new FakeBle();
    const services = await fakeServices({ ble });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} });
    await vi.advanceTimersByTimeAsync(0);
    cm.isConnected = false; // a failed write
    // Calling the connect handler a second time plays a central that restored the link by itself.
    // The manager must accept this without an attempt of its own.
    ble.onConnect?.();
    expect(cm.isConnected).toBe(true);
    expect(lines).toContain('BLE device reconnected: AA:BB:CC:DD:EE:FF');
  });

  it('closes and tries again after "previously connected", and connects the same address as serial without advertisement', async () => {
    const ble = new FakeBle();
    // One queued error: the first connect fails and the second goes through, so the caller sees a
    // normal connection.
    ble.connectErrors = [new Error('Peripheral previously connected')];
    const serial = new FakeSerial();
    const services = await fakeServices({ ble, serial });
    const cm = services.connectionManager;
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF', advertisement: {} });
    await vi.advanceTimersByTimeAsync(0);
    // Matching on the start of the entry leaves out the `disconnect` calls that the closing adds.
    expect(ble.calls.filter((call) => call.startsWith('connect'))).toHaveLength(2);
    expect(ble.calls).toContain('discover AA:BB:CC:DD:EE:FF');
    expect(cm.isConnected).toBe(true);
    cm.isConnected = false;
    // The address is the same as before, but without an advertisement it goes to the serial port,
    // and `isBLE` must be cleared again.
    cm.connectBluetoothDevice({ address: 'AA:BB:CC:DD:EE:FF' });
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual(['AA:BB:CC:DD:EE:FF']);
    expect(cm.isBLE).toBe(false);
  });
});

describe('Wi-Fi', () => {
  it('opens the socket: record added, flags set, log line, background on', async () => {
    const tcp = new FakeTcpFactory();
    const backgroundMode = fakeBackground();
    const services = await fakeServices({ tcp, backgroundMode });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    // This flag and the next hold the values that opening a socket has to overturn.
    cm.isBLE = true;
    cm.shouldReconnect = false;
    const next = vi.fn();
    cm.connectWifiDevice('127.0.0.1', 35000, next);
    // Called before the clock moves, so the first socket has not opened yet. It is replaced, and
    // its `next` does not run.
    cm.connectWifiDevice('127.0.0.1', 35000, next);
    await vi.advanceTimersByTimeAsync(0);
    expect(next).toHaveBeenCalledOnce(); // the first socket was abandoned
    cm.connectWifiDevice('127.0.0.1', 35000, next);
    await vi.advanceTimersByTimeAsync(0);
    // Three calls opened two sockets, and each open appended a record. This path does not merge by
    // address, so two equal records stand side by side.
    expect(cm.availableDevices).toEqual([
      { type: 'wifi', name: 'Wifi OBD', address: '127.0.0.1' },
      { type: 'wifi', name: 'Wifi OBD', address: '127.0.0.1' },
    ]);
    expect(cm).toMatchObject({ isConnected: true, isBLE: false, shouldReconnect: true });
    expect(services.settings.get('lastWifi')).toBe(true);
    expect(lines.filter((line) => line === 'Connected to Wifi!')).toHaveLength(2);
    expect(backgroundMode.calls.slice(0, 3)).toEqual(['enable', 'wakeUp', 'unlock']);
  });

  // No TCP factory is given, so there is nothing to open. The whole path runs inside the call, and
  // `next` is called all the same, so a caller's sequence goes on without a link.
  it('logs and calls next when no socket can be made', async () => {
    const backgroundMode = fakeBackground();
    const services = await fakeServices({ backgroundMode });
    const lines = captureLog(services);
    const next = vi.fn();
    services.connectionManager.connectWifiDevice('127.0.0.1', 35000, next);
    expect(lines).toEqual(['Wifi Socket null :(']);
    expect(backgroundMode.calls).toEqual(['disable']);
    expect(next).toHaveBeenCalledOnce();
  });

  it('spaces the retries of a refused connection, counts them and never gives up', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('connect ECONNREFUSED 127.0.0.1:35000');
    const services = await fakeServices({ tcp });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    // `lastWifi` and the address below are what a reconnection reads to find its transport and
    // target.
    services.settings.set('lastWifi', true);
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    const error = vi.fn();
    cm.connectWifiDevice('127.0.0.1', 35000, undefined, error);
    const opensAt: number[] = [];
    for (let t = 0; t <= 130000; t += 100) {
      // The first turn advances by 0 ms, so that the attempt made at once is noted at 0 and not at
      // 100.
      await vi.advanceTimersByTimeAsync(t === 0 ? 0 : 100);
      while (opensAt.length < tcp.sockets.length) opensAt.push(Date.now());
    }
    // 1 s, 2 s, 5 s, then every 30 s.
    expect(opensAt).toEqual([0, 1000, 3000, 8000, 38000, 68000, 98000, 128000]);
    // One count for each of the eight opens; the count goes on rising and does not end the
    // retries.
    expect(cm.connectionAttempts).toBe(8);
    expect(cm.shouldReconnect).toBe(true);
    // While reconnection is on, a refusal leads to the next retry and not to the caller's error
    // callback.
    expect(error).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.startsWith('Could not connect to wifi'))).toHaveLength(8);
    // The notice comes once, when the spacing reaches 30 s, and is not repeated with each later
    // retry.
    expect(lines.filter((line) => line === 'Reconnecting every 30 s from now on')).toHaveLength(1);
    // The adapter back after two minutes: the next retry connects and the count starts afresh.
    tcp.refuse = null;
    // The next retry is due at 158000 ms; this step ends at 160000.
    await vi.advanceTimersByTimeAsync(30000);
    expect(cm.isConnected).toBe(true);
    tcp.last.receive('OK\r\r>');
    expect(cm.connectionAttempts).toBe(0);
  });

  it('resets the count once the adapter answers on the new link, not at the open', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('ECONNREFUSED');
    const services = await fakeServices({ tcp });
    const cm = services.connectionManager;
    services.settings.set('lastWifi', true);
    const next = vi.fn();
    cm.connectWifiDevice('127.0.0.1', 35000, next);
    // Covers the attempts at 0 and 1000 ms, hence a count of 2.
    await vi.advanceTimersByTimeAsync(1500);
    expect(cm.connectionAttempts).toBe(2);
    tcp.refuse = null;
    // Reaches 3500 ms, past the third attempt at 3000, which now finds the adapter.
    await vi.advanceTimersByTimeAsync(2000);
    expect(cm.isConnected).toBe(true);
    // The callback given to the first call is carried through the retries and runs when one of
    // them succeeds.
    expect(next).toHaveBeenCalledOnce();
    expect(cm.connectionAttempts).toBe(2);
    tcp.last.receive('ELM327 v1.5\r\r>');
    expect(cm.connectionAttempts).toBe(0);
  });

  it('reports a refusal at once while reconnection is off', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('ECONNREFUSED');
    const services = await fakeServices({ tcp });
    const cm = services.connectionManager;
    cm.shouldReconnect = false;
    const error = vi.fn();
    cm.connectWifiDevice('127.0.0.1', 35000, undefined, error);
    // With retries on, this span would hold attempts at 1, 3 and 8 s, so a single socket shows
    // that none was scheduled.
    await vi.advanceTimersByTimeAsync(10000);
    expect(error).toHaveBeenCalledWith('ECONNREFUSED');
    expect(tcp.sockets).toHaveLength(1);
  });

  it('clears isConnected on error and close only when the last link was Wi-Fi, and not for an abandoned socket', async () => {
    const tcp = new FakeTcpFactory();
    const services = await fakeServices({ tcp });
    const lines = captureLog(services);
    const cm = services.connectionManager;
    cm.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(0);
    // Kept so that its close handler can be tried after the second socket has taken its place.
    const first = tcp.last;
    cm.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(0);
    first.onClose?.(false); // handlers are detached from the abandoned socket
    expect(cm.isConnected).toBe(true);
    tcp.last.onError?.(new Error('ECONNRESET'));
    expect(cm.isConnected).toBe(false);
    expect(lines).toContain('There was an error with Wifi: ECONNRESET');
    cm.isConnected = true;
    // Plays the case where another transport has taken over. The close of the Wi-Fi socket is
    // still logged but must not mark that other link as lost.
    services.settings.set('lastWifi', false);
    tcp.last.onClose?.(true);
    expect(cm.isConnected).toBe(true);
    expect(lines).toContain('Wifi has been disconnected: true');
  });
});

describe('reconnect and disconnect', () => {
  it('reconnects with the remembered transport', async () => {
    const tcp = new FakeTcpFactory();
    const serial = new FakeSerial();
    const services = await fakeServices({ tcp, serial });
    const cm = services.connectionManager;
    cm.reconnect(); // nothing remembered, lastWifi clear: nothing happens
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    cm.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
    // `lastWifi` decides the transport even though a Bluetooth device is still remembered; the
    // address and port then come from the settings and not from the stored record.
    services.settings.set('lastWifi', true);
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    services.settings.set('settings.wifi.port', 35002);
    cm.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(tcp.sockets.map((s) => `${s.host}:${s.port}`)).toEqual(['127.0.0.1:35002']);
  });

  it('stays still in the background with reconnection off', async () => {
    const serial = new FakeSerial();
    const services = await fakeServices({
      serial,
      backgroundMode: { ...fakeBackground(), isInBackground: () => true },
    });
    const cm = services.connectionManager;
    // A device is remembered, so only the background state together with the cleared flag holds
    // the reconnection back.
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    cm.shouldReconnect = false;
    cm.reconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(serial.connects).toEqual([]);
  });

  it('closes every link', async () => {
    const tcp = new FakeTcpFactory();
    const ble = new FakeBle();
    const backgroundMode = fakeBackground();
    const services = await fakeServices({ tcp, ble, serial: new FakeSerial(), backgroundMode });
    const cm = services.connectionManager;
    cm.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(0);
    // Set by hand while the live link is Wi-Fi: closing must also drop the BLE device with this
    // address, not just the transport in use.
    cm.lastConnected = { address: 'AA:BB:CC:DD:EE:FF' };
    const done = vi.fn();
    // The callback can run more than once for a single close, so what is passed here has to
    // tolerate repeated calls.
    cm.disconnect(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(cm.isConnected).toBe(false);
    expect(tcp.last.state).toBe('closed');
    expect(ble.calls).toEqual(['disconnect AA:BB:CC:DD:EE:FF', 'close AA:BB:CC:DD:EE:FF']);
    expect(backgroundMode.calls.at(-1)).toBe('disable');
    expect(done).toHaveBeenCalledTimes(2); // once for BLE, once for the serial port
  });
});
