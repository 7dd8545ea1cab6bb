// The whole engine against the in-process simulator through slow and lumpy links: the adapter's answers must be
// the same, and no command may go out before the prompt of the one before it, however long the round trip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TcpSocket, TcpSocketFactory } from '../../platform/types';
import { createSimSocketFactory, type LinkProfile, linkProfile, type SimFaults } from '../../sim';
import type { AdapterQuirks } from '../../sim/quirks';
import { figuresOf, hangUp, pollFor, startUp, tappedEngine } from '../../test-support/sim-recording';

// The date is pinned along with the timers, so each test starts at the same instant and the
// polling intervals run on simulated time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 5, 1, 9));
});
afterEach(() => {
  vi.useRealTimers();
});

/** Sockets that count the commands written while the adapter still owes a prompt ("X" owes none). */
function counting(factory: TcpSocketFactory): { factory: TcpSocketFactory; early: () => number } {
  // One count covers the sockets this factory makes, so a reconnection adds to it, while `owed`
  // below starts at zero for each socket.
  let early = 0;
  const create = (): TcpSocket => {
    const made = factory.create();
    if (!made) throw new Error('the simulator made no socket');
    const inner = made;
    let owed = 0;
    let onData: ((bytes: Uint8Array) => void) | null = null;
    const socket: TcpSocket = {
      get state() {
        return inner.state;
      },
      get onData() {
        return onData;
      },
      set onData(handler) {
        onData = handler;
        // The prompts are booked before the bytes are handed on. The engine may write its next
        // command from inside that handler, and booking afterwards would count such a command as
        // early.
        inner.onData = (bytes) => {
          // 0x3e is ">", the prompt. The floor at zero matters because a prompt can arrive with
          // nothing owed, as after an "X"; a negative balance would let a later early command pass
          // uncounted.
          owed = Math.max(0, owed - bytes.filter((byte) => byte === 0x3e).length);
          onData?.(bytes);
        };
      },
      get onError() {
        return inner.onError;
      },
      set onError(handler) {
        inner.onError = handler;
      },
      get onClose() {
        return inner.onClose;
      },
      set onClose(handler) {
        inner.onClose = handler;
      },
      open: (host, port, success, failure) => inner.open(host, port, success, failure),
      close: (done) => inner.close(done),
      write(bytes, success, failure) {
        // A command ends in a carriage return (0x0d), and other writes leave the balance alone.
        // Two commands with no prompt between them find `owed` at 0 and then 1, so `early` becomes
        // 1.
        if (bytes.at(-1) === 0x0d) {
          if (owed > 0) early++;
          owed++;
        }
        inner.write(bytes, success, failure);
      },
    };
    return socket;
  };
  return { factory: { create }, early: () => early };
}

interface Case {
  link?: LinkProfile;
  faults?: Partial<SimFaults>;
  quirks?: Partial<AdapterQuirks>;
}

/**
 * Each call builds its own simulator and engine. The equal seed and the `timeScale` of 0 hold the
 * car still, so runs of different shape and length can be compared figure by figure.
 */
async function record({ link, faults, quirks }: Case, ms: number) {
  const sockets = counting(
    createSimSocketFactory({
      scenario: 'parked',
      profile: 'elm327',
      seed: 7,
      timeScale: 0,
      link,
      faults,
      quirks,
    }),
  );
  const { services, lines } = await tappedEngine({ tcp: sockets.factory });
  await startUp(services, { maxMs: 30000 });
  await pollFor(services, ms);
  await hangUp(services);
  const figures = figuresOf(services, [
    'actualSOC',
    'SOH',
    'GIDs',
    'hx',
    'capacityAH',
    'cellVoltages',
    'cellTemps',
    'cellShunts',
  ]);
  return { figures, early: sockets.early(), gaveUp: lines.filter((line) => line.startsWith('Gave up')) };
}

const wifi = (latencyMs: number, promptGapMs = 0) => {
  // `linkProfile` reports a bad setting by returning a string, which is thrown here so that a
  // mistaken case fails while the table is built.
  const profile = linkProfile('wifi', { pieceBytes: 20, latencyMs, promptGapMs });
  if (typeof profile === 'string') throw new Error(profile);
  return profile;
};

describe('polling through a slow link', () => {
  it.each<[string, Case]>([
    ['20-byte pieces, 10 ms each way', { link: wifi(10) }],
    ['20-byte pieces, 100 ms each way', { link: wifi(100) }],
    ['20-byte pieces, 250 ms each way, each prompt 30 ms behind its text', { link: wifi(250, 30) }],
    ['a unit that takes up to 3.5 s over each answer', { faults: { latencyMs: [2500, 3500] } }],
    ['a chip that takes 3 s over 2102', { quirks: { slowRequests: { '2102': 3000 } } }],
    ['units that answer "response pending" first', { faults: { pending: 0.3, pendingMs: [1000, 3000] } }],
  ])('%s: one command in flight, the figures of a clean link', { timeout: 120000 }, async (_n, shape) => {
    // The shaped run polls twice as long as the clean one because slow answers leave time for
    // fewer passes.
    const clean = await record({}, 60000);
    const run = await record(shape, 120000);
    // Without this check, two recordings that both decoded nothing would compare as equal.
    expect(clean.figures.cellVoltages).toHaveLength(96);
    expect(run.figures).toEqual(clean.figures);
    expect(run.early).toBe(0);
    expect(run.gaveUp).toEqual([]);
  });
});
