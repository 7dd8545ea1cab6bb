import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesText, textBytes } from './hex';
import { LinkedAdapter } from './linked-adapter';
import { LINK_PROFILES, type LinkProfile, LinkShaper, linkProfile } from './links';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

function shaper(profile: LinkProfile) {
  const start = Date.now();
  const pieces: { at: number; text: string }[] = [];
  const toChip: { at: number; text: string }[] = [];
  const link = new LinkShaper(
    profile,
    1,
    (bytes) => pieces.push({ at: Date.now() - start, text: bytesText(bytes) }),
    (bytes) => toChip.push({ at: Date.now() - start, text: bytesText(bytes) }),
  );
  return { link, pieces, toChip };
}

const profile = (
  name: 'clean' | 'wifi' | 'ble' | 'serial',
  pieceBytes?: number | [number, number],
  latencyMs?: number,
  promptGapMs?: number,
) => {
  const p = linkProfile(name, { pieceBytes, latencyMs, promptGapMs });
  if (typeof p === 'string') throw new Error(p);
  return p;
};

describe('link pieces', () => {
  it('hands the chip output over whole and at once on a clean link, both ways', () => {
    const s = shaper(LINK_PROFILES.clean);
    s.link.fromAdapter(textBytes('7BB1029610100\r7BB21AABB\r'));
    s.link.fromApp(textBytes('ATI\r'));
    expect(s.pieces).toEqual([{ at: 0, text: '7BB1029610100\r7BB21AABB\r' }]);
    expect(s.toChip).toEqual([{ at: 0, text: 'ATI\r' }]);
  });

  it.each([1, 3, 7, 16, 20])(
    'cuts a Wi-Fi bridge stream into %i-byte pieces wherever they fall, the rest after the line goes quiet',
    (size) => {
      const s = shaper(profile('wifi', size, 20));
      const text = '7BB10296101000000\r7BB2100000000000000\r\r>';
      // The chip sends in bursts; the bridge cuts across them.
      s.link.fromAdapter(textBytes(text.slice(0, 11)));
      vi.advanceTimersByTime(1);
      s.link.fromAdapter(textBytes(text.slice(11)));
      vi.advanceTimersByTime(500);
      expect(s.pieces.map((p) => p.text).join('')).toBe(text);
      for (const piece of s.pieces.slice(0, -1)) expect(piece.text).toHaveLength(size);
      expect(s.pieces.at(-1)?.text.length).toBeLessThanOrEqual(size);
      // 20 ms on the way, and each piece a millisecond after the one before.
      expect(s.pieces[0].at).toBeGreaterThanOrEqual(20);
      for (let i = 1; i < s.pieces.length; i++) expect(s.pieces[i].at).toBeGreaterThan(s.pieces[i - 1].at);
    },
  );

  it('keeps a piece that has not filled until the chip has been quiet for the idle time', () => {
    const s = shaper(profile('wifi', 7, 0));
    s.link.fromAdapter(textBytes('OK\r'));
    vi.advanceTimersByTime(1);
    s.link.fromAdapter(textBytes('\r>'));
    vi.advanceTimersByTime(2);
    expect(s.pieces).toEqual([]);
    vi.advanceTimersByTime(5);
    expect(s.pieces.map((p) => p.text)).toEqual(['OK\r\r>']);
  });

  it('cuts pieces of random sizes within the range given', () => {
    const s = shaper(profile('wifi', [2, 9], 0));
    s.link.fromAdapter(textBytes('x'.repeat(500)));
    vi.advanceTimersByTime(2000);
    const sizes = s.pieces.slice(0, -1).map((p) => p.text.length);
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(2);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(9);
    expect(new Set(sizes).size).toBeGreaterThan(3);
  });

  it('sends BLE notifications of at most 20 bytes on the connection events, six at most per event', () => {
    const s = shaper(LINK_PROFILES.ble);
    s.link.fromAdapter(textBytes('A'.repeat(20 * 14)));
    vi.advanceTimersByTime(200);
    expect(s.pieces).toHaveLength(14);
    for (const piece of s.pieces) expect(piece.text).toHaveLength(20);
    const events = new Map<number, number>();
    for (const piece of s.pieces) {
      const event = Math.floor((piece.at + Date.UTC(2024, 4, 1, 10)) / 15);
      events.set(event, (events.get(event) ?? 0) + 1);
    }
    expect([...events.values()]).toEqual([6, 6, 2]);
  });

  it('holds a BLE piece that is ready between connection events until the next one', () => {
    const s = shaper(LINK_PROFILES.ble);
    const base = Date.UTC(2024, 4, 1, 10);
    s.link.fromAdapter(textBytes('7BB1029610100000000\r')); // 20 bytes: a notification at once
    vi.advanceTimersByTime(7); // the first piece went out on the event at 0; the next comes mid-interval
    s.link.fromAdapter(textBytes('>'));
    vi.advanceTimersByTime(100);
    expect(s.pieces.map((p) => [p.text, (p.at + base) % 15])).toEqual([
      ['7BB1029610100000000\r', 0],
      ['>', 0],
    ]);
    expect(s.pieces[1].at).toBe(15);
  });

  it('delays writes to the chip by the latency and keeps their order', () => {
    const s = shaper(profile('serial', 8, 25));
    s.link.fromApp(textBytes('ATZ\r'));
    vi.advanceTimersByTime(3);
    s.link.fromApp(textBytes('X'));
    vi.advanceTimersByTime(24);
    expect(s.toChip.map((w) => w.text)).toEqual(['ATZ\r']);
    vi.advanceTimersByTime(10);
    expect(s.toChip).toEqual([
      { at: 25, text: 'ATZ\r' },
      { at: 28, text: 'X' },
    ]);
  });

  it('keeps one timeline each way: every piece its latency after its bytes, none later for the pieces before it', () => {
    const s = shaper(profile('wifi', 20, 250));
    // Ten 20-byte bursts of the chip, 5 ms apart: the pieces arrive 250 ms after each, not 250 ms more each.
    for (let i = 0; i < 10; i++) {
      s.link.fromAdapter(textBytes(`7BB2${i}00112233445566\r`));
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(1000);
    expect(s.pieces.map((p) => p.at)).toEqual([250, 255, 260, 265, 270, 275, 280, 285, 290, 295]);
    expect(s.pieces.map((p) => p.text.slice(4, 5)).join('')).toBe('0123456789');
    // Writes the other way likewise: 250 ms each, in order, without waiting for one another.
    const start = Date.now();
    for (const command of ['ATSH79B\r', 'ATFCSH79B\r', '022101\r']) {
      s.link.fromApp(textBytes(command));
      vi.advanceTimersByTime(2);
    }
    vi.advanceTimersByTime(300);
    expect(s.toChip.map((w) => w.at - (start - Date.UTC(2024, 4, 1, 10)))).toEqual([250, 252, 254]);
  });

  it.each([
    ['a clean link', profile('clean', undefined, undefined, 30), 0],
    ['20-byte pieces with 250 ms each way', profile('wifi', 20, 250, 30), 250],
    ['BLE notifications', profile('ble', undefined, undefined, 30), 0],
  ])('sends the prompt in a piece of its own, 30 ms after the text before it, on %s', (_, link, latency) => {
    const s = shaper(link);
    const answer = '7BB102B6101FFFF0564\r7BB21FFFF00000000\r\r>';
    s.link.fromAdapter(textBytes(answer));
    vi.advanceTimersByTime(1000);
    expect(s.pieces.map((p) => p.text).join('')).toBe(answer);
    const prompt = s.pieces.at(-1);
    const before = s.pieces.at(-2);
    expect(prompt?.text).toBe('>');
    expect(before?.text.endsWith('\r')).toBe(true);
    expect((prompt?.at ?? 0) - (before?.at ?? 0)).toBeGreaterThanOrEqual(30);
    expect(s.pieces[0].at).toBeGreaterThanOrEqual(latency);
    expect(s.pieces[0].at).toBeLessThan(latency + 20);
    // The link goes on as before after the prompt.
    s.link.fromAdapter(textBytes('OK\r\r>'));
    vi.advanceTimersByTime(1000);
    expect(s.pieces.map((p) => p.text).slice(-2)).toEqual(['OK\r\r', '>']);
  });

  it('delivers nothing after it is closed', () => {
    const s = shaper(profile('wifi', 4, 10));
    s.link.fromAdapter(textBytes('ELM327 v1.4b\r\r>'));
    s.link.fromApp(textBytes('ATI\r'));
    s.link.close();
    vi.advanceTimersByTime(100);
    expect(s.pieces).toEqual([]);
    expect(s.toChip).toEqual([]);
  });
});

describe('the adapter behind a link', () => {
  /** An adapter behind 20 ms each way whose exchanges are kept; `write` sends one command. */
  const watched = () => {
    const adapter = new LinkedAdapter({
      seed: 3,
      timeScale: 0,
      link: profile('wifi', 8, 20, 10),
      faults: { latencyMs: [5, 5] },
      keepExchanges: true,
    });
    let text = '';
    adapter.onData = (bytes) => {
      text += bytesText(bytes);
    };
    /** Writes, then waits for the prompt when asked to (a client that keeps one command in flight). */
    const write = (command: string, waitForPrompt: boolean) => {
      const from = text.length;
      adapter.receive(command);
      for (let t = 0; waitForPrompt && t < 3000 && !text.slice(from).includes('>'); t++)
        vi.advanceTimersByTime(1);
    };
    return { adapter, write };
  };

  it('counts the commands that came in before the prompt of the one before them had gone out', () => {
    const { adapter, write } = watched();
    for (const command of ['ATE0\r', 'ATH1\r', 'ATCRA5B3\r', 'ATMA\r']) write(command, command !== 'ATMA\r');
    vi.advanceTimersByTime(300);
    write('X', true); // the monitor's stop has no prompt before it
    expect(adapter.counts).toEqual({ commands: 4, early: 0 });
    // A client that writes on without waiting.
    write('ATI\r', false);
    write('ATDP\r', false);
    vi.advanceTimersByTime(1000);
    write('ATMA\r', false);
    vi.advanceTimersByTime(300);
    write('XATI\r', true); // the stop and the next command in one write
    expect(adapter.counts).toEqual({ commands: 8, early: 2 });
    expect(adapter.exchanges.filter((e) => e.early).map((e) => e.command)).toEqual(['ATDP', 'ATI']);
    // Each exchange knows when its own prompt went out: at least a round trip later. The command that came
    // with the monitor's stop was never read, and gets none.
    const unread = adapter.exchanges.filter((e) => e.unread);
    expect(unread.map((e) => [e.command, e.promptAt])).toEqual([['ATI', undefined]]);
    for (const e of adapter.exchanges.filter((x) => !x.unread))
      expect((e.promptAt ?? 0) - e.inAt).toBeGreaterThanOrEqual(40);
    // The prompts went to the commands in order: the one written early waited for the answer before it.
    const [ati, atdp] = adapter.exchanges.slice(4, 6);
    expect(atdp.promptAt).toBeGreaterThan(ati.promptAt ?? 0);
    adapter.close();
  });

  it('counts every command of a client that writes on a shorter beat than the round trip', () => {
    const adapter = new LinkedAdapter({ seed: 3, timeScale: 0, link: profile('wifi', 20, 250, 30) });
    for (let i = 0; i < 10; i++) {
      adapter.receive('ATI\r');
      vi.advanceTimersByTime(150);
    }
    vi.advanceTimersByTime(2000);
    // Prompts keep coming meanwhile, each for an older command: none lets a newer one count as in time.
    expect(adapter.counts).toEqual({ commands: 10, early: 9 });
    adapter.close();
  });

  it('answers through the link: the command reaches the chip late and the answer comes back in pieces', () => {
    const adapter = new LinkedAdapter({ seed: 3, timeScale: 0, link: profile('wifi', 5, 20) });
    const pieces: string[] = [];
    adapter.onData = (bytes) => pieces.push(bytesText(bytes));
    const arrives = adapter.receive('ATI\r');
    expect(arrives - Date.now()).toBe(20);
    vi.advanceTimersByTime(40);
    expect(pieces).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(pieces.join('')).toBe('ATI\rELM327 v1.4b\r\r>');
    expect(pieces.every((p) => p.length <= 5)).toBe(true);
    adapter.close();
  });
});
