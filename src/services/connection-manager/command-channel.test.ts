import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Services } from '../registry';
import { answerBoundMs } from './command-channel';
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

/** A scripted adapter behind the fake socket: each written command gets its answer after its delay. */
function scriptAdapter(tcp: FakeTcpFactory, script: Record<string, [delayMs: number, answer: string]>) {
  let monitor: ReturnType<typeof setInterval> | undefined;
  let frame = 0;
  tcp.onWrite = (socket, text) => {
    if (monitor !== undefined) {
      // Any character stops a running monitor; the chip prompts and drops what it was sent.
      clearInterval(monitor);
      monitor = undefined;
      setTimeout(() => socket.receive('\r>'), 2);
      return;
    }
    if (text === 'ATMA\r') {
      monitor = setInterval(() => socket.receive(`5B3${String(frame++ % 10).padStart(2, '0')}01\r`), 20);
      return;
    }
    const [delay, answer] = script[text.trim()] ?? [2, '?\r\r>'];
    setTimeout(() => socket.receive(answer), delay);
  };
}

describe('sending a list', () => {
  it('paces a silent adapter by the force time-outs and the finish wait', async () => {
    const { cm, socket } = await wifiLink();
    let doneAt = -1;
    cm.send(['ATE0', 'ATI'], () => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.writes).toEqual(['ATE0\r', 'ATI\r']);
    // ATE0 goes at once; ATI at the first 16-ms test after ATE0's 200-ms force time-out; done 500 ms later.
    expect(socket.times).toEqual([0, 208]);
    expect(doneAt).toBe(708);
    expect(cm.failedSend).toHaveLength(1);
    expect(cm.shouldSend).toBe(true);
  });

  it('writes the next command as soon as the prompt arrives, even alone in its chunk', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    tcp.onWrite = (s) => {
      setTimeout(() => s.receive('OK\r\r'), 20);
      setTimeout(() => s.receive('>'), 30);
    };
    let doneAt = -1;
    cm.send(['ATE0', 'ATH1', 'ATS0'], () => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(socket.times).toEqual([0, 30, 60]);
    expect(doneAt).toBe(90);
    expect(cm.failedSend).toEqual([]);
  });

  it.each([
    ['ATZ', 1000, 'ATDP'], // a genuine chip restarts for about a second
    ['ATDP', 400, 'STSBR 2000000'],
    ['022102', 700, 'ATSH79B'], // a long multi-frame answer over a slow link
  ])('waits for a slow answer to %s (%i ms) instead of forcing %s out', async (slow, ms, after) => {
    const { cm, socket, tcp } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    scriptAdapter(tcp, { [slow]: [ms, `${slow}ANSWER\r\r>`], [after]: [5, 'OK\r\r>'] });
    cm.send([slow, after], () => undefined);
    await vi.advanceTimersByTimeAsync(ms + 100);
    expect(socket.writes).toEqual([`${slow}\r`, `${after}\r`]);
    expect(socket.times[1]).toBe(ms);
    expect(cm.failedSend).toEqual([]);
    expect(pieces[0]).toEqual([`${slow}ANSWER`, `${slow}\r`]);
  });

  it('waits for an answer still arriving through a slow link, up to 5 s in all', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    let trickle: ReturnType<typeof setInterval> | undefined;
    tcp.onWrite = (s, text) => {
      if (text === 'ATBD\r') {
        // A monitor's backlog drains before the answer: a piece every 150 ms, then the answer after 900 ms.
        let n = 0;
        trickle = setInterval(() => s.receive(n++ < 5 ? `5B3${n}\r` : '0000\r\r>'), 150);
      }
      if (text === 'ATAR\r') trickle = setInterval(() => s.receive('5B3AA\r'), 150); // never ends
    };
    cm.send(['ATBD', 'ATE0'], () => cm.send(['ATAR', 'ATE0'], () => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    clearInterval(trickle);
    expect(socket.times.slice(0, 2)).toEqual([0, 900]);
    expect(cm.failedSend).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    const [, , atar, after] = socket.times;
    expect(after - atar).toBeGreaterThanOrEqual(5000);
    expect(after - atar).toBeLessThan(5000 + 20);
    clearInterval(trickle);
  });

  it('bounds the wait for an answer by what the command before it is', () => {
    expect(
      [undefined, 'ATE0', 'ATMA', 'ATZ', 'ATWS', 'ATDP', '022101', '03221210'].map(answerBoundMs),
    ).toEqual([200, 200, 200, 2500, 2500, 1000, 1500, 1500]);
  });

  it.each([['NO DATA'], ['CAN ERROR'], ['UNABLE TO CONNECT'], ['BUFFER FULL'], ['STOPPED'], ['?']])(
    'takes "%s" as the end of the answer even before its prompt',
    async (final) => {
      const { cm, socket, tcp } = await wifiLink();
      cm.subscribe('\r', () => undefined);
      tcp.onWrite = (s, text) => {
        if (text === '022101\r') setTimeout(() => s.receive(`${final}\r`), 40);
      };
      cm.send(['022101', 'ATSH79B'], () => undefined);
      await vi.advanceTimersByTimeAsync(300);
      expect(socket.times).toEqual([0, 40]);
    },
  );

  it.each([
    [2, 208, 416], // the odometer's 2 ms: the filter command still gets its 200 ms
    [250, 256, 464], // getSOH's 250 ms lengthens the bound
  ])(
    'bounds an "ATMA" by the longer of its own time-out (%i ms) and the usual one',
    async (speed, atma, x) => {
      const { cm, socket } = await wifiLink();
      cm.forceSendTimeout = speed;
      cm.send(['ATCF5B3', 'ATMA', 'X'], () => undefined);
      await vi.advanceTimersByTimeAsync(600);
      // A silent adapter: each goes out at the first 16-ms test after its force time-out; "X" after the window.
      expect(socket.times).toEqual([0, atma, x]);
    },
  );

  it('writes "ATMA" at the prompt of the filter command, however short its own time-out', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    tcp.onWrite = (s, text) => {
      if (text === 'ATCF5C5\r') setTimeout(() => s.receive('OK\r\r>'), 40); // 20 ms each way
    };
    cm.forceSendTimeout = 2;
    cm.send(['ATCF5C5', 'ATMA', 'X'], () => undefined);
    await vi.advanceTimersByTimeAsync(400);
    expect(socket.times.slice(0, 2)).toEqual([0, 40]);
    expect(cm.failedSend).toEqual([cm.lastCommand]); // only the monitor window, which no prompt ends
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
    await vi.advanceTimersByTimeAsync(4000);
    expect(socket.writes).toEqual(['ATZ\r']);
    expect(done).not.toHaveBeenCalled();
    expect(cm.listsInFlight).toBe(0);
  });
});

describe('the monitor stop "X"', () => {
  const OK = (ms = 3): [number, string] => [ms, 'OK\r\r>'];

  it('is not written while no monitor runs, so it never joins the next command', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { ATBD: [3, '00000000000000\r\r>'], ATAR: OK(), ATOF0: OK() });
    const done = vi.fn();
    cm.send(['X', 'ATBD', 'ATAR'], () => cm.send(['X', 'ATAR', 'ATOF0'], done));
    await vi.advanceTimersByTimeAsync(100);
    expect(socket.writes).toEqual(['ATBD\r', 'ATAR\r', 'ATAR\r', 'ATOF0\r']);
    expect(done).toHaveBeenCalledOnce();
    expect(cm.failedSend).toEqual([]);
  });

  it("stops a running monitor after its window; the next command waits for the stop's prompt", async () => {
    const { cm, socket, tcp } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    scriptAdapter(tcp, { ATCF5B3: OK(), ATCRA5BX: [30, 'OK\r\r>'], ATBD: OK() });
    // A force time-out of 2 ms sends "ATMA" before "ATCRA5BX" has answered; its late prompt must not end the window.
    cm.forceSendTimeout = 2;
    cm.send(['ATCF5B3', 'ATCRA5BX', 'ATMA', 'X'], () => cm.send(['X', 'ATBD'], () => undefined));
    await vi.advanceTimersByTimeAsync(600);
    expect(socket.writes).toEqual(['ATCF5B3\r', 'ATCRA5BX\r', 'ATMA\r', 'X', 'ATBD\r']);
    const [, , atma, x, atbd] = socket.times;
    expect(x - atma).toBeGreaterThanOrEqual(200); // the whole monitor window
    expect(atbd - x).toBe(2); // at the stop's prompt, not at a force time-out
    expect(pieces.filter(([, command]) => command === 'ATMA\r').length).toBeGreaterThanOrEqual(9);
  });

  it('is left out when the adapter ended the monitor itself', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    tcp.onWrite = (s, text) => {
      if (text === 'ATMA\r') setTimeout(() => s.receive('5B3AA\rBUFFER FULL\r\r>'), 50);
      else setTimeout(() => s.receive('OK\r\r>'), 3);
    };
    cm.send(['ATMA', 'X', 'ATAR'], () => undefined);
    await vi.advanceTimersByTimeAsync(400);
    expect(socket.writes).toEqual(['ATMA\r', 'ATAR\r']);
    expect(socket.times[1]).toBe(50);
  });

  it('goes out before a command that meets a running monitor', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { ATBD: [3, '00000000000000\r\r>'] });
    cm.send(['ATMA', 'ATBD'], () => undefined);
    await vi.advanceTimersByTimeAsync(600);
    expect(socket.writes).toEqual(['ATMA\r', 'X', 'ATBD\r']);
  });
});

/** The adapter's output for three commands; the lines each transport must deliver, whatever the cuts. */
const STREAM = 'OK\r\r>7BB10296101FFFF\r7BB2105A0ABCDEF\r7BB22FFFF1234FF\r\r>ELM327 v1.5\r\r>';
const LINES = ['OK', '', '7BB10296101FFFF', '7BB2105A0ABCDEF', '7BB22FFFF1234FF', '', 'ELM327v1.5', ''];

/** The stream cut into pieces of `size`, the first one `offset` shorter: every cut, the prompt at every place. */
function cuts(text: string, size: number, offset: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  let length = size - offset;
  while (at < text.length) {
    pieces.push(text.slice(at, at + length));
    at += length;
    length = size;
  }
  return pieces;
}

type Feed = (text: string) => void;

async function linkFor(transport: 'wifi' | 'serial' | 'ble'): Promise<{ cm: ConnectionManager; feed: Feed }> {
  if (transport === 'wifi') {
    const { cm, socket } = await wifiLink();
    return { cm, feed: (text) => socket.receive(text) };
  }
  if (transport === 'serial') {
    const serial = new FakeSerial();
    const services = await fakeServices({ serial });
    return { cm: services.connectionManager, feed: (text) => serial.receive(text) };
  }
  const ble = new FakeBle();
  const services = await fakeServices({ ble });
  const cm = services.connectionManager;
  cm.isBLE = true;
  cm.lastConnected = { address: 'AA:BB:CC:DD:EE:FF', advertisement: {} };
  cm.BLELayout = { service: 'FFF0', notify: 'FFF1', write: 'FFF2', withoutResponse: false };
  return { cm, feed: (text) => ble.notify?.(textToBase64(text)) };
}

describe.each(['wifi', 'serial', 'ble'] as const)('line assembly over %s', (transport) => {
  it.each([1, 2, 3, 5, 7, 16, 20])(
    'joins lines and finds every prompt in pieces of %i bytes',
    async (size) => {
      for (let offset = 0; offset < size; offset++) {
        const { cm, feed } = await linkFor(transport);
        const lines: [string, string][] = [];
        cm.subscribe('\r', (piece, command) => lines.push([piece.replace(/ /g, ''), command]));
        cm.sendCode('022101\r');
        await vi.advanceTimersByTimeAsync(10);
        for (const piece of cuts(STREAM, size, offset)) {
          cm.shouldSend = false;
          feed(piece);
          // The permission comes back with the piece that holds a prompt, wherever in it, and with no other.
          expect({ piece, permitted: cm.shouldSend }).toEqual({ piece, permitted: piece.includes('>') });
        }
        expect(lines).toEqual(LINES.map((line) => [line, '022101\r']));
      }
    },
  );

  it('delivers whole answers, prompt left out, to a subscriber with the delimiter ">"', async () => {
    const { cm, feed } = await linkFor(transport);
    const answers: string[] = [];
    cm.subscribe('>', (answer) => answers.push(answer.replace(/ /g, '')));
    await vi.advanceTimersByTimeAsync(10);
    for (const piece of cuts('ATI\r\nELM327 v1.5\r\n\r\n>ATE0\r', 4, 1)) feed(piece);
    feed('OK\r\r>');
    expect(answers).toEqual(['ATI\rELM327v1.5\r\r', 'ATE0\rOK\r\r']);
  });
});

describe('Wi-Fi', () => {
  it('drops a whole line that repeats the five characters of the line before it, across chunks', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.sendCode('ATMA\r');
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    socket.receive('5B3AA01\r5B3A');
    socket.receive('A02\r5B');
    socket.receive('3AB03\r5B3AB0');
    socket.receive('4\r');
    expect(pieces).toEqual([
      ['5B3AA01', 'ATMA\r'],
      ['5B3AB03', 'ATMA\r'],
    ]);
  });

  it('starts each subscription with an empty memory and removes spaces', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(piece));
    socket.receive('7BB 10 29\r');
    cm.subscribe('\r', (piece) => pieces.push(`again ${piece}`));
    socket.receive('7BB1029\r');
    expect(pieces).toEqual(['7BB1029', 'again 7BB1029']);
  });

  it('keeps a line begun before a new subscription', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(`first ${piece}`));
    socket.receive('7BB10296');
    cm.subscribe('\r', (piece) => pieces.push(`second ${piece}`));
    socket.receive('101FFFF\r');
    expect(pieces).toEqual(['second 7BB10296101FFFF']);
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
    expect(calls).toBe(3);
    expect(lines.filter((line) => line.startsWith('Could not handle an answer'))).toHaveLength(3);
  });

  it('logs a failed write, clears isConnected and lets the list go on', async () => {
    const { services, cm, socket } = await wifiLink();
    const lines = captureLog(services);
    socket.failWrites = new Error('EPIPE');
    const done = vi.fn();
    cm.send(['ATE0', 'ATI'], done);
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines).toContain('Error writing to Wifi device EPIPE');
    expect(cm.isConnected).toBe(false);
    expect(socket.writes).toEqual(['ATE0\r', 'ATI\r']);
    expect(done).toHaveBeenCalledOnce();
  });
  it('opens the configured address at the first write after a restart, and then writes', async () => {
    const tcp = new FakeTcpFactory();
    const services = await fakeServices({ tcp });
    const cm = services.connectionManager;
    cm.settings.set('lastWifi', true);
    cm.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    cm.settings.set('settings.wifi.port', 35001);
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(0);
    expect(tcp.sockets).toHaveLength(1);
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

  it('takes the port\'s "OK" for the bytes written, not for the answer: the permission waits for the prompt', async () => {
    const { cm, serial } = await serialLink();
    cm.subscribe('\r', () => undefined);
    cm.sendCode('ATSP6\r');
    await vi.advanceTimersByTimeAsync(100);
    expect(cm.shouldSend).toBe(false);
    serial.receive('OK\r\r>');
    expect(cm.shouldSend).toBe(true);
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

  it('takes what the port receives as it comes and remembers the command with each line', async () => {
    const { services, cm, serial } = await serialLink();
    const lines = captureLog(services);
    const pieces: [string, string][] = [];
    cm.sendCode('ATI\r');
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    serial.receive('ELM327 v1.5\r\r>');
    expect(pieces).toEqual([
      ['ELM327 v1.5', 'ATI\r'],
      ['', 'ATI\r'],
    ]);
    expect(cm.lastCommand).toBe('ATI\r');
    expect(lines).toContain('Received from bluetooth');
  });
});

describe('Bluetooth Low Energy', () => {
  async function bleLink(withoutResponse = false) {
    const ble = new FakeBle();
    const services = await fakeServices({ ble });
    const cm = services.connectionManager;
    cm.isBLE = true;
    cm.lastConnected = { address: 'AA:BB:CC:DD:EE:FF', advertisement: {} };
    cm.BLELayout = { service: 'FFF0', notify: 'FFF1', write: 'FFF2', withoutResponse };
    return { services, cm, ble };
  }

  it('writes Base64 to the write characteristic; the completion lets the list go on but is no answer', async () => {
    const { cm, ble } = await bleLink();
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(5);
    expect(ble.writes).toEqual([
      { address: 'AA:BB:CC:DD:EE:FF', service: 'FFF0', characteristic: 'FFF2', value: 'QVRaDQ==' },
    ]);
    expect(next).toHaveBeenCalledOnce();
    expect(cm.shouldSend).toBe(false);
  });

  it.each([false, true])(
    'splits a write longer than 20 bytes (without response: %s)',
    async (withoutResponse) => {
      const { cm, ble } = await bleLink(withoutResponse);
      const next = vi.fn();
      const text = 'ATFCSD300100ATFCSD300100ATFCSD300100ATFCSD\r';
      cm.sendCode(text, next);
      // One piece at a time: the next waits for the completion of the one before.
      expect(ble.writes).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(20);
      expect(ble.writes.map((w) => atob(w.value))).toEqual([
        text.slice(0, 20),
        text.slice(20, 40),
        text.slice(40),
      ]);
      expect(ble.writes.every((w) => (w.withoutResponse === true) === withoutResponse)).toBe(true);
      expect(next).toHaveBeenCalledOnce();
    },
  );

  it('treats a failed write as a lost link: logged, isConnected cleared, the list stops', async () => {
    const { services, cm, ble } = await bleLink();
    const lines = captureLog(services);
    cm.isConnected = true;
    ble.writeError = new Error('GATT error');
    const done = vi.fn();
    cm.send(['ATZ', 'ATI'], done);
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContain('Error writing to BLE device GATT error');
    expect(cm.isConnected).toBe(false);
    expect(ble.writes).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
  });

  it('starts notifications once per link, on the notify characteristic, and skips empty or invalid values', async () => {
    const { cm, ble } = await bleLink();
    const pieces: string[] = [];
    cm.sendCode('ATI\r');
    cm.subscribe('\r', (piece) => pieces.push(piece));
    cm.subscribe('\r', (piece) => pieces.push(`again ${piece}`));
    await vi.advanceTimersByTimeAsync(0);
    expect(ble.calls).toEqual(['stopNotifications', 'startNotifications']);
    expect(ble.notifying).toBe('FFF0/FFF1');
    ble.notify?.(textToBase64('7BB1029\r7BB21'));
    ble.notify?.(undefined);
    ble.notify?.('');
    ble.notify?.('not base64!');
    ble.notify?.(textToBase64('01\r'));
    expect(pieces).toEqual(['again 7BB1029', 'again 7BB2101']);
  });
});
