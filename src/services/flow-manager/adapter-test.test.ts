/*
 * Runs `AdapterTest` against a fake Wi-Fi adapter on fake timers, so delays of seconds pass at
 * once and every answer comes at a known time. The `adapter` helper builds the services and
 * scripts the answers; each test then attaches the adapter test and connects, which starts the
 * first run. The cases cover success, repeated runs, a run replaced by a new one and refused
 * headers. The last group checks `refusesHeaders` alone on whole answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeTcpFactory } from '../../test-support/fake-transports';
import { AdapterTest, refusesHeaders } from './adapter-test';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/** An adapter over Wi-Fi that answers each command after 10 ms with what `answer` gives, then the prompt. */
async function adapter(answer: (command: string) => string) {
  const tcp = new FakeTcpFactory();
  const services = await fakeServices({ tcp });
  // The written text is sent back first, as an adapter with echo on would do, so answers reach the
  // test with the command in front.
  tcp.onWrite = (socket, text) => setTimeout(() => socket.receive(`${text}${answer(text.trim())}\r\r>`), 10);
  return { services, tcp, lines: captureLog(services) };
}

describe('the adapter test', () => {
  it('passes at the first answer that names the adapter, before the list is done', async () => {
    const { services, lines } = await adapter((command) => (command === 'ATZ' ? '\r\rELM327 v1.5' : 'OK'));
    const onSuccess = vi.fn();
    const onListDone = vi.fn();
    const test = new AdapterTest(services, { onSuccess, onListDone });
    // Attach before connecting: the run is started by the change of `isConnected`.
    test.attach();
    services.connectionManager.connectWifiDevice('127.0.0.1', 35000);
    // "ATE1" answered at 10 ms, "ATZ" written at once and answered at 20 ms.
    await vi.advanceTimersByTimeAsync(30);
    expect(onSuccess).toHaveBeenCalledWith('ELM327v1.5'); // spaces go over Wi-Fi; the last character is dropped
    expect(test.canContinue).toBe(true);
    expect(onListDone).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(onListDone).toHaveBeenCalledOnce();
    expect(lines.slice(0, 5)).toEqual([
      'Connected to Wifi!',
      'Testing device',
      'Subscribing to Wifi ELM',
      'Testing...',
      'Beginning Connection request',
    ]);
    expect(lines).toContain('Success!');
    // A later change of the link tests nothing more.
    services.connectionManager.isConnected = false;
    // The test is still attached, so the change does call `testDevice`, which stops at
    // `canContinue` after logging this line.
    expect(lines.at(-1)).toBe('Not testing because already can continue');
  });

  it('sends the start-up list again two seconds after a run that found no "ELM", while connected', async () => {
    const { services, tcp } = await adapter(() => 'OK');
    const statuses: string[] = [];
    const test = new AdapterTest(services, {
      onStatus: (status, piece) => statuses.push(`${status} ${piece ?? ''}`),
    });
    test.attach();
    services.connectionManager.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(5000);
    const atz = tcp.last.writes.filter((text) => text === 'ATZ\r');
    expect(atz.length).toBeGreaterThanOrEqual(2);
    // The piece is the answer without its last character: "ATZ\rOK\r\r" becomes "ATZ\rOK\r".
    expect(statuses).toContain('reading ATZ\rOK\r');
    // Detaching cancels a list still being sent and clears the repeat timer. The 10 seconds that
    // follow would leave room for several repeats.
    test.detach();
    const count = tcp.last.writes.length;
    await vi.advanceTimersByTimeAsync(10000);
    expect(tcp.last.writes.length).toBe(count);
  });

  it('lets a new run take over from one still sending, so the lists never interleave', async () => {
    const { services } = await adapter(() => 'OK');
    const cm = services.connectionManager;
    const test = new AdapterTest(services);
    test.attach();
    cm.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(50);
    // Both changes call `testDevice` while the first list is still going out. Each call cancels
    // the list before it, so one is left.
    cm.isConnected = false;
    cm.isConnected = true;
    expect(cm.listsInFlight).toBe(1);
  });

  it('tells a refused "ATH1" once, and still names the adapter', async () => {
    // "ATZ" gets a plain "OK" here, so only the answer to "ATI" can name the adapter.
    const { services, lines } = await adapter((command) =>
      command === 'ATH1' ? '?' : command === 'ATI' ? 'ELM327 v1.5' : 'OK',
    );
    const onHeadersRefused = vi.fn();
    const onSuccess = vi.fn();
    const test = new AdapterTest(services, { onHeadersRefused, onSuccess });
    test.attach();
    services.connectionManager.connectWifiDevice('127.0.0.1', 35000);
    await vi.advanceTimersByTimeAsync(8000);
    expect(onHeadersRefused).toHaveBeenCalledOnce();
    expect(test.headersRefused).toBe(true);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(lines).toContain('The adapter refused headers (ATH1 answered ?)');
  });
});

describe('a refused "ATH1"', () => {
  // Echo and empty lines are dropped, and the last line left must be "?". An empty answer is no
  // refusal, and a "?" to another command says nothing about headers.
  it.each([
    ['ATH1\r?\r', 'ATH1\r', true],
    ['?\r\r', 'ATH1\r', true],
    ['OK\r', 'ATH1\r', false],
    ['ATH1\rOK\r', 'ATH1\r', false],
    ['?\r', 'STSBR 2000000\r', false],
    ['', 'ATH1\r', false],
  ])('%j for %j: %s', (answer, command, refused) => {
    expect(refusesHeaders(answer, command)).toBe(refused);
  });
});
