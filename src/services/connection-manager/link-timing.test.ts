/*
 * Feeds invented answer times to a fresh `LinkTiming` and reads back the bounds it derives, so
 * neither a clock nor an adapter is involved; the line and command classifiers are checked as
 * plain functions. The expected milliseconds are literals worked out from the constants in
 * `timing.ts`, so a constant changed there must be carried over here by hand.
 */
import { describe, expect, it } from 'vitest';
import { commandKind, isResponsePendingLine, LinkTiming } from './link-timing';

describe('link timing', () => {
  it.each([
    // command, round trip shown (null: nothing measured yet), bound in ms
    ['ATE0', 2, 200],
    ['ATE0', 400, 1200],
    ['ATE0', null, 1500], // a link not measured yet may be a slow one
    ['ATZ', 2, 2500],
    ['ATZ', 1000, 3000],
    ['ATDP', 2, 1000],
    ['022102', 2, 4002],
    ['022102', 500, 4500],
    ['03221210', 2, 4002],
    ['X', 2, 200],
    [undefined, 2, 200],
  ] as const)('bounds the answer to %s on a link of %s ms at %i ms', (command, tripMs, bound) => {
    const timing = new LinkTiming();
    // "ATH1" counts as a quick command, so its first-byte time becomes the sole round-trip sample:
    // at 400 ms, "ATE0" gets max(200, 3 × 400) = 1200.
    if (tripMs !== null) timing.answered('ATH1\r', tripMs + 1, tripMs);
    expect(timing.boundMs(command)).toBe(bound);
  });

  it('allows a request for how long its own answers took, and for a response pending', () => {
    const timing = new LinkTiming();
    timing.answered('ATE0\r', 3, 2);
    timing.answered('022102\r', 5200, 5000);
    // 1.5 × the 5000 ms first byte outweighs the usual 4000 + 2.
    expect(timing.boundMs('022102')).toBe(7500);
    expect(timing.limitMs('022102')).toBeGreaterThanOrEqual(1.5 * 5200);
    // Another request keeps the usual bound; a pending answer gets the unit's 5 s.
    expect(timing.boundMs('022101')).toBe(4002);
    expect(timing.boundMs('022101', true)).toBe(5002);
  });

  it('keeps the longest of the recent round trips', () => {
    const timing = new LinkTiming();
    for (const ms of [10, 300, 20]) timing.answered('ATH1\r', ms, ms);
    expect(timing.roundTripMs).toBe(300);
    // Eight samples are kept, so eight further answers push the 300 out.
    for (let i = 0; i < 8; i++) timing.answered('ATH1\r', 20, 20);
    expect(timing.roundTripMs).toBe(20);
  });

  // Spaces and letter case are normalised before matching; the fourth line has 12 where 78 must
  // stand.
  it.each([
    ['7BB037F217800000000', true],
    ['7bb 03 7f 21 78 00 00 00 00', true],
    ['7F1978', true],
    ['7BB037F211200000000', false],
    ['7BB10296102FFFF', false],
  ])('knows a response pending: %s → %s', (line, pending) => {
    expect(isResponsePendingLine(line)).toBe(pending);
  });

  it('tells the kinds of command apart', () => {
    expect(
      ['ATZ', 'ATWS', 'ATDP', 'ATMA', 'X', '022101', 'at sh 79b', 'STSBR 2000000'].map(commandKind),
    ).toEqual(['reset', 'reset', 'protocol', 'monitor', 'stop', 'request', 'quick', 'quick']);
  });
});
