/*
 * Runs the polling loop on fake time over fake Wi-Fi and BLE transports, checking which flow a
 * turn picks, when it waits, and how it recovers or stops. Most tests take services from linked(),
 * set the live record, then call start(). The first turn runs synchronously inside start(), so
 * currentRequest can be read straight after it, whereas later turns need the fake clock advanced.
 * Pass listeners take running totals at the end of each pass, which lets tests check what happened
 * in every single turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeBle, FakeTcpFactory } from '../../test-support/fake-transports';
import type { Services } from '../registry';

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed clock makes the interval cases exact: the test and the loop read the same instant from
  // Date.now().
  vi.setSystemTime(10_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Services linked over Wi-Fi to an adapter that answers every command "OK" after 5 ms. */
async function linked(): Promise<{
  services: Services;
  tcp: FakeTcpFactory;
  lines: string[];
  inFlight: number[];
}> {
  const tcp = new FakeTcpFactory();
  const services = await fakeServices({ tcp });
  services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
  const inFlight: number[] = [];
  tcp.onWrite = (socket) => {
    // Sampled at each write, so a moment when two lists share the channel is caught even if it is
    // over by the end of the test.
    inFlight.push(services.connectionManager.listsInFlight);
    // The reply comes from a timer, so commands finish only as the fake clock advances.
    setTimeout(() => socket.receive('OK\r\r>'), 5);
  };
  services.connectionManager.connectWifiDevice('127.0.0.1', 35000);
  await vi.advanceTimersByTimeAsync(0);
  return { services, tcp, lines: captureLog(services), inFlight };
}

describe('a turn', () => {
  // The interval comparison is strict: 600,000 ms ago still gives parked, 600,001 gives dtc. The
  // charging row would also qualify for a fault-code request, which shows that charging is decided
  // first.
  it.each([
    ['"P", brake on, no DTC request yet', { transmission: 'P', parkingBrakeOn: true }, null, 'dtc'],
    ['"P", brake on, DTC 60 s ago', { transmission: 'P', parkingBrakeOn: true }, 60_000, 'parked'],
    ['"P", brake on, DTC just over 10 min ago', { transmission: 'P', parkingBrakeOn: true }, 600_001, 'dtc'],
    ['"P", brake on, DTC exactly 10 min ago', { transmission: 'P', parkingBrakeOn: true }, 600_000, 'parked'],
    ['gear not read yet', { transmission: 'T' }, null, 'parked'],
    ['in "D"', { transmission: 'D' }, null, 'parked'],
    ['in "R"', { transmission: 'R' }, null, 'parked'],
    ['charging in "P"', { transmission: 'P', isCharging: true, parkingBrakeOn: true }, null, 'charging'],
  ])('%s → %s', async (_name, fields, dtcAgo, flow) => {
    const { services } = await linked();
    for (const [name, value] of Object.entries(fields)) services.dataManager.data.set(name, value);
    // With null the field is left alone, and the loop treats a null lastDTCRequest as a request
    // that is due.
    if (dtcAgo !== null) services.flowManager.lastDTCRequest = Date.now() - dtcAgo;
    services.flowManager.pollingLoop.start();
    expect(services.flowManager.currentRequest).toBe(flow);
  });

  it('runs the parked flow in the turn where the DTC request declines (brake off)', async () => {
    const { services, lines } = await linked();
    // The parking brake is not set, so requestDTC declines; it leaves lastDTCRequest null, which
    // makes every following turn try again.
    services.dataManager.data.set('transmission', 'P');
    const loop = services.flowManager.pollingLoop;
    // At the end of each pass: how many declines so far.
    const declinesAtPass: number[] = [];
    loop.onPass(() =>
      declinesAtPass.push(lines.filter((line) => line.startsWith('Not checking DTC')).length),
    );
    loop.start();
    expect(lines).toContain('Not checking DTC codes for some reason or another');
    expect(services.flowManager.currentRequest).toBe('parked');
    await vi.advanceTimersByTimeAsync(30000);
    // Each turn declines once and polls; the declines never pile up between passes.
    expect(loop.passes).toBeGreaterThan(3);
    // The totals must read 1, 2, 3 and so on: a turn that declined twice before polling would put
    // a gap in the sequence.
    expect(declinesAtPass).toEqual(declinesAtPass.map((_, i) => i + 1));
  });

  it('turns "T" into "P" quietly when charging, and subscribes afresh every turn', async () => {
    const { services } = await linked();
    const data = services.dataManager.data;
    data.set('isCharging', true);
    const heard = vi.fn();
    data.subscribe('transmission', heard);
    const subscribe = vi.spyOn(services.connectionManager, 'subscribe');
    const loop = services.flowManager.pollingLoop;
    const subscriptionsAtPass: number[] = [];
    // A turn subscribes once before it picks its flow, so the total at the end of pass n must be
    // n.
    loop.onPass(() => subscriptionsAtPass.push(subscribe.mock.calls.length));
    loop.start();
    expect(data.get('transmission')).toBe('P');
    expect(services.flowManager.currentRequest).toBe('charging');
    await vi.advanceTimersByTimeAsync(20000);
    expect(loop.passes).toBeGreaterThan(3);
    expect(subscriptionsAtPass).toEqual(subscriptionsAtPass.map((_, i) => i + 1));
    // parseMessages is an arrow function held in a field, so the same function is passed each time
    // and can be compared by identity here.
    expect(subscribe).toHaveBeenCalledWith('\r', loop.parseMessages);
  });

  it('waits for the first group to fall due instead of spinning on empty passes', async () => {
    const { services, lines } = await linked();
    const loop = services.flowManager.pollingLoop;
    const groupsSent = () => lines.filter((line) => /^Completed get\w+ command sequence/.test(line)).length;
    const groupsAtPass: number[] = [];
    loop.onPass(() => groupsAtPass.push(groupsSent()));
    loop.start();
    await vi.advanceTimersByTimeAsync(60000);
    loop.stop();
    // The idle wait is capped at 1000 ms, so a minute leaves room for well over 30 passes while
    // still ruling out a stalled loop.
    expect(loop.passes).toBeGreaterThan(30);
    // Every pass sends at least one group beside its two preambles.
    const perPass = groupsAtPass.map((count, i) => count - (groupsAtPass[i - 1] ?? 0));
    // The totals are turned into differences first: 5, 7, 7 would give 5, 2, 0, and that 0 would
    // be a pass that sent no group.
    expect(perPass.filter((count) => count === 0)).toEqual([]);
  });

  it('fills an empty history interval', async () => {
    const { services } = await linked();
    // The loop tests for a falsy value, so 0 is replaced just as a missing setting is.
    services.settings.set('settings.experimental.historyInterval', 0);
    services.flowManager.pollingLoop.start();
    expect(services.settings.get('settings.experimental.historyInterval')).toBe(20000);
  });

  it('scans once while disconnected and turns again when isConnected changes', async () => {
    const tcp = new FakeTcpFactory();
    tcp.refuse = new Error('ECONNREFUSED');
    const services = await fakeServices({ tcp });
    services.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    const cm = services.connectionManager;
    cm.shouldReconnect = false;
    const scan = vi.spyOn(cm, 'scanDevices');
    const loop = services.flowManager.pollingLoop;
    loop.start();
    await vi.advanceTimersByTimeAsync(60000);
    // A disconnected turn scans and returns without setting a timer, so a minute passes with no
    // second scan; only a connection change starts another turn.
    expect(scan).toHaveBeenCalledOnce();
    tcp.refuse = null;
    tcp.onWrite = (socket) => setTimeout(() => socket.receive('OK\r\r>'), 5);
    cm.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(10000);
    expect(loop.passes).toBeGreaterThan(0);
  });
});

describe('the car-off wait', () => {
  it('waits 5 s only past 15 distinct commands without data', async () => {
    const { services, tcp } = await linked();
    const loop = services.flowManager.pollingLoop;
    // Gives 15 distinct commands, i = 0 to 14. The limit must be exceeded, so 15 does not trigger
    // the wait.
    for (let i = 0; i < 15; i++) loop.parseMessages('NO DATA', `02210${i}\r`);
    loop.parseMessages('NODATA', '022100\r'); // the same command counts once
    loop.start();
    // This is true during the car-off wait as well; the check of currentRequest below is what
    // shows that a flow really began.
    expect(loop.isTurnInFlight).toBe(true);
    expect(services.flowManager.currentRequest).toBe('parked');
    loop.stop();

    const second = await linked();
    const waiting = second.services.flowManager.pollingLoop;
    // One command more than above, 16, is past the limit, so start() sets the timer instead of
    // starting a flow.
    for (let i = 0; i < 16; i++) waiting.parseMessages('STOPPED', `cmd${i}\r`);
    const writes = () => second.tcp.last.writes.length;
    const before = writes();
    waiting.start();
    await vi.advanceTimersByTimeAsync(4999);
    expect(writes()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    // Read at the instant the wait ends, before any answer could arrive and add to the set.
    // Without the clearing, the next turn would wait again.
    expect(waiting.messagesWithoutData.size).toBe(0);
    expect(second.services.flowManager.currentRequest).toBe('parked');
    expect(tcp.sockets).toHaveLength(1);
  });

  it.each([
    [true, true],
    [false, false],
  ])('waits while the car is off when shouldReconnect is %s: %s', async (shouldReconnect, waits) => {
    const { services } = await linked();
    services.dataManager.data.set('carIsOff', true);
    services.connectionManager.shouldReconnect = shouldReconnect;
    services.flowManager.pollingLoop.start();
    // Null means no flow has been chosen: the waiting turn returns before it reaches that step.
    // Both conditions are needed, so a car that is off is still polled when shouldReconnect is
    // false.
    expect(services.flowManager.currentRequest).toBe(waits ? null : 'parked');
  });
});

describe('one chain of turns', () => {
  it('supersedes the running turn when isConnected flaps, so lists never interleave', async () => {
    const { services, inFlight } = await linked();
    const cm = services.connectionManager;
    const loop = services.flowManager.pollingLoop;
    loop.start();
    for (let flap = 0; flap < 5; flap++) {
      await vi.advanceTimersByTimeAsync(700);
      // Each change makes the loop abandon the turn in flight and run a new one: the drop leads to
      // a scan, the return to a fresh flow.
      cm.isConnected = false;
      cm.isConnected = true;
    }
    await vi.advanceTimersByTimeAsync(30000);
    // Shows that the loop still completes passes after the flaps; a loop that had stalled could
    // also keep the maximum below at 1.
    expect(loop.passes).toBeGreaterThan(2);
    expect(Math.max(...inFlight)).toBe(1);
  });

  it('follows a lost BLE link (failed write) with a scan that finds and reconnects the adapter', async () => {
    const ble = new FakeBle();
    const device = { address: 'AA:BB:CC:DD:EE:FF', name: 'OBDBLE', advertisement: {} };
    ble.scanResults = [device];
    // The adapter answers every command with a prompt.
    ble.onWrite = () => ble.notify?.(btoa('OK\r\r>'));
    const services = await fakeServices({ ble });
    services.settings.set('settings.wifi.allow', false);
    const cm = services.connectionManager;
    cm.connectDevice(device);
    await vi.advanceTimersByTimeAsync(0);
    expect(cm.isConnected).toBe(true);
    // Spied on only once the link is up, so the count covers just what follows the failed write.
    const scan = vi.spyOn(cm, 'scanDevices');
    const changes: boolean[] = [];
    cm.onConnectionChange((up) => changes.push(up));
    // A single error is queued, so the link is lost on a write and later writes can succeed once
    // it is back.
    ble.writeErrors = [new Error('GATT 133')];
    services.flowManager.pollingLoop.start();
    // This adapter never answers, so every command waits out the bound of a link not measured yet.
    await vi.advanceTimersByTimeAsync(30000);
    expect(changes.slice(0, 2)).toEqual([false, true]);
    // The drop starts a turn that scans; the reconnection starts one that polls, so no second scan
    // follows.
    expect(scan).toHaveBeenCalledOnce();
    // Auto-connect found the remembered adapter again and the loop polls over the new link.
    expect(ble.calls.filter((call) => call.startsWith('connect'))).toHaveLength(2);
    expect(cm.isConnected).toBe(true);
    expect(ble.writes.length).toBeGreaterThan(10);
  });

  it('stops: nothing more is written for the loop', async () => {
    const { services, tcp } = await linked();
    const loop = services.flowManager.pollingLoop;
    loop.start();
    await vi.advanceTimersByTimeAsync(300);
    loop.stop();
    // Counted after stop(), so the comparison covers only what would be written later.
    const count = tcp.last.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(tcp.last.writes.length).toBe(count);
    expect(loop.requesting).toBe(false);
    // stop() also removed the connection listener, so a link that drops and returns must not wake
    // the loop.
    services.connectionManager.isConnected = false;
    services.connectionManager.isConnected = true;
    expect(tcp.last.writes.length).toBe(count);
  });
});

describe('parseMessages', () => {
  it.each([
    ['OK', true],
    ['7BB10296101FFFF', true],
    ['', true],
    ['ELM327v1.5', true],
    ['NO DATA', false],
    ['NODATA', false], // spaces go over Wi-Fi
    ['STOPPED', false],
    ['SEARCHING...', false],
    ['CAN ERROR', false],
    ['UNABLETOCONNECT', false],
    ['BUFFER FULL', false],
    ['?', false],
  ])('%j: parsed %s, else counted as a command without data', async (piece, parsed) => {
    const services = await fakeServices();
    const cm = services.connectionManager;
    // Replaced by a stub, so the pieces need not be answers the real parser could decode; only the
    // routing is tested.
    const parse = vi.spyOn(services.dataManager, 'parseResponse').mockImplementation(() => undefined);
    const loop = services.flowManager.pollingLoop;
    // Cleared beforehand, so that a handler which gave the permission back would be noticed.
    cm.shouldSend = false;
    loop.parseMessages(piece, '022101\r');
    // The permission is the channel's: it comes back at the prompt, which no whole line holds.
    expect(cm.shouldSend).toBe(false);
    expect(parse).toHaveBeenCalledTimes(parsed ? 1 : 0);
    // The key is the command as passed, "\r" included. A piece goes one way or the other: either
    // it is parsed or its command is counted.
    expect(loop.messagesWithoutData.has('022101\r')).toBe(!parsed);
  });
});
