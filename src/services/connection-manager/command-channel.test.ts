import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../registry';
import type { ConnectionManager } from './connection-manager';
import { captureLog, FakeBle, FakeSerial, type FakeSocket, FakeTcpFactory, fakeServices } from './test-fakes';
import { textToBase64 } from './text-codec';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

async function wifiLink(): Promise<{
  services: Services;
  cm: ConnectionManager;
  tcp: FakeTcpFactory;
  socket: FakeSocket;
}> {
  const tcp = new FakeTcpFactory();
  const services = await fakeServices({ tcp });
  const cm = services.connectionManager;
  cm.connectWifiDevice('127.0.0.1', 35000);
  await vi.advanceTimersByTimeAsync(0);
  expect(cm.isConnected).toBe(true);
  vi.setSystemTime(0);
  return { services, cm, tcp, socket: tcp.last };
}

describe('sending a list', () => {
  it('paces a silent adapter by the force time-outs and the finish wait', async () => {
    const { cm, socket } = await wifiLink();
    let doneAt = -1;
    cm.send(['ATZ', 'ATI'], () => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.writes).toEqual(['ATZ\r', 'ATI\r']);
    // ATZ goes at once; ATI at the first 16-ms test after ATZ's 200-ms force time-out; done 500 ms later.
    expect(socket.times).toEqual([0, 208]);
    expect(doneAt).toBe(708);
    expect(cm.failedSend).toHaveLength(1);
    expect(cm.shouldSend).toBe(true);
  });

  it('writes the next command at the first test after the answer gives the permission back', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', (piece) => {
      if (piece.includes('>')) cm.setShouldSend();
    });
    tcp.onWrite = (s) => setTimeout(() => s.receive('OK\r\r>'), 30);
    let doneAt = -1;
    cm.send(['ATE0', 'ATH1', 'ATS0'], () => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.times).toEqual([0, 32, 64]);
    expect(doneAt).toBe(99); // the 5-ms finish test after the answer at 94
    expect(cm.failedSend).toEqual([]);
  });

  it('lets an "ATMA" wait its own force time-out, seen at the next 16-ms test', async () => {
    const { cm, socket } = await wifiLink();
    cm.forceSendTimeout = 2;
    cm.send(['ATCF5B3', 'ATMA', 'X'], () => undefined);
    await vi.advanceTimersByTimeAsync(300);
    expect(socket.times.slice(0, 2)).toEqual([0, 16]);
    // "X" waits the 200 ms that bound the monitor window.
    expect(socket.times[2]).toBe(224);
  });

  it('writes "X" alone and leaves tempLast alone for a lone line feed', async () => {
    const { cm, socket } = await wifiLink();
    cm.sendCode('X');
    expect(cm.tempLast).toBe('X');
    cm.sendCode('\n');
    expect(cm.tempLast).toBe('X');
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.writes).toEqual(['X', '\n']);
    expect(cm.shouldSend).toBe(false);
  });

  it('stops a cancelled list without its completion', async () => {
    const { cm, socket } = await wifiLink();
    const done = vi.fn();
    cm.send(['ATZ', 'ATI', 'ATE0'], done);
    await vi.advanceTimersByTimeAsync(100);
    cm.cancelSending();
    await vi.advanceTimersByTimeAsync(2000);
    expect(socket.writes).toEqual(['ATZ\r']);
    expect(done).not.toHaveBeenCalled();
    expect(cm.listsInFlight).toBe(0);
  });
});

describe('Wi-Fi', () => {
  it('splits chunks at the delimiter and drops a piece that repeats the five characters before it', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.sendCode('ATMA\r');
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    socket.receive('5B3AA01\r5B3AA02\r');
    socket.receive('5B3AA03\r');
    socket.receive('5B3AA03');
    socket.receive('   ');
    expect(pieces).toEqual([
      ['5B3AA01', 'ATMA\r'],
      ['', 'ATMA\r'],
      ['5B3AA03', 'ATMA\r'],
      ['', 'ATMA\r'],
      ['5B3AA03', 'ATMA\r'],
      ['', 'ATMA\r'],
    ]);
  });

  it('starts each subscription with an empty memory and removes spaces', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(piece));
    socket.receive('7BB 10 29\r');
    cm.subscribe('\r', (piece) => pieces.push(`again ${piece}`));
    socket.receive('7BB1029\r');
    expect(pieces).toEqual(['7BB1029', '', 'again 7BB1029', 'again ']);
  });

  it('sets isConnected with every chunk and keeps the handler after a failing subscriber', async () => {
    const { services, cm, socket } = await wifiLink();
    const lines = captureLog(services);
    let calls = 0;
    cm.subscribe('\r', () => {
      calls++;
      throw new Error('boom');
    });
    cm.isConnected = false;
    socket.receive('AAA01\rBBB02\r');
    socket.receive('CCC03\r');
    expect(cm.isConnected).toBe(true);
    expect(calls).toBe(2); // the rest of each failing chunk is dropped
    expect(lines.filter((line) => line.startsWith('Could not handle data from Wifi'))).toHaveLength(2);
  });

  it('logs a failed write, clears isConnected and lets the list go on', async () => {
    const { services, cm, socket } = await wifiLink();
    const lines = captureLog(services);
    socket.failWrites = new Error('EPIPE');
    const done = vi.fn();
    cm.send(['ATZ', 'ATI'], done);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('Error writing to Wifi device EPIPE');
    expect(cm.isConnected).toBe(false);
    expect(socket.writes).toEqual(['ATZ\r', 'ATI\r']);
    expect(done).toHaveBeenCalledOnce();
  });

  it('opens a closed socket again and then writes, when reconnection is on', async () => {
    const { cm, tcp } = await wifiLink();
    cm.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    cm.settings.set('settings.wifi.port', 35001);
    tcp.last.state = 'closed';
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(0);
    expect(tcp.sockets).toHaveLength(2);
    expect(tcp.last.port).toBe(35001);
    expect(tcp.last.writes).toEqual(['ATZ\r']);
    expect(next).toHaveBeenCalledOnce();
  });

  it('drops the text when the socket is closed and reconnection is off', async () => {
    const { cm, tcp } = await wifiLink();
    tcp.last.state = 'closed';
    cm.shouldReconnect = false;
    const done = vi.fn();
    cm.send(['ATZ'], done);
    await vi.advanceTimersByTimeAsync(2000);
    expect(tcp.sockets).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
  });
});

describe('serial port', () => {
  async function serialLink() {
    const serial = new FakeSerial();
    const services = await fakeServices({ serial });
    return { services, cm: services.connectionManager, serial };
  }

  it.each([
    ['ATZ\r', true],
    ['ATSP6\r', true],
    ['ATMA\r', false], // holds "ATM"
    ['ATE0\r', false], // holds the digit 0
    ['X', false],
  ])('gives the permission back 15 ms after an "OK" write of %j: %s', async (text, fires) => {
    const { cm } = await serialLink();
    cm.sendCode(text);
    await vi.advanceTimersByTimeAsync(14);
    expect(cm.shouldSend).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(cm.shouldSend).toBe(fires);
  });

  it('takes a write that fails again right after the reconnection as a lost link', async () => {
    const { services, cm, serial } = await serialLink();
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    serial.writeError = new Error('write refused');
    const done = vi.fn();
    cm.send(['ATZ'], done);
    await vi.advanceTimersByTimeAsync(2000);
    expect(serial.writes).toEqual(['ATZ\r', 'ATZ\r']);
    expect(serial.connects).toHaveLength(1);
    expect(cm.isConnected).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('logs each write with the port result', async () => {
    const { services, cm } = await serialLink();
    const lines = captureLog(services);
    const next = vi.fn();
    cm.sendCode('ATI\r', next);
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toEqual(['sent: ATI\r got: OK']);
    expect(next).toHaveBeenCalledOnce();
  });

  it('reconnects after a failed write and writes the same text again', async () => {
    const { services, cm, serial } = await serialLink();
    const lines = captureLog(services);
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55', name: 'OBDII' });
    serial.writeErrors = [new Error('port closed')];
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(10);
    expect(lines[0]).toBe('ran into an error port closed');
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
    expect(serial.writes).toEqual(['ATZ\r', 'ATZ\r']);
    expect(next).toHaveBeenCalledOnce();
    expect(cm.isConnected).toBe(true);
  });

  it('clears isConnected when the reconnection after a failed write fails', async () => {
    const { services, cm, serial } = await serialLink();
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    cm.isConnected = true;
    serial.writeError = new Error('port closed');
    serial.connectError = new Error('no device');
    const done = vi.fn();
    cm.send(['ATZ', 'ATI'], done);
    await vi.advanceTimersByTimeAsync(2000);
    expect(cm.isConnected).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  it('delivers pieces with only the first delimiter removed and remembers the command', async () => {
    const { services, cm, serial } = await serialLink();
    const lines = captureLog(services);
    const pieces: [string, string][] = [];
    cm.sendCode('ATI\r');
    cm.subscribe('>', (piece, command) => pieces.push([piece, command]));
    serial.receive('ELM327 v1.5\r\r>');
    expect(pieces).toEqual([['ELM327 v1.5\r\r', 'ATI\r']]);
    expect(cm.lastCommand).toBe('ATI\r');
    expect(lines).toContain('Received from bluetooth');
  });
});

describe('Bluetooth Low Energy', () => {
  async function bleLink() {
    const ble = new FakeBle();
    const services = await fakeServices({ ble });
    const cm = services.connectionManager;
    cm.isBLE = true;
    cm.lastConnected = { address: 'AA:BB:CC:DD:EE:FF', advertisement: {} };
    cm.BLEService = { uuid: 'FFE0', characteristics: [{ uuid: 'FFE1' }, { uuid: 'FFE2' }] };
    return { services, cm, ble };
  }

  it('writes Base64 to the first characteristic and takes the completion as the permission', async () => {
    const { cm, ble } = await bleLink();
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    expect(cm.shouldSend).toBe(false);
    await vi.advanceTimersByTimeAsync(5);
    expect(ble.writes).toEqual([
      { address: 'AA:BB:CC:DD:EE:FF', service: 'FFE0', characteristic: 'FFE1', value: 'QVRaDQ==' },
    ]);
    expect(cm.shouldSend).toBe(true);
    expect(next).toHaveBeenCalledOnce();
  });

  it('treats a failed write as a lost link: logged, isConnected cleared, the list stops', async () => {
    const { services, cm, ble } = await bleLink();
    const lines = captureLog(services);
    cm.isConnected = true;
    ble.writeError = new Error('GATT error');
    const done = vi.fn();
    cm.send(['ATZ', 'ATI'], done);
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines).toContain('Error writing to BLE device GATT error');
    expect(cm.isConnected).toBe(false);
    expect(ble.writes).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
  });

  it('delivers each notification whole and skips empty or invalid values', async () => {
    const { cm, ble } = await bleLink();
    const pieces: string[] = [];
    cm.sendCode('ATI\r');
    cm.subscribe('>', (piece) => pieces.push(piece));
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['stopNotifications', 'startNotifications']);
    ble.notify?.(textToBase64('7BB1029\r7BB2101>'));
    ble.notify?.(undefined);
    ble.notify?.('');
    ble.notify?.('not base64!');
    expect(pieces).toEqual(['7BB1029\r7BB2101>']);
  });
});
