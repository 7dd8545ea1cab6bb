/*
 * Checks how commands are paced, paired with their answers and delivered as lines, over fake
 * Wi-Fi, serial and BLE transports on a fake clock. A list given to `send` turns into writes that
 * the fake records with their times; an adapter script hooked to those writes answers through
 * timers, and the answer comes back through the manager to the subscriber together with the
 * command it belongs to. Tests compare exact milliseconds, so a script and a subscriber must be in
 * place before the first command goes out. The Wi-Fi cases share a link opener and three kinds of
 * adapter: one with latency, one with a fixed script and one that can be interrupted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeBle, FakeSerial, type FakeSocket, FakeTcpFactory } from '../../test-support/fake-transports';
import type { Services } from '../registry';
import type { ConnectionManager } from './connection-manager';
import { textToBase64 } from './text-codec';

// The clock starts at 0 so that the times the fake socket records can be compared with plain
// numbers.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A Wi-Fi link to a fake adapter. `measured`: the link has already shown a round trip of 2 ms, as a local socket
 * does after its first answers (the bounds are then the fixed ones); otherwise nothing is known of it yet.
 */
async function wifiLink(measured = true): Promise<{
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
  if (measured) cm.linkTiming.answered('ATE0\r', 2, 2);
  // The clock is put back to 0 once the link is up, so the write times a test reads count from
  // here.
  vi.setSystemTime(0);
  return { services, cm, tcp, socket: tcp.last };
}

/**
 * An adapter behind a link of `oneWayMs` each way: the chip takes each command as it arrives, answers after its
 * own time (in order), and the answer reaches the socket `oneWayMs` later, its prompt in a packet of its own
 * `promptGapMs` after the text. Counts the commands written before the prompt of the one before them.
 */
function latentAdapter(
  tcp: FakeTcpFactory,
  oneWayMs: number,
  promptGapMs: number,
  answer: (command: string) => [chipMs: number, lines: string[]],
) {
  // `early` must stay 0 for a sender that keeps one command in flight. A second write made before
  // the first prompt finds 0 prompts against 1 write and counts as early.
  const seen = { early: 0, prompts: 0, writes: 0 };
  // The moment the chip is done with everything it has received so far. It is shared by all
  // commands, which is what makes the answers come in order.
  let chipFreeAt = 0;
  tcp.onWrite = (socket, text) => {
    // This is compared before the new write is counted; after it, each write would look early.
    if (seen.prompts < seen.writes) seen.early++;
    seen.writes++;
    // The outer delay is the way to the chip, so `Date.now()` inside is the time of arrival, not
    // of writing.
    setTimeout(() => {
      const [chipMs, lines] = answer(text.replace(/\r$/, ''));
      // A command that arrives while the chip is busy starts when the one before it is done. If
      // one of 300 ms arrives at 0 and one of 50 ms at 208, the second ends at max(208, 300) + 50
      // = 350.
      chipFreeAt = Math.max(Date.now(), chipFreeAt) + chipMs;
      const textAt = chipFreeAt - Date.now() + oneWayMs;
      // Each line ends in a carriage return and one more follows, so ['OK'] arrives as "OK", an
      // end of line and an empty line, still without the prompt.
      setTimeout(() => socket.receive(`${lines.map((line) => `${line}\r`).join('')}\r`), textAt);
      setTimeout(() => {
        // The prompt is counted before it is handed over, because its arrival may lead to the next
        // write at once, and that write is not early.
        seen.prompts++;
        socket.receive('>');
      }, textAt + promptGapMs);
    }, oneWayMs);
  };
  return seen;
}

/** A scripted adapter behind the fake socket: each written command gets its answer after its delay. */
function scriptAdapter(tcp: FakeTcpFactory, script: Record<string, [delayMs: number, answer: string]>) {
  // The timer handle is also the state: while it is set, the adapter is monitoring, and whatever
  // is written next only ends that.
  let monitor: ReturnType<typeof setInterval> | undefined;
  let frame = 0;
  tcp.onWrite = (socket, text) => {
    if (monitor !== undefined) {
      // Any character stops a running monitor; the chip prompts and drops what it was sent.
      clearInterval(monitor);
      // Without clearing the handle, the command after the stop would be swallowed as a second
      // stop.
      monitor = undefined;
      setTimeout(() => socket.receive('\r>'), 2);
      return;
    }
    if (text === 'ATMA\r') {
      // The number in the middle runs from 00 to 09 and round again, so neighbouring frames differ
      // and are not dropped as a line sent twice. Two frames are "5B30001" and "5B30101".
      monitor = setInterval(() => socket.receive(`5B3${String(frame++ % 10).padStart(2, '0')}01\r`), 20);
      return;
    }
    // Script keys carry no carriage return, since the written text is trimmed before the lookup. A
    // command missing from the script is answered with "?" and a prompt after 2 ms, so it does not
    // hang.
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
    // The time 208 is 13 × 16: the test at 192 ms is still inside the 200-ms time-out. With no
    // answer to the last command either, the list ends at 208 + 500 = 708.
    expect(socket.writes).toEqual(['ATE0\r', 'ATI\r']);
    // ATE0 goes at once; ATI at the first 16-ms test after ATE0's 200-ms force time-out; done 500 ms later.
    expect(socket.times).toEqual([0, 208]);
    expect(doneAt).toBe(708);
    expect(cm.failedSend).toHaveLength(1);
    // The permission is back although nothing was ever answered, so a silent adapter does not
    // block the next list.
    expect(cm.shouldSend).toBe(true);
  });

  it('writes the next command as soon as the prompt arrives, even alone in its chunk', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    // The text comes at 20 ms and the prompt alone at 30 ms, so a release at the text would show
    // as 20 in the recorded times.
    tcp.onWrite = (s) => {
      setTimeout(() => s.receive('OK\r\r'), 20);
      setTimeout(() => s.receive('>'), 30);
    };
    let doneAt = -1;
    cm.send(['ATE0', 'ATH1', 'ATS0'], () => {
      doneAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Neither 30 nor 60 is a multiple of 16, so it is the prompt that releases the next command,
    // not the regular permission test.
    expect(socket.times).toEqual([0, 30, 60]);
    expect(doneAt).toBe(90);
    expect(cm.failedSend).toEqual([]);
  });

  it.each([
    ['ATZ', 1000, 'ATDP'], // a genuine chip restarts for about a second
    ['ATDP', 400, 'STSBR 2000000'],
    ['022102', 700, 'ATSH79B'], // a long multi-frame answer over a slow link
  ])('waits for a slow answer to %s (%i ms) instead of forcing %s out', async (slow, ms, after) => {
    // The link is measured at 2 ms, which gives an ordinary command a bound of 200 ms. The three
    // answers take 400 to 1000 ms, so they can only be waited for because of which command was
    // sent.
    const { cm, socket, tcp } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    scriptAdapter(tcp, { [slow]: [ms, `${slow}ANSWER\r\r>`], [after]: [5, 'OK\r\r>'] });
    cm.send([slow, after], () => undefined);
    await vi.advanceTimersByTimeAsync(ms + 100);
    expect(socket.writes).toEqual([`${slow}\r`, `${after}\r`]);
    expect(socket.times[1]).toBe(ms);
    expect(cm.failedSend).toEqual([]);
    // The command is handed to the subscriber as it was written, with its carriage return.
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
        // The ticks at 150 to 750 ms send five pieces, "5B31" to "5B35", and the sixth, at 900 ms,
        // sends the answer with its prompt. The gaps stay under 200 ms, so the link is never quiet
        // for long.
        trickle = setInterval(() => s.receive(n++ < 5 ? `5B3${n}\r` : '0000\r\r>'), 150);
      }
      if (text === 'ATAR\r') trickle = setInterval(() => s.receive('5B3AA\r'), 150); // never ends
    };
    cm.send(['ATBD', 'ATE0'], () => cm.send(['ATAR', 'ATE0'], () => undefined));
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has to stop before its next tick at 1050 ms, which would send a second prompt.
    // "ATAR" is not written yet, as "ATE0" went out at 900 ms and gets no answer, so it is the
    // first timer that is cleared here.
    clearInterval(trickle);
    expect(socket.times.slice(0, 2)).toEqual([0, 900]);
    expect(cm.failedSend).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    const [, , atar, after] = socket.times;
    expect(after - atar).toBeGreaterThanOrEqual(5000);
    // A steady trickle does not extend the wait without end: after 5 s the next command goes out,
    // with 20 ms allowed for the 16-ms permission test.
    expect(after - atar).toBeLessThan(5000 + 20);
    clearInterval(trickle);
  });

  it.each([
    ['"?"', '?\r\r>'],
    ['"?", its prompt in a packet of its own', '?\r\r', '>'],
    ['"NO DATA"', 'NO DATA\r\r>'],
    ['"NO DATA", its prompt in a packet of its own', 'NO DATA\r\r', '>'],
    ['"OK", its prompt in a packet of its own', 'OK\r\r', '>'],
    ['"STOPPED", its prompt in a packet of its own', 'STOPPED\r\r', '>'],
    ['"CAN ERROR", its prompt in a packet of its own', 'CAN ERROR\r\r', '>'],
  ])(
    'gives the permission back once for %s: at the prompt, not at the final line',
    async (_n, ...packets) => {
      const { cm, socket, tcp } = await wifiLink();
      cm.subscribe('\r', () => undefined);
      tcp.onWrite = (s, text) => {
        // The first packet comes after 40 ms and a second one 30 ms later. The other commands get
        // text and prompt together after 50 ms.
        if (text === '022101\r')
          for (const [i, packet] of packets.entries()) setTimeout(() => s.receive(packet), 40 + 30 * i);
        else setTimeout(() => s.receive('OK\r\r>'), 50);
      };
      cm.send(['022101', 'ATSH79B', 'ATFCSH79B'], () => undefined);
      await vi.advanceTimersByTimeAsync(1000);
      // One packet gives 40, two give 70, and the third write follows 50 ms after that, at 90 or
      // 120. A release at the final line would put the second write at 40, and the prompt at 70
      // would then let the third out before the second was answered.
      const promptAt = 40 + 30 * (packets.length - 1);
      // The one after waits for the prompt of "ATSH79B" and for nothing else.
      expect(socket.times).toEqual([0, promptAt, promptAt + 50]);
      expect(cm.failedSend).toEqual([]);
    },
  );
  // With 2 ms the usual 200 ms are longer, so "ATMA" goes at 208; with 250 ms the next 16-ms test
  // is at 256. In both rows "X" follows 208 ms later, so the longer time-out applies to the wait
  // before the monitor and not to the monitor window.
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
    // Far shorter than the 40 ms the filter command needs. If the 2 ms were taken as they are,
    // "ATMA" would go out before the filter was confirmed.
    cm.forceSendTimeout = 2;
    cm.send(['ATCF5C5', 'ATMA', 'X'], () => undefined);
    await vi.advanceTimersByTimeAsync(400);
    expect(socket.times.slice(0, 2)).toEqual([0, 40]);
    expect(cm.failedSend).toEqual([cm.lastCommand]); // only the monitor window, which no prompt ends
  });

  it('writes "X" alone and leaves tempLast alone for a lone line feed', async () => {
    const { cm, socket } = await wifiLink();
    // A direct `sendCode` writes "X" with no monitor running; leaving out a needless stop is done
    // for lists given to `send`.
    cm.sendCode('X');
    expect(cm.tempLast).toBe('X');
    cm.sendCode('\n');
    expect(cm.tempLast).toBe('X');
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.writes).toEqual(['X', '\n']);
    // Nothing has answered, so the permission taken by the writes has not come back.
    expect(cm.shouldSend).toBe(false);
  });

  it('stops a cancelled list without its completion', async () => {
    const { cm, socket } = await wifiLink();
    const done = vi.fn();
    cm.send(['ATZ', 'ATI', 'ATE0'], done);
    // The list is cancelled while "ATZ" is still waiting for its answer, that is, between two
    // writes.
    await vi.advanceTimersByTimeAsync(100);
    cm.cancelSending();
    await vi.advanceTimersByTimeAsync(4000);
    expect(socket.writes).toEqual(['ATZ\r']);
    expect(done).not.toHaveBeenCalled();
    // A cancelled list must still be taken off the count, though its completion never runs.
    expect(cm.listsInFlight).toBe(0);
  });
});

/**
 * A genuine chip: a request keeps it busy for its time (from the script; other commands take 2 ms), and a
 * command that arrives meanwhile stops the answer ("STOPPED") and is dropped.
 */
function interruptingChip(tcp: FakeTcpFactory, busyMs: Record<string, number>) {
  // Set while a request is being worked on. The handle serves both to cancel the pending answer
  // and to tell that the chip is busy.
  let busy: ReturnType<typeof setTimeout> | undefined;
  tcp.onWrite = (s, text) => {
    if (busy !== undefined) {
      clearTimeout(busy);
      busy = undefined;
      // One "STOPPED" with one prompt covers two written commands, the request cut short and the
      // one that cut it. A sender that counts a prompt for each write has to allow for this.
      setTimeout(() => s.receive('STOPPED\r\r>'), 2);
      return;
    }
    const ms = busyMs[text.trim()];
    if (ms === undefined) {
      setTimeout(() => s.receive('OK\r\r>'), 2);
      return;
    }
    busy = setTimeout(() => {
      // This is cleared before the answer is handed over: its prompt may let the next command be
      // written, and with `busy` still set that would count as an interruption.
      busy = undefined;
      s.receive('7BB10296102FFFF\r7BB21FFFF\r\r>');
    }, ms);
  };
}

/** What a chip answers to the start-up list and a few requests, and how long it takes over each. */
function chipAnswer(command: string): [number, string[]] {
  switch (command) {
    case 'ATZ':
      // The empty first entry becomes an empty line ahead of the text, so the subscriber gets a
      // blank piece that is not the end of the answer.
      return [1000, ['', 'ELM327 v1.5']];
    case 'ATDP':
      // The spaces stay in here, as the chip sends them; they are taken out of the expected lines
      // when these are compared with what Wi-Fi delivered.
      return [300, ['AUTO, ISO 15765-4 (CAN 11/500)']];
    case 'STSBR 2000000':
      return [2, ['?']];
    case 'ATI':
      return [2, ['ELM327 v1.5']];
    case '022101':
      return [60, ['7BB100D6101FFFFE3', '7BB2100000A0ABCDE', '7BB22FFFF1234FFFF']];
    case '022104':
      // A "response pending" line and the real answer under one prompt: both must reach the
      // subscriber with the same command.
      return [40, ['7BB037F217800000000', '7BB10236104FF0000']];
    default:
      return [2, ['OK']];
  }
}

/**
 * Slow and quick commands are mixed on purpose: "ATZ" keeps the chip for 1000 ms and "ATDP" for
 * 300 ms, among others that take 2 ms.
 */
const START_UP = ['ATE1', 'ATZ', 'ATDP', 'STSBR 2000000', 'ATSP6', 'ATH1', 'ATS0', 'ATI', 'ATE0'];

describe('one command in flight', () => {
  // With 500 ms each way and a 30-ms gap, even a command of 2 ms has its prompt after 500 + 2 +
  // 500 + 30 = 1032 ms. The first command must wait that long with nothing measured yet, so an
  // unknown link needs a generous bound.
  it.each([
    [0, 30],
    [60, 0],
    [250, 30],
    [500, 30],
  ])(
    'over %i ms each way (prompt %i ms behind its text): each command waits for the prompt before it',
    async (oneWayMs, gapMs) => {
      // Nothing is known of the link before its first answer.
      const { cm, tcp, services } = await wifiLink(false);
      const lines = captureLog(services);
      const pieces: [string, string][] = [];
      cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
      const seen = latentAdapter(tcp, oneWayMs, gapMs, chipAnswer);
      const done = vi.fn();
      cm.send([...START_UP, 'ATSH79B', '022101', '022104', 'ATSH797'], done);
      // The slowest row needs 13 × 1030 ms for the link and 1418 ms for the chip, about 14.8 s, so
      // 30 s leave room for the whole list.
      await vi.advanceTimersByTimeAsync(30000);
      expect(done).toHaveBeenCalledOnce();
      // Nine start-up commands and four more make 13. As many prompts as writes means that none
      // was repeated and none went unanswered.
      expect(seen).toEqual({ early: 0, prompts: 13, writes: 13 });
      expect(cm.failedSend).toEqual([]);
      expect(lines.filter((line) => line.startsWith('Gave up'))).toEqual([]);
      // Every line travels with the command that asked for it.
      for (const [piece, command] of pieces.filter(([piece]) => piece !== ''))
        expect(chipAnswer(command.trim())[1].map((line) => line.replace(/ /g, ''))).toContain(piece);
      // The measured round trip may include the chip's own time, so it is only held to a lower
      // limit.
      expect(cm.linkTiming.roundTripMs).toBeGreaterThanOrEqual(2 * oneWayMs);
    },
  );

  it('drops the late answer of a command given up on, and waits for the prompt of the one after it', async () => {
    const { cm, socket, tcp, services } = await wifiLink();
    const lines = captureLog(services);
    const pieces: [string, string][] = [];
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    // The chip takes 300 ms over "ATH1", after its 200-ms bound, then answers "ATS0" 50 ms later.
    latentAdapter(tcp, 0, 0, (command) => {
      if (command === 'ATH1') return [300, ['LATE']];
      if (command === 'ATS0') return [50, ['S0']];
      return [2, ['OK']];
    });
    cm.send(['ATE0', 'ATH1', 'ATS0', 'ATI'], () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // Each command is written once; giving up on "ATH1" does not send it again.
    expect(socket.writes).toEqual(['ATE0\r', 'ATH1\r', 'ATS0\r', 'ATI\r']);
    const [, h1, s0, ati] = socket.times;
    expect(s0 - h1).toBeGreaterThanOrEqual(200);
    // At the prompt of "ATS0" (350 ms on), not at the late one of "ATH1" (300 ms on).
    expect(ati - h1).toBeGreaterThanOrEqual(350);
    expect(ati - h1).toBeLessThan(355);
    // "LATE" must not appear at all. Without the count of prompts still owed it would be delivered
    // as the answer to "ATS0", and each later answer would move on by one command.
    expect(pieces.filter(([piece]) => piece !== '')).toEqual([
      ['OK', 'ATE0\r'],
      ['S0', 'ATS0\r'],
      ['OK', 'ATI\r'],
    ]);
    expect(lines).toContain('Gave up waiting for the answer to ATH1 after 200ms');
    expect(lines).toContain('Dropped a late answer to ATH1');
    // The late prompt has been set off against the command given up on, so nothing is left to
    // distort the pairing of the next list.
    expect(cm.promptsOwed).toBe(0);
  });

  it.each([
    ['a chip that takes 3 s over its answer', 3000, '7BB10296102FFFF\r7BB21FFFF\r\r>', 3000],
    // The unit says "response pending" after 100 ms and answers 3.5 s later.
    ['a unit that answers "response pending" first', 100, '7BB037F217800000000\r', 3600],
  ])('waits for %s', async (_n, firstMs, first, answerAt) => {
    const { cm, socket, tcp, services } = await wifiLink();
    const lines = captureLog(services);
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { '022102': [firstMs, first], ATSH79B: [2, 'OK\r\r>'] });
    // In the second row the first packet has no prompt, so the answer proper is set up here,
    // counted from time 0, which is also when the request is written. In the first row the two
    // times are equal and nothing is added.
    if (answerAt !== firstMs) setTimeout(() => socket.receive('7BB10296102FFFF\r7BB21FFFF\r\r>'), answerAt);
    cm.send(['022102', 'ATSH79B'], () => undefined);
    await vi.advanceTimersByTimeAsync(8000);
    // Both waits go far beyond the 200 ms of an ordinary command on this link: a request for data
    // is given more time, and a "response pending" keeps the wait alive.
    expect(socket.times).toEqual([0, answerAt]);
    expect(cm.failedSend).toEqual([]);
    expect(lines.filter((line) => line.startsWith('Gave up'))).toEqual([]);
  });

  // The rows fit three times the round trip with at least 200 ms: 3 × 100 = 300 and 3 × 500 =
  // 1500, while 3 × 2 = 6 gives way to 200.
  it.each([
    [2, 200],
    [100, 300],
    [500, 1500],
  ])(
    'bounds an unanswered command by the round trip the link shows (%i ms → %i ms)',
    async (tripMs, boundMs) => {
      // The link starts unmeasured, so the answer to "ATE0" is what sets the bound used for
      // "ATH1".
      const { cm, socket, tcp } = await wifiLink(false);
      cm.subscribe('\r', () => undefined);
      // An answer due after 99999 ms lies beyond the 5 s this test runs, so "ATH1" stays
      // unanswered.
      scriptAdapter(tcp, { ATE0: [tripMs, 'OK\r\r>'], ATH1: [99999, ''] });
      cm.send(['ATE0', 'ATH1', 'ATS0'], () => undefined);
      await vi.advanceTimersByTimeAsync(5000);
      const [, h1, s0] = socket.times;
      expect(h1).toBe(tripMs);
      // The command after it goes at the first permission test after the bound.
      expect(s0 - h1).toBeGreaterThanOrEqual(boundMs);
      expect(s0 - h1).toBeLessThan(boundMs + 16);
    },
  );

  it('lets a request cut short by its bound wait twice as long the next time', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    // The chip needs 6 s, more than the first bound allows. The command written after that bound
    // cuts the request short, so no answer to the first try ever comes.
    interruptingChip(tcp, { '022102': 6000 });
    // The second list starts from the completion of the first, on the same link, so what was
    // learned about "022102" is still known.
    cm.send(['022102', 'ATSH79B'], () => cm.send(['022102', 'ATSH79B'], () => undefined));
    await vi.advanceTimersByTimeAsync(30000);
    const [first, afterFirst, second, afterSecond] = socket.times;
    // The first bound is under 4.1 s, so a 6-s answer fits the second time only because the bound
    // has grown.
    expect(afterFirst - first).toBeLessThan(4100);
    // The second time its answer comes, after 6 s.
    expect(afterSecond - second).toBe(6000);
    expect(cm.failedSend).toEqual([]);
  });

  it('tells the connection manager once 3 bounds in a row ran out without a byte back', async () => {
    const { cm, socket, tcp } = await wifiLink();
    // The real method would act on the link, so it is replaced; the test only counts the calls.
    const silent = vi.spyOn(cm, 'linkSilent').mockImplementation(() => undefined);
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { ATI: [2, 'ELM327\r\r>'] });
    // One answered command comes first, because a link that has never answered is not reported as
    // frozen.
    cm.send(['ATI'], () => undefined);
    await vi.advanceTimersByTimeAsync(10);
    tcp.onWrite = undefined; // from here on the adapter is silent
    cm.send(['ATE0', 'ATH1', 'ATS0'], () => undefined);
    // At about 208 ms for each bound, two have run out after 420 ms and the third has not.
    await vi.advanceTimersByTimeAsync(420);
    // Two silent bounds, then a byte: the count starts again.
    socket.receive('?');
    // If the byte had not started the count again, the next bound to run out would be the third
    // and would fall in the 420 ms below.
    cm.send(['ATL0', 'ATS0', 'ATH1', 'ATE0'], () => undefined);
    await vi.advanceTimersByTimeAsync(420);
    expect(silent).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    // The list goes on into more silent bounds, yet the report comes once for the whole silence.
    expect(silent).toHaveBeenCalledOnce();
  });

  it('does not take a link that never answered for a frozen one', async () => {
    const { cm } = await wifiLink();
    const silent = vi.spyOn(cm, 'linkSilent').mockImplementation(() => undefined);
    // Five commands go unanswered, more than the three that would be reported on a link that had
    // answered before.
    cm.send(['ATE0', 'ATH1', 'ATS0', 'ATI', 'ATZ'], () => undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(silent).not.toHaveBeenCalled();
  });

  it('takes "STOPPED" after a forced command as the adapter dropping that command', async () => {
    const { cm, socket, tcp, services } = await wifiLink();
    const lines = captureLog(services);
    const settled: string[] = [];
    // The watcher notes how each command ended, which write times alone do not show: "late",
    // "dropped" or "answered".
    cm.watchAdapter({
      written: () => undefined,
      settled: (c) => settled.push(`${c.command} ${c.how}`),
      linkReset: () => undefined,
    });
    cm.subscribe('\r', () => undefined);
    // The request never finishes within the test, so "ATSH79B" is forced out into a busy chip,
    // which stops and swallows it.
    interruptingChip(tcp, { '022102': 99999 });
    cm.send(['022102', 'ATSH79B', 'ATFCSH79B'], () => undefined);
    await vi.advanceTimersByTimeAsync(8000);
    const [, sh, fcsh] = socket.times;
    expect(fcsh).toBe(sh + 2); // at the prompt after "STOPPED"
    // The single prompt settles both commands. Were it set off against "022102" alone, "ATSH79B"
    // would wait until its bound for a prompt that never comes.
    expect(settled).toEqual(['022102 late', 'ATSH79B dropped', 'ATFCSH79B answered']);
    expect(lines).toContain('The adapter dropped ATSH79B');
  });

  it('stops waiting for a prompt lost on the way, so later answers are not taken for late ones', async () => {
    const { cm, tcp } = await wifiLink();
    const pieces: [string, string][] = [];
    cm.subscribe('\r', (piece, command) => pieces.push([piece, command]));
    // The prompt after "ATH1" is lost (a garbled byte).
    scriptAdapter(tcp, {
      ATH1: [2, 'H1\r\r'],
      ATS0: [2, 'S0\r\r>'],
      ATI: [2, 'ELM327\r\r>'],
      ATE0: [2, 'E0\r\r>'],
    });
    // "ATH1" is given up on with its prompt still owed, so the next prompt, that of "ATS0", is
    // taken for it. "ATS0" then runs into its own bound, and the wrong pairing has to end there.
    cm.send(['ATH1', 'ATS0', 'ATI', 'ATE0'], () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    // The answer to "ATS0" is taken for the end of the one to "ATH1"; from "ATI" on the pairing is right again.
    expect(pieces.filter(([piece]) => piece !== '')).toEqual([
      ['H1', 'ATH1\r'],
      ['ELM327', 'ATI\r'],
      ['E0', 'ATE0\r'],
    ]);
    // The lost prompt is written off. If it stayed owed, each following answer would be dropped as
    // a late one.
    expect(cm.promptsOwed).toBe(0);
  });
});

describe('the monitor stop "X"', () => {
  // A script entry for a plain confirmation, 3 ms unless a test asks for another delay.
  const OK = (ms = 3): [number, string] => [ms, 'OK\r\r>'];

  it('is not written while no monitor runs, so it never joins the next command', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { ATBD: [3, '00000000000000\r\r>'], ATAR: OK(), ATOF0: OK() });
    const done = vi.fn();
    // Both lists begin with a stop and no monitor runs in either. As "X" has no carriage return,
    // the chip would read it together with the next command, as "XATBD".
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
    // The second list starts with another "X", but the first list has already stopped the monitor,
    // so only one "X" is expected among the writes.
    cm.send(['ATCF5B3', 'ATCRA5BX', 'ATMA', 'X'], () => cm.send(['X', 'ATBD'], () => undefined));
    await vi.advanceTimersByTimeAsync(600);
    expect(socket.writes).toEqual(['ATCF5B3\r', 'ATCRA5BX\r', 'ATMA\r', 'X', 'ATBD\r']);
    const [, , atma, x, atbd] = socket.times;
    expect(x - atma).toBeGreaterThanOrEqual(200); // the whole monitor window
    expect(atbd - x).toBe(2); // at the stop's prompt, not at a force time-out
    // A frame every 20 ms gives ten in a 200-ms window. Nine are asked for, so a frame that falls
    // together with the stop does not matter.
    expect(pieces.filter(([, command]) => command === 'ATMA\r').length).toBeGreaterThanOrEqual(9);
  });

  it('is left out when the adapter ended the monitor itself', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    tcp.onWrite = (s, text) => {
      // The prompt after "BUFFER FULL" comes 50 ms into the window and shows that the monitor is
      // over.
      if (text === 'ATMA\r') setTimeout(() => s.receive('5B3AA\rBUFFER FULL\r\r>'), 50);
      else setTimeout(() => s.receive('OK\r\r>'), 3);
    };
    cm.send(['ATMA', 'X', 'ATAR'], () => undefined);
    await vi.advanceTimersByTimeAsync(400);
    expect(socket.writes).toEqual(['ATMA\r', 'ATAR\r']);
    // The rest of the monitor window is skipped as well: "ATAR" goes at the prompt, not after 200
    // ms.
    expect(socket.times[1]).toBe(50);
  });

  it('goes out before a command that meets a running monitor', async () => {
    const { cm, socket, tcp } = await wifiLink();
    cm.subscribe('\r', () => undefined);
    scriptAdapter(tcp, { ATBD: [3, '00000000000000\r\r>'] });
    cm.send(['ATMA', 'ATBD'], () => undefined);
    await vi.advanceTimersByTimeAsync(600);
    // The list itself holds no stop; the manager adds one. Written straight into the monitor,
    // "ATBD" would only end it and be dropped.
    expect(socket.writes).toEqual(['ATMA\r', 'X', 'ATBD\r']);
  });
});

/** The adapter's output for three commands; the lines each transport must deliver, whatever the cuts. */
const STREAM = 'OK\r\r>7BB10296101FFFF\r7BB2105A0ABCDEF\r7BB22FFFF1234FF\r\r>ELM327 v1.5\r\r>';
/**
 * One entry for each carriage return in the stream, eight in all. The empty ones come from the
 * blank line before each prompt, and the prompt itself is part of no line.
 */
const LINES = ['OK', '', '7BB10296101FFFF', '7BB2105A0ABCDEF', '7BB22FFFF1234FF', '', 'ELM327v1.5', ''];

/** The stream cut into pieces of `size`, the first one `offset` shorter: every cut, the prompt at every place. */
function cuts(text: string, size: number, offset: number): string[] {
  const pieces: string[] = [];
  let at = 0;
  // The offset must be smaller than the size, or the first piece is empty. For example, "OK\r\r>"
  // with size 3 and offset 1 gives "OK" and then "\r\r>".
  let length = size - offset;
  while (at < text.length) {
    pieces.push(text.slice(at, at + length));
    at += length;
    length = size;
  }
  return pieces;
}

/**
 * Takes plain text whatever the transport, so the tests for line assembly need not know how each
 * one packs it.
 */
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
  // No BLE connection is made; the fields that a connection would leave behind are set by hand,
  // and that is enough for writing and subscribing.
  cm.isBLE = true;
  cm.lastConnected = { address: 'AA:BB:CC:DD:EE:FF', advertisement: {} };
  cm.BLELayout = { service: 'FFF0', notify: 'FFF1', write: 'FFF2', withoutResponse: false };
  // The listener exists only once notifications have been started. Text fed before that disappears
  // without an error, so a test must subscribe and let the timers run before it feeds anything.
  return { cm, feed: (text) => ble.notify?.(textToBase64(text)) };
}

describe.each(['wifi', 'serial', 'ble'] as const)('line assembly over %s', (transport) => {
  it.each([1, 2, 3, 5, 7, 16, 20])(
    'joins lines and finds every prompt in pieces of %i bytes',
    async (size) => {
      // Each offset gets a new link, so that neither a half line nor a subscriber is left over
      // from the cut before.
      for (let offset = 0; offset < size; offset++) {
        const { cm, feed } = await linkFor(transport);
        const lines: [string, string][] = [];
        cm.subscribe('\r', (piece, command) => lines.push([piece.replace(/ /g, ''), command]));
        // Nothing answers this write in the fakes; it only sets the command that each later line
        // has to carry.
        cm.sendCode('022101\r');
        await vi.advanceTimersByTimeAsync(10);
        for (const piece of cuts(STREAM, size, offset)) {
          // The permission is taken away before each piece, so finding it afterwards can only be
          // the work of that piece.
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
    // Spaces are removed in the test because the transports differ here: Wi-Fi strips them, the
    // serial port leaves them in.
    cm.subscribe('>', (answer) => answers.push(answer.replace(/ /g, '')));
    await vi.advanceTimersByTimeAsync(10);
    for (const piece of cuts('ATI\r\nELM327 v1.5\r\n\r\n>ATE0\r', 4, 1)) feed(piece);
    feed('OK\r\r>');
    // Line feeds are gone and carriage returns kept. The second answer begins in the cut stream
    // and ends in a separate chunk, yet arrives as one.
    expect(answers).toEqual(['ATI\rELM327v1.5\r\r', 'ATE0\rOK\r\r']);
  });
});

describe('Wi-Fi', () => {
  // In the first row the chunks join to the lines "5B3AA01", "5B3AA01" and "5B3AA02", and the
  // second is dropped though it was cut in two. In the last row a prompt stands between the equal
  // lines, so both are kept, and so are the blank ones.
  it.each([
    ['a repeated line, across chunks', ['5B3AA01\r5B3A', 'A01\r5B', '3AA02\r'], ['5B3AA01', '5B3AA02']],
    // The same identifier and first byte is no repeat: a "response pending" before the real answer.
    [
      'a pending answer before the real one',
      ['7BB037F217800000000\r7BB037F217800000000\r7BB10296102FF\r'],
      ['7BB037F217800000000', '7BB10296102FF'],
    ],
    ['frames of one identifier', ['5B3AA01\r5B3AA02\r5B3AB03\r'], ['5B3AA01', '5B3AA02', '5B3AB03']],
    ['the same line in two answers', ['NO DATA\r\r>NO DATA\r\r>'], ['NODATA', '', 'NODATA', '']],
  ])(
    'compares whole lines within one answer to drop a line sent twice: %s',
    async (_n, chunks, delivered) => {
      const { cm, socket } = await wifiLink();
      const pieces: string[] = [];
      cm.subscribe('\r', (piece) => pieces.push(piece));
      for (const chunk of chunks) socket.receive(chunk);
      expect(pieces).toEqual(delivered);
    },
  );

  it('starts each subscription with an empty memory and removes spaces', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(piece));
    socket.receive('7BB 10 29\r');
    // With its spaces removed, the next line equals the one just delivered. It gets through only
    // because subscribing again forgets the lines seen so far.
    cm.subscribe('\r', (piece) => pieces.push(`again ${piece}`));
    socket.receive('7BB1029\r');
    expect(pieces).toEqual(['7BB1029', 'again 7BB1029']);
  });

  it('keeps a line begun before a new subscription', async () => {
    const { cm, socket } = await wifiLink();
    const pieces: string[] = [];
    cm.subscribe('\r', (piece) => pieces.push(`first ${piece}`));
    socket.receive('7BB10296');
    // Subscribing forgets earlier lines but not the text still being collected; the whole line
    // goes to the subscriber present when it ends.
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
    // The flag is cleared by hand, so that only an incoming chunk can have set it again.
    cm.isConnected = false;
    socket.receive('AAA01\rBBB02\r');
    socket.receive('CCC03\r');
    expect(cm.isConnected).toBe(true);
    // Two of the three lines share a chunk, so an error over the first must neither swallow the
    // second nor remove the handler for the next chunk.
    expect(calls).toBe(3);
    expect(lines.filter((line) => line.startsWith('Could not handle an answer'))).toHaveLength(3);
  });

  it('takes a frozen link for a lost one: the socket is closed and isConnected cleared', async () => {
    const { services, cm, socket } = await wifiLink();
    socket.receive('OK\r\r>'); // the adapter had answered
    const lines = captureLog(services);
    cm.linkSilent();
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.state).toBe('closed');
    expect(cm.isConnected).toBe(false);
    expect(lines).toContain(
      'The adapter has stopped answering: the link to 127.0.0.1:35000 is taken as lost',
    );
  });

  it('takes a silent link that never answered for an attempt on an adapter that does not answer', async () => {
    const { services, cm, socket } = await wifiLink();
    const lines = captureLog(services);
    cm.linkSilent();
    await vi.advanceTimersByTimeAsync(0);
    expect(lines).toContain('127.0.0.1:35000 accepts connections but does not answer');
    // A silent link with no answer so far counts as a failed attempt; one that had answered is
    // closed as lost.
    expect(cm.connectionAttempts).toBe(1);
    // Kept open until the next attempt replaces it: a first answer meanwhile brings the link up.
    expect(socket.state).toBe('opened');
    socket.receive('ELM327 v1.5\r\r>');
    expect(cm.link.phase).toBe('up');
    // The first answer sets the count of attempts back to zero, so earlier failures do not weigh
    // on a link that works.
    expect(cm.connectionAttempts).toBe(0);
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
    // After a failed Wi-Fi write the list still runs to its end, each command paced by its
    // time-out. On the serial port and over BLE a failed write that is not made good stops the
    // list.
    expect(socket.writes).toEqual(['ATE0\r', 'ATI\r']);
    expect(done).toHaveBeenCalledOnce();
  });
  it('opens the configured address at the first write after a restart, and then writes', async () => {
    const tcp = new FakeTcpFactory();
    const services = await fakeServices({ tcp });
    const cm = services.connectionManager;
    // No connect call is made here; the stored settings are all the manager has to open a socket
    // with.
    cm.settings.set('lastWifi', true);
    cm.settings.set('settings.wifi.ipaddress', '127.0.0.1');
    cm.settings.set('settings.wifi.port', 35001);
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(0);
    expect(tcp.sockets).toHaveLength(1);
    expect(tcp.last.port).toBe(35001);
    expect(tcp.last.writes).toEqual(['ATZ\r']);
    // The continuation runs once, after the text has gone out on the new socket, so a caller need
    // not know that a connection came first.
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
    // The text was never written, so the completion must not run as if it had been.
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
    // The port has long confirmed the write after 100 ms. Giving the permission back for that
    // would put a second command in flight.
    expect(cm.shouldSend).toBe(false);
    serial.receive('OK\r\r>');
    expect(cm.shouldSend).toBe(true);
  });

  it('takes a write that fails again right after the reconnection as a lost link', async () => {
    const { services, cm, serial } = await serialLink();
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    // This error stays in force, so the second write fails too; the queue `writeErrors` holds
    // errors that are used up one by one.
    serial.writeError = new Error('write refused');
    const done = vi.fn();
    cm.send(['ATZ'], done);
    await vi.advanceTimersByTimeAsync(2000);
    // The text is written once, then once more after the single reconnection. There is no third
    // try, which keeps a refusing port from causing an endless round of reconnections.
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
    // The remembered device supplies the address for the reconnection.
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55', name: 'OBDII' });
    serial.writeErrors = [new Error('port closed')];
    const next = vi.fn();
    cm.sendCode('ATZ\r', next);
    await vi.advanceTimersByTimeAsync(10);
    expect(lines[0]).toBe('ran into an error port closed');
    expect(serial.connects).toEqual(['00:11:22:33:44:55']);
    expect(serial.writes).toEqual(['ATZ\r', 'ATZ\r']);
    // Two writes were made, but the caller is told once; a second call would move a list on by two
    // commands.
    expect(next).toHaveBeenCalledOnce();
    expect(cm.isConnected).toBe(true);
  });

  it('clears isConnected when the reconnection after a failed write fails', async () => {
    const { services, cm, serial } = await serialLink();
    services.settings.set('lastConnected', { address: '00:11:22:33:44:55' });
    cm.isConnected = true;
    serial.writeError = new Error('port closed');
    // The write and the reconnection both fail, so there is no link left to write the text to
    // again.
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
    // The space is kept on this transport. The two carriage returns make two pieces, the second
    // one empty, and both carry the command.
    expect(pieces).toEqual([
      ['ELM327 v1.5', 'ATI\r'],
      ['', 'ATI\r'],
    ]);
    expect(cm.lastCommand).toBe('ATI\r');
    expect(lines).toContain('Received from bluetooth');
  });
});

describe('Bluetooth Low Energy', () => {
  // Sets up a link as a finished connection would leave it. The argument ends up in the layout and
  // decides which kind of write is used.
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
    // Two signals are kept apart: the completed write lets the caller go on, while the permission
    // for the next command still waits for a prompt.
    expect(cm.shouldSend).toBe(false);
  });

  it.each([false, true])(
    'splits a write longer than 20 bytes (without response: %s)',
    async (withoutResponse) => {
      const { cm, ble } = await bleLink(withoutResponse);
      const next = vi.fn();
      // The text has 43 characters: three times 12, then 6 and the carriage return. It is cut into
      // 20, 20 and 3.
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
      // The comparison with true makes a record without the flag count as a write with response.
      expect(ble.writes.every((w) => (w.withoutResponse === true) === withoutResponse)).toBe(true);
      // The continuation belongs to the whole text, not to its pieces, so three writes still give
      // one call.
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
    // "ATI" is never tried: the list ends with the first failed write.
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
    // Old notifications are stopped before new ones are started, and the second subscription only
    // replaces the subscriber.
    expect(ble.calls).toEqual(['stopNotifications', 'startNotifications']);
    expect(ble.notifying).toBe('FFF0/FFF1');
    ble.notify?.(textToBase64('7BB1029\r7BB21'));
    // The three values that follow come in the middle of a line. They must neither throw nor
    // disturb the "7BB21" already collected, which the last chunk completes to "7BB2101".
    ble.notify?.(undefined);
    ble.notify?.('');
    ble.notify?.('not base64!');
    ble.notify?.(textToBase64('01\r'));
    expect(pieces).toEqual(['again 7BB1029', 'again 7BB2101']);
  });
});
