/*
 * Drives the in-process socket through its callback interface on a fake clock. The socket reports
 * its results from timers, so each test makes a call, moves the clock, and only then looks at the
 * callbacks and the state. The cases follow a connection's life: opening, writing, closing, a link
 * that drops, two connections to one car, and answers that arrive late and in pieces.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bytesText, textBytes } from './hex';
import { LINK_PROFILES } from './links';
import { createSimSocketFactory } from './sim-socket';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes over the socket's data handler and hands back an object rather than a string, so the
 * caller sees text that arrives after this function has returned.
 */
const received = (socket: { onData: ((b: Uint8Array) => void) | null }) => {
  const out = { text: '' };
  socket.onData = (bytes) => {
    out.text += String.fromCharCode(...bytes);
  };
  return out;
};

describe('in-process adapter socket', () => {
  it('opens to any address, writes, and delivers the adapter answers', () => {
    const socket = createSimSocketFactory({ seed: 2 }).create()!;
    const opened = vi.fn();
    socket.open('192.168.0.10', 35000, opened);
    expect(socket.state).toBe('opening');
    // An open completes on a 5 ms timer; 10 ms is past it, and until then the state stays
    // 'opening'.
    vi.advanceTimersByTime(10);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(socket.state).toBe('opened');
    const out = received(socket);
    const written = vi.fn();
    socket.write(textBytes('ATI\r'), written);
    vi.advanceTimersByTime(100);
    expect(written).toHaveBeenCalledTimes(1);
    expect(out.text).toContain('ELM327');
  });

  it('refuses writes before opening and after closing; reports the close once', () => {
    const socket = createSimSocketFactory().create()!;
    const early = vi.fn();
    socket.write(textBytes('ATI\r'), undefined, early);
    // A refusal comes from a zero-delay timer, never inside write itself, so the clock has to move
    // before the callback can be counted.
    vi.advanceTimersByTime(1);
    expect(early).toHaveBeenCalledTimes(1);
    socket.open('h', 1);
    vi.advanceTimersByTime(10);
    const onClose = vi.fn();
    const closed = vi.fn();
    socket.onClose = onClose;
    socket.close(closed);
    vi.advanceTimersByTime(1);
    expect(socket.state).toBe('closed');
    expect(onClose).toHaveBeenCalledWith(false);
    expect(closed).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    socket.write(textBytes('ATI\r'), undefined, late);
    vi.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reports a dropped link as an error and a close with error', () => {
    const socket = createSimSocketFactory({ faults: { dropAfterMs: 1000 } }).create()!;
    const onError = vi.fn();
    const onClose = vi.fn();
    socket.onError = onError;
    socket.onClose = onClose;
    socket.open('h', 1);
    // Leaves 5 ms for the open, which is when the adapter is built, then the 1000 ms until the
    // drop, with a little to spare.
    vi.advanceTimersByTime(1010);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(true);
    expect(socket.state).toBe('closed');
  });

  it('keeps one car for every connection, so it runs on across a reconnection', () => {
    const factory = createSimSocketFactory({ scenario: 'driving' });
    const first = factory.create()!;
    const second = factory.create()!;
    first.open('h', 1);
    second.open('h', 1);
    vi.advanceTimersByTime(10);
    // The engine is undefined until the open completes. Each open builds its own adapter, so the
    // engines differ while both hold the factory's one bus.
    expect(first.engine?.bus).toBe(factory.bus);
    expect(second.engine?.bus).toBe(factory.bus);
    expect(first.engine).not.toBe(second.engine);
  });

  it('delivers the adapter answers through the link it is given: late, and in its pieces', () => {
    // The cast keeps the pair a tuple; a bare literal would be inferred as number[] and not fit
    // the profile.
    const link = { ...LINK_PROFILES.wifi, pieceBytes: [4, 4] as [number, number], latencyMs: 30 };
    const socket = createSimSocketFactory({ seed: 2, timeScale: 0, link }).create()!;
    socket.open('h', 1);
    vi.advanceTimersByTime(10);
    const pieces: string[] = [];
    socket.onData = (bytes) => pieces.push(bytesText(bytes));
    socket.write(textBytes('ATI\r'));
    vi.advanceTimersByTime(60);
    expect(pieces).toEqual([]);
    vi.advanceTimersByTime(100);
    // The answer starts with the echoed command. Its 19 characters do not divide by 4, so one
    // piece must be shorter, and the next check takes the longest piece instead of comparing them
    // all.
    expect(pieces.join('')).toBe('ATI\rELM327 v1.4b\r\r>');
    expect(Math.max(...pieces.map((p) => p.length))).toBe(4);
  });
});
