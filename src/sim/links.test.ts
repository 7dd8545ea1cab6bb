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
  name: 'wifi' | 'ble' | 'serial',
  pieceBytes?: number | [number, number],
  latencyMs?: number,
) => {
  const p = linkProfile(name, { pieceBytes, latencyMs });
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
