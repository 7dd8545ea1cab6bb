// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpSocket } from '../types';
import { parseAppConfig } from './app-config';
import { RESIZE_DEBOUNCE_MS, WebAppEvents } from './app-events';
import { addressOf, base64ToBytes, bytesToBase64, deviceIdOf, WebBleCentral } from './ble-central';
import { DEBUG_TRACES_KEY, pageDebugConsole } from './index';
import { WakeLockKeepAwake } from './keep-awake';
import { RELAY_READY, RelayRefusedError, RelayTcpSocket, relayUrl } from './relay-socket';
import { isPhone, SERIAL_PORT_PROFILE, WebSerialClient } from './serial-client';
import { RoutingTcpSocketFactory } from './tcp-router';

// Fake timers let the debounce and the half-minute reconnect delays below run instantly. Advancing
// them with the async call also lets pending promises settle, so a step of 0 ms is used as "let
// the promise callbacks run".
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A WebSocket the test plays the relay for. */
class FakeWebSocket {
  /**
   * Starts as a connecting socket (0). `RelayTcpSocket.write` insists on 1, so a test that writes
   * has to call `accept` first.
   */
  readyState = 0;
  binaryType = 'blob';
  sent: unknown[] = [];
  closedWith: [number?, string?] | undefined;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: unknown) {
    this.sent.push(data);
  }
  /**
   * Only notes the arguments and fires no event, as a real WebSocket also reports its close later.
   * The test decides when the closing completes by calling `closed`.
   */
  close(code?: number, reason?: string) {
    this.closedWith = [code, reason];
  }
  /**
   * The WebSocket's own opening, which is not yet the adapter's: `RelayTcpSocket` sets no `onopen`
   * handler, so here only `readyState` changes for it.
   */
  accept() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  /**
   * A string stands for the relay's text message and an ArrayBuffer for TCP bytes; the socket
   * tells the two apart by the type of `data` alone.
   */
  message(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
  /**
   * The event carries just `code` and `reason`, the two fields the socket's close handler reads.
   */
  closed(code: number, reason = '') {
    this.readyState = 3;
    this.onclose?.({ code, reason } as CloseEvent);
  }
}

describe('relay socket', () => {
  // The maker runs inside `socket.open`, so `ws()` gives undefined until the test has opened the
  // socket.
  function relay() {
    let ws: FakeWebSocket | undefined;
    const socket = new RelayTcpSocket('http://127.0.0.1:8080/adapter', (url) => {
      ws = new FakeWebSocket(url);
      return ws as unknown as WebSocket;
    });
    return { socket, ws: () => ws! };
  }

  it('asks the page server for the adapter and opens only when the relay has reached it', () => {
    const { socket, ws } = relay();
    const success = vi.fn();
    socket.open('192.168.0.10', 35000, success);
    expect(ws().url).toBe('ws://127.0.0.1:8080/adapter?host=192.168.0.10&port=35000');
    expect(socket.state).toBe('opening');
    ws().accept();
    // An accepted WebSocket proves only that the page's server answered. Reporting success here
    // would let the app send commands before the adapter's TCP connection exists.
    expect(success).not.toHaveBeenCalled();
    ws().message(RELAY_READY);
    expect(success).toHaveBeenCalledTimes(1);
    expect(socket.state).toBe('opened');
  });

  it('a close before the adapter was reached fails the opening with the relay reason', () => {
    const { socket, ws } = relay();
    const failure = vi.fn();
    const onClose = vi.fn();
    socket.onClose = onClose;
    socket.open('127.0.0.2', 35000, undefined, failure);
    // The handshake succeeds but the ready message never comes, so the close that follows still
    // counts as a failed opening.
    ws().accept();
    ws().closed(1008, '127.0.0.2:35000 is not an allowed adapter');
    expect(failure).toHaveBeenCalledWith(
      new RelayRefusedError(1008, '127.0.0.2:35000 is not an allowed adapter'),
    );
    // `onClose` is kept for connections that had opened. For this one `failure` is the whole
    // report, so the caller does not hear of the same end twice.
    expect(onClose).not.toHaveBeenCalled();
    expect(socket.state).toBe('closed');
  });

  it('passes bytes both ways and reports the close', () => {
    const { socket, ws } = relay();
    const got: number[][] = [];
    // Each chunk is copied into a plain array so that it can be compared by value below.
    socket.onData = (bytes) => got.push([...bytes]);
    const onClose = vi.fn();
    const onError = vi.fn();
    socket.onClose = onClose;
    socket.onError = onError;
    socket.open('h', 1);
    ws().accept();
    ws().message(RELAY_READY);
    // The `.buffer` matters: with `binaryType` set to "arraybuffer" the socket wraps `data` in a
    // Uint8Array itself. The values 0x00 and 0xff would show up any treatment of the bytes as
    // text.
    ws().message(new Uint8Array([0x3e, 0x00, 0xff]).buffer);
    const done = vi.fn();
    // `success` is called as soon as `send` returns, so `done` can be checked without waiting. It
    // means the bytes were handed to the WebSocket, not that the adapter has received them.
    socket.write(new Uint8Array([0x41, 0x54, 0x0d]), done);
    expect(got).toEqual([[0x3e, 0x00, 0xff]]);
    expect([...(ws().sent[0] as Uint8Array)]).toEqual([0x41, 0x54, 0x0d]);
    expect(done).toHaveBeenCalled();
    // Codes 1000 and 1005 count as a normal end. 1014 is neither, so `onError` is called first and
    // `onClose` then gets true.
    ws().closed(1014, 'The connection to h:1 failed: ECONNRESET');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(true);
    const failure = vi.fn();
    // The close handler has dropped the WebSocket, so a late write fails through its callback
    // instead of throwing.
    socket.write(new Uint8Array([1]), undefined, failure);
    expect(failure).toHaveBeenCalled();
  });

  it('closing waits for the relay to close, then reports a clean close', () => {
    const { socket, ws } = relay();
    const onClose = vi.fn();
    socket.onClose = onClose;
    socket.open('h', 1);
    ws().accept();
    ws().message(RELAY_READY);
    const done = vi.fn();
    // `done` is queued and runs from the close handler, after `onClose`. Until then the state is
    // "closing", which also makes writes and a new `open` fail.
    socket.close(done);
    expect(ws().closedWith?.[0]).toBe(1000);
    expect(done).not.toHaveBeenCalled();
    ws().closed(1000);
    expect(done).toHaveBeenCalled();
    // Code 1000 skips the error branch, and `open` had reset `hadError`, so the flag is still
    // false.
    expect(onClose).toHaveBeenCalledWith(false);
  });

  it('keeps the page scheme secure on https and encodes odd hosts', () => {
    // The https scheme becomes wss and the path is kept. The colons of an IPv6 host are
    // percent-encoded by `searchParams`: "fe80::1" turns into "fe80%3A%3A1".
    expect(relayUrl('https://example.test/app/adapter', 'fe80::1', 35000)).toBe(
      'wss://example.test/app/adapter?host=fe80%3A%3A1&port=35000',
    );
  });
});

describe('socket routes', () => {
  it('opens the demo address in the page and every other address through the relay', () => {
    const opened: string[] = [];
    // Makes a factory whose sockets log their name with the host and port they were asked for,
    // which shows both the route taken and that the address is passed on unchanged.
    const fake = (name: string) => ({
      create: (): TcpSocket => ({
        state: 'closed',
        onData: null,
        onError: null,
        onClose: null,
        open: (host, port, success) => {
          opened.push(`${name}:${host}:${port}`);
          success?.();
        },
        write: () => undefined,
        close: () => undefined,
      }),
    });
    const demo = fake('demo');
    const relay = fake('relay');
    // The two conditions exclude each other, so the order of the routes does not matter here. The
    // second route turns the demo address down itself, so that address can never go out to the
    // relay.
    const factory = new RoutingTcpSocketFactory([
      (host) => (host === 'demo' ? demo : undefined),
      (host) => (host === 'demo' ? undefined : relay),
    ]);
    // Each opening needs a socket of its own, since a routed socket refuses a second `open` once
    // it has chosen a transport.
    factory.create().open('demo', 35000);
    factory.create().open('192.168.0.10', 35000);
    expect(opened).toEqual(['demo:demo:35000', 'relay:192.168.0.10:35000']);
    const failure = vi.fn();
    // With no route to try, the loop finds no socket and `failure` is called before `open`
    // returns.
    new RoutingTcpSocketFactory([]).create().open('192.168.0.10', 35000, undefined, failure);
    expect(failure).toHaveBeenCalled();
  });
});

describe('platform notices', () => {
  it('tells "ready" once, also to handlers that come after it', async () => {
    const events = new WebAppEvents(window);
    const early = vi.fn();
    events.onDeviceReady(early);
    await vi.advanceTimersByTimeAsync(1);
    expect(early).toHaveBeenCalledTimes(1);
    // A handler added after the notice still gets its one call, and adding it must not make the
    // earlier handler run again.
    const late = vi.fn();
    events.onDeviceReady(late);
    await vi.advanceTimersByTimeAsync(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('Escape is one back press, unless a dialog has used it; resizes settle for 200 ms', async () => {
    const events = new WebAppEvents(window);
    const back = vi.fn();
    const stop = events.onBackButton(back);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // It has to be cancelable, otherwise `preventDefault` does nothing and the event would look
    // like an unused Escape.
    const used = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    used.preventDefault();
    window.dispatchEvent(used);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(back).toHaveBeenCalledTimes(1);

    const resized = vi.fn();
    events.onResize(resized);
    window.dispatchEvent(new Event('resize'));
    // With a debounce of 200 ms the second resize comes at 150 ms and restarts the wait. Nothing
    // may have fired by 349 ms, and the single call is due at 350 ms. A timer that was not
    // restarted would fire at 200 ms and fail the check in between.
    await vi.advanceTimersByTimeAsync(RESIZE_DEBOUNCE_MS - 50);
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(RESIZE_DEBOUNCE_MS - 1);
    expect(resized).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resized).toHaveBeenCalledTimes(1);
  });
});

describe('developer traces', () => {
  // Null is what `getItem` gives for a key that was never stored. Only the exact text "1" turns
  // the traces on, so "0" counts as off although it is a non-empty string.
  it.each([
    [null, 0],
    ['0', 0],
    ['1', 1],
  ])('reach the console only when %s is stored under the trace key', (stored, calls) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Answers for the trace key alone, so reading any other key would give null and fail the "1"
    // row.
    const win = { localStorage: { getItem: (key: string) => (key === DEBUG_TRACES_KEY ? stored : null) } };
    pageDebugConsole(win as unknown as Window).debug('Sent 5B3');
    expect(debug).toHaveBeenCalledTimes(calls);
    debug.mockRestore();
  });

  it('stay off when the page may not read its storage', () => {
    const win = {
      // The property access itself throws here, before `getItem` is reached. That is why
      // `pageDebugConsole` reads `localStorage` inside its `try` block.
      get localStorage(): Storage {
        throw new Error('denied');
      },
    };
    expect(() => pageDebugConsole(win as unknown as Window).debug('x')).not.toThrow();
  });
});

describe('keep awake', () => {
  it('asks for the wake lock again when the page comes back, until sleep is allowed', async () => {
    const sentinels: EventTarget[] = [];
    const wakeLock = {
      request: vi.fn(async () => {
        // A real EventTarget, because the class listens for "release" on it. `release` returns a
        // promise because `allowSleep` chains on its result.
        const sentinel = Object.assign(new EventTarget(), { release: vi.fn(async () => undefined) });
        sentinels.push(sentinel);
        return sentinel as unknown as WakeLockSentinel;
      }),
    };
    const keep = new WakeLockKeepAwake(wakeLock, document);
    const done = vi.fn();
    keep.keepAwake(done);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalled();
    // This event clears the stored sentinel. Without it the class would believe it still holds the
    // lock and would not ask again when the page becomes visible.
    sentinels[0].dispatchEvent(new Event('release')); // the page was hidden
    document.dispatchEvent(new Event('visibilitychange'));
    // Lets the second sentinel be stored, so that `allowSleep` has a lock to release.
    await vi.advanceTimersByTimeAsync(0);
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
    // Sleep takes effect at once: the listener is removed before the lock's release has finished,
    // so the next visibility change makes no third request.
    keep.allowSleep();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(wakeLock.request).toHaveBeenCalledTimes(2);
  });
});

describe('Web Serial', () => {
  it('hands on received text in pieces that end with the delimiter, across reads', async () => {
    let push: (bytes: Uint8Array) => void = () => undefined;
    // `start` runs while the stream is being constructed, so `push` is ready for use from the next
    // statement on.
    const readable = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (bytes) => controller.enqueue(bytes);
      },
    });
    const port = {
      open: vi.fn(async () => undefined),
      close: vi.fn(async () => undefined),
      // The vendor number 0x0403 is 403 in hex; padding to four digits gives the "0403" in the
      // expected name.
      getInfo: () => ({ usbVendorId: 0x0403, usbProductId: 0x6001 }),
      readable,
      writable: null,
    };
    const client = new WebSerialClient({
      getPorts: async () => [port as never],
      requestPort: async () => port as never,
    });
    // Listing is what gives the port its number: the first port seen is put at index 0 and becomes
    // "serial-1".
    const listed = await new Promise((resolve) => client.list(resolve));
    expect(listed).toEqual([{ address: 'serial-1', name: 'USB 0403:6001', type: 'usb-serial' }]);
    const pieces: string[] = [];
    // Subscribing before connecting works because `connect` empties the text buffer but keeps the
    // handler and the delimiter.
    client.subscribe('>', (piece) => pieces.push(piece));
    await new Promise((resolve, reject) => client.connect('serial-1', resolve, reject));
    expect(port.open).toHaveBeenCalledWith({ baudRate: 38400 });
    const encoder = new TextEncoder();
    // "ELM32" holds no ">" and waits in the buffer. The second read completes the first piece and
    // leaves "41 0", which the third read completes.
    push(encoder.encode('ELM32'));
    push(encoder.encode('7 v1.5\r\r>41 0'));
    push(encoder.encode('C 1A F8\r>'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pieces).toEqual(['ELM327 v1.5\r\r>', '41 0C 1A F8\r>']);
    // An empty delimiter hands on each read as it comes.
    const raw: string[] = [];
    // A new subscription replaces both handler and delimiter. The buffer is empty at this point,
    // so nothing old is delivered to the new handler.
    client.subscribe('', (piece) => raw.push(piece));
    push(encoder.encode('OK\r'));
    push(encoder.encode('\r>'));
    await vi.advanceTimersByTimeAsync(0);
    expect(raw).toEqual(['OK\r', '\r>']);
    const failure = vi.fn();
    // "serial-9" means index 8, and only one port is known. The error is thrown before the current
    // port is closed, so a wrong address does not cost the existing connection.
    client.connect('serial-9', () => undefined, failure);
    await vi.advanceTimersByTimeAsync(0);
    expect(failure).toHaveBeenCalled();
  });
});

describe('Web Bluetooth', () => {
  it('gives browser identifiers a hyphenated address, so the link treats them as Bluetooth', () => {
    // The sample holds "/", "+" and "=", the base64 characters besides letters and digits, and the
    // way there and back must keep them all.
    const id = 'Zk3/3kHk8sk+Xq2R7k+6hw==';
    expect(addressOf(id)).toContain('-');
    expect(deviceIdOf(addressOf(id))).toBe(id);
    expect([...base64ToBytes(bytesToBase64(new Uint8Array([0, 13, 62, 255])))]).toEqual([0, 13, 62, 255]);
  });

  it('a scan reports the devices granted before, as BLE records; writes reach the plugin as bytes', async () => {
    const client = {
      initialize: vi.fn(async () => undefined),
      requestDevice: vi.fn(),
      getDevices: vi.fn(async () => []),
      connect: vi.fn(async () => undefined),
      disconnect: vi.fn(async () => undefined),
      getServices: vi.fn(async () => []),
      write: vi.fn(
        async (_id: string, _service: string, _characteristic: string, _value: DataView) => undefined,
      ),
      startNotifications: vi.fn(async () => undefined),
      stopNotifications: vi.fn(async () => undefined),
    };
    // The granted devices come from this second argument; the plugin's own `getDevices` above
    // returns an empty list, so the record found below cannot stem from it.
    const central = new WebBleCentral(client as never, {
      getDevices: async () => [{ id: 'abc=', name: 'OBDBLE' }],
    });
    const found: unknown[] = [];
    central.startScan((device) => found.push(device));
    await vi.advanceTimersByTimeAsync(0);
    expect(found).toEqual([{ address: 'webble-abc=', name: 'OBDBLE', advertisement: { uuids: [] } }]);
    // The caller passes base64 text and the plugin must get a DataView. The call is inspected
    // without any wait, so the write has to reach the plugin before `write` returns.
    central.write('webble-abc=', 'ffe0', 'ffe1', bytesToBase64(new TextEncoder().encode('ATZ\r')));
    const view = client.write.mock.calls[0][3];
    expect(client.write.mock.calls[0].slice(0, 3)).toEqual(['abc=', 'ffe0', 'ffe1']);
    expect(new TextDecoder().decode(view)).toBe('ATZ\r');
  });
});

describe('Web Bluetooth lost links', () => {
  it('brings a lost link back without end, restarts its notifications and reports it connected again', async () => {
    let lose: () => void = () => undefined;
    let refusals = 0;
    const client = {
      initialize: vi.fn(async () => undefined),
      requestDevice: vi.fn(),
      getDevices: vi.fn(async () => []),
      connect: vi.fn(async (_id: string, onDisconnect: () => void) => {
        // Each refused attempt uses up one count and throws before `lose` is replaced, so `lose`
        // belongs to the last connection that succeeded.
        if (refusals > 0) {
          refusals--;
          throw new Error('out of range');
        }
        lose = onDisconnect;
      }),
      disconnect: vi.fn(async () => undefined),
      getServices: vi.fn(async () => []),
      write: vi.fn(async () => undefined),
      writeWithoutResponse: vi.fn(async () => undefined),
      startNotifications: vi.fn(async () => undefined),
      stopNotifications: vi.fn(async () => undefined),
    };
    const central = new WebBleCentral(client as never);
    const onConnect = vi.fn();
    const onDisconnect = vi.fn();
    central.connect('webble-abc=', onConnect, onDisconnect);
    await vi.advanceTimersByTimeAsync(0);
    expect(onConnect).toHaveBeenCalledTimes(1);
    // Requested once by the test; any further call to the plugin must come from the reconnect.
    central.startNotifications('webble-abc=', 'fff0', 'fff1', () => undefined);
    // Out of range for longer than the quick retries last: 10 tries 3 s apart, then every 30 s.
    refusals = 11;
    // Plays the browser's report of a lost link. The disconnect has to be passed on at once,
    // before any retry has run.
    lose();
    expect(onDisconnect).toHaveBeenCalledOnce();
    // Sixty seconds in all: ten tries at 3 s intervals end at 30 s, and the eleventh comes at 60
    // s. All eleven are refused, so `onConnect` still counts just the first connection.
    await vi.advanceTimersByTimeAsync(10 * 3000 + 30000);
    expect(client.connect).toHaveBeenCalledTimes(1 + 11);
    expect(onConnect).toHaveBeenCalledTimes(1);
    // The refusals are used up, so the twelfth retry succeeds. Together with the first connection
    // that makes 13 calls, a second start of the notifications and a second `onConnect`.
    await vi.advanceTimersByTimeAsync(30000);
    expect(client.connect).toHaveBeenCalledTimes(1 + 12);
    expect(client.startNotifications).toHaveBeenCalledTimes(2);
    expect(onConnect).toHaveBeenCalledTimes(2);
    central.writeWithoutResponse('webble-abc=', 'fff0', 'fff2', bytesToBase64(new Uint8Array([65, 13])));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.writeWithoutResponse).toHaveBeenCalledOnce();
  });
});

describe('app configuration', () => {
  // Bad fields are dropped rather than reported: a host that is no address, a port above 65535,
  // and a port given as text, which is not converted. Null or an array in place of an object reads
  // as an empty configuration.
  it.each([
    [
      { relay: 'adapter', wifiAddress: '127.0.0.1', wifiPort: 35000 },
      { relay: 'adapter', wifiAddress: '127.0.0.1', wifiPort: 35000 },
    ],
    [{ wifiAddress: '<script>', wifiPort: 99999 }, {}],
    [{ wifiPort: '35000' }, {}],
    [null, {}],
    [['x'], {}],
  ])('%j reads as %j', (value, expected) => {
    expect(parseAppConfig(value)).toEqual(expected);
  });

  it.each([
    // A phone lists paired Bluetooth serial ports only when asked for their service class, and only those.
    [
      true,
      {
        allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE],
        filters: [{ bluetoothServiceClassId: SERIAL_PORT_PROFILE }],
      },
    ],
    // A computer's chooser keeps its USB cables as well.
    [false, { allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] }],
  ])(
    'asks the chooser (phone %s) for the serial port profile, and marks a Bluetooth port as such',
    async (phone, asked) => {
      const port = {
        open: vi.fn(async () => undefined),
        close: vi.fn(async () => undefined),
        // A service class is looked at before the USB numbers and sets the type alone, so the
        // expected record has no `name`.
        getInfo: () => ({ bluetoothServiceClassId: SERIAL_PORT_PROFILE }),
        readable: null,
        writable: null,
      };
      const requestPort = vi.fn(async () => port as never);
      // `getPorts` returns nothing, so the port can only have become "serial-1" through
      // `requestPort`, which registers the chosen port as well.
      const client = new WebSerialClient({ getPorts: async () => [], requestPort }, 38400, phone);
      const chosen = await new Promise((resolve, reject) => client.requestPort(resolve, reject));
      expect(requestPort).toHaveBeenCalledWith(asked);
      expect(chosen).toEqual({ address: 'serial-1', type: 'bluetooth-serial' });
    },
  );

  // Either sign is enough. The last row has a desktop user agent but the browser's own `mobile`
  // flag set, and still counts as a phone.
  it.each([
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/138.0 Mobile Safari/537.36' }, true],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/138.0 Safari/537.36' }, false],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', userAgentData: { mobile: true } }, true],
  ])('tells a phone from a computer: %j', (nav, phone) => {
    expect(isPhone(nav)).toBe(phone);
  });
});
