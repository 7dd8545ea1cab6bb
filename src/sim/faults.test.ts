/*
 * Checks the fault options in two stages: first how option text changes a settings object, then
 * how those settings show in what the engine sends. The option cases call the parser directly,
 * without an engine. The engine cases feed commands ending in a carriage return and collect output
 * through the data callback while a fake clock is stepped by hand. Timers and the current time
 * both follow that clock, so delays can be measured exactly and no real waiting is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimEngine } from './engine';
import { applyFault, defaultFaults, type SimFaults } from './faults';
import { bytesText } from './hex';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fault options', () => {
  // Values are normalised on the way in: "drop=0.5" is in seconds and is stored as 0.5 * 1000 =
  // 500 ms, a single latency becomes both ends of the range, and a bare "garble" takes its
  // fallback of 0.01.
  it.each([
    ['latency=80', { latencyMs: [80, 80] }],
    ['latency=100-300', { latencyMs: [100, 300] }],
    ['silent=79b', { silentUnits: ['79B'] }],
    ['garble', { garble: 0.01 }],
    ['garble=0.2', { garble: 0.2 }],
    ['drop=30', { dropAfterMs: 30000 }],
    ['drop=0.5', { dropAfterMs: 500 }],
    ['no-prompt', { noPrompt: 1 }],
    ['no-prompt=0.25', { noPrompt: 0.25 }],
    ['data-error', { dataError: 0.02 }],
    ['data-error=0.5', { dataError: 0.5 }],
    ['pending', { pending: 0.2 }],
    ['pending=1', { pending: 1 }],
  ])('%s', (option, expected) => {
    // The parser changes the object in place and appends to the silent list, so each case needs
    // its own fresh defaults.
    const faults = defaultFaults();
    expect(applyFault(faults, option)).toBeUndefined();
    expect(faults).toMatchObject(expected);
  });

  it.each([
    'latency',
    'latency=50-20',
    'latency=fast',
    'silent=79',
    'silent',
    'garble=2',
    'drop',
    'drop=-1',
    'no-prompt=x',
    'data-error=-0.1',
    'pending=yes',
    'melt',
  ])('%s is refused with a reason', (option) => {
    const faults = defaultFaults();
    expect(applyFault(faults, option)).toMatch(/\S/);
    // A refused option must leave the settings untouched, which holds because values are checked
    // before they are assigned. "latency=50-20" gets past the pattern and is refused by the
    // comparison of its ends.
    expect(faults).toEqual(defaultFaults());
  });
});

function run(faults: Partial<SimFaults>, commands: string[], seed = 3) {
  const engine = new SimEngine({ scenario: 'parked', seed, timeScale: 0, faults });
  const chunks: { at: number; text: string }[] = [];
  engine.onData = (bytes) => chunks.push({ at: Date.now(), text: bytesText(bytes) });
  for (const command of commands) {
    engine.receive(`${command}\r`);
    vi.advanceTimersByTime(400);
  }
  return { engine, chunks, text: chunks.map((c) => c.text).join('') };
}

describe('faults in the engine', () => {
  it('units answer within the latency range, not always after the same time; the chip itself at once', () => {
    const engine = new SimEngine({ timeScale: 0, faults: { latencyMs: [30, 60] } });
    const delays: number[] = [];
    let sentAt = 0;
    let waiting = false;
    engine.onData = (bytes) => {
      // The flag limits each request to one sample, as later chunks may carry the same header text
      // again.
      if (waiting && bytesText(bytes).includes('7BB')) {
        delays.push(Date.now() - sentAt);
        waiting = false;
      }
    };
    for (const command of [
      'ATE0',
      'ATSP6',
      'ATH1',
      'ATS0',
      'ATCAF0',
      'ATFCSH79B',
      'ATFCSD300000',
      'ATFCSM1',
      'ATSH79B',
    ]) {
      engine.receive(`${command}\r`);
      vi.advanceTimersByTime(100);
    }
    for (let i = 0; i < 30; i++) {
      sentAt = Date.now();
      waiting = true;
      engine.receive('022101\r');
      // Stepping well past the 60 ms maximum lets the answer start before the next request resets
      // the send time.
      vi.advanceTimersByTime(200);
    }
    expect(delays).toHaveLength(30);
    expect(Math.min(...delays)).toBeGreaterThanOrEqual(30);
    expect(Math.max(...delays)).toBeLessThanOrEqual(61);
    // A fixed delay would leave a single distinct value here.
    expect(new Set(delays).size).toBeGreaterThan(5);

    let promptAt = -1;
    engine.onData = (bytes) => {
      if (promptAt < 0 && bytesText(bytes).includes('>')) promptAt = Date.now() - sentAt;
    };
    sentAt = Date.now();
    engine.receive('ATI\r');
    vi.advanceTimersByTime(100);
    // The initial -1 survives if no prompt arrives, so this bound also proves that one came.
    expect(promptAt).toBeGreaterThanOrEqual(0);
    expect(promptAt).toBeLessThan(30);
  });

  it('keeps the default latency between 20 and 50 ms', () => {
    expect(defaultFaults().latencyMs).toEqual([20, 50]);
  });

  it('garbles bytes at random but the same way for the same seed', () => {
    const commands = ['ATI', 'ATDP', 'ATI', 'ATRV', 'ATI'];
    const clean = run({}, commands).text;
    const garbled = run({ garble: 0.3 }, commands).text;
    expect(garbled).toHaveLength(clean.length);
    expect(garbled).not.toBe(clean);
    // Garbling replaces bytes without adding or removing any, so the two texts can be compared
    // position by position.
    const changed = [...clean].filter((ch, i) => garbled[i] !== ch).length;
    expect(changed).toBeGreaterThan(clean.length * 0.1);
    expect(changed).toBeLessThan(clean.length * 0.5);
    expect(run({ garble: 0.3 }, commands).text).toBe(garbled);
  });

  it('drops the link after the given time and says nothing more', () => {
    const engine = new SimEngine({ timeScale: 0, faults: { dropAfterMs: 2000 } });
    const onDrop = vi.fn();
    let out = '';
    engine.onDrop = onDrop;
    engine.onData = (bytes) => {
      out += bytesText(bytes);
    };
    vi.advanceTimersByTime(1999);
    expect(onDrop).not.toHaveBeenCalled();
    // Sent 1 ms before the drop at 2000 ms, this command must lose its answer too.
    engine.receive('ATI\r');
    vi.advanceTimersByTime(1);
    expect(onDrop).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    engine.receive('ATI\r');
    vi.advanceTimersByTime(500);
    expect(out).toBe('');
  });

  it('leaves out the prompt and still takes the next command', () => {
    const { text } = run({ noPrompt: 1, latencyMs: [5, 5] }, ['ATE0', 'ATI']);
    // The first command is still echoed because echo is on when it arrives; the second is not.
    expect(text).toBe('ATE0\rOK\r\rELM327 v1.4b\r\r');
  });
});
