/*
 * Drives the simulated adapter the way a serial client would: commands go in as text ending in a
 * carriage return, and the checks read the text collected from `onData`. A test builds a harness,
 * sends set-up commands whose settings stay in force for that engine, then sends a request or
 * starts the monitor and compares what was printed. Time is faked, so delayed answers appear only
 * as the clock is advanced; `send` advances it up to the prompt, while the timing tests step it
 * themselves. Because settings build on each other, the order of set-up commands is often the very
 * thing under test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimEngine, type SimEngineOptions } from './engine';
import { bytesText } from './hex';

/** The adapter set-up the app's polling uses: echo off, headers on, spaces off, raw CAN. */
const APP_SETUP = ['ATSP6', 'ATE0', 'ATH1', 'ATS0', 'ATL0', 'ATCAF0'];

/** Addresses a unit and has the adapter answer its first frames with flow control from the unit's header. */
const flowControlTo = (unit: string, data = '300000') => [
  `ATSH${unit}`,
  `ATFCSH${unit}`,
  `ATFCSD${data}`,
  'ATFCSM1',
];

function harness(options: SimEngineOptions = {}) {
  // `faults` is merged after the spread of `options`; the other way round, a test giving only
  // `dataError` would replace the whole object and lose the fixed 5 ms latency.
  const engine = new SimEngine({
    scenario: 'parked',
    seed: 7,
    timeScale: 0,
    ...options,
    faults: { latencyMs: [5, 5], ...options.faults },
  });
  // Grows for the whole life of the harness and is never cleared, so readers note its length first
  // and slice from there.
  let out = '';
  engine.onData = (bytes) => {
    out += bytesText(bytes);
  };
  /** Writes a command and lets time pass until its prompt (or `waitMs`); returns what came back. */
  const send = (command: string, waitMs = 2000): string => {
    const from = out.length;
    // `X`, the monitor stop, goes out without a carriage return. An empty command becomes a bare
    // return, which the adapter takes as "repeat".
    engine.receive(command === 'X' ? 'X' : `${command}\r`);
    // Steps of 5 ms stop at the first prompt, so simulated time runs no further than the answer
    // needs. Without a prompt the loop gives up after `waitMs` and returns what has arrived,
    // without throwing.
    for (let t = 0; t < waitMs && !out.slice(from).includes('>'); t += 5) vi.advanceTimersByTime(5);
    return out.slice(from);
  };
  // The answers are dropped, so a refused set-up command goes unnoticed here and shows only in how
  // later requests behave.
  const setup = (...commands: string[]) => {
    for (const command of commands) send(command);
  };
  /** Answer lines, without the blank line and the prompt. */
  const lines = (text: string) => text.split(/\r\n?/).filter((l) => l !== '' && l !== '>');
  /** Starts a monitor and returns what it printed during `ms`, without stopping it. */
  const monitor = (ms: number): string => {
    const from = out.length;
    // Bypasses `send`, which would run the clock for its full 2000 ms because a running monitor
    // prints no prompt. The engine is still monitoring on return, so the next input counts as the
    // stop.
    engine.receive('ATMA\r');
    vi.advanceTimersByTime(ms);
    return out.slice(from);
  };
  // `output` is a function because `out` is reassigned on each chunk; a plain property would keep
  // the text of this moment.
  return { engine, send, setup, lines, monitor, output: () => out };
}

beforeEach(() => {
  // Installed before a harness exists, so the engine's timers run on the fake clock from the
  // start.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('answers in each echo, line-feed, header and space mode', () => {
  it.each([
    [[], 'ATI\rELM327 v1.4b\r\r>'],
    [['ATE0'], 'ELM327 v1.4b\r\r>'],
    [['ATL1'], 'ATI\r\nELM327 v1.4b\r\n\r\n>'],
    [['ATE0', 'ATL1'], 'ELM327 v1.4b\r\n\r\n>'],
  ])('after %j "ATI" gives %j', (modes, expected) => {
    const h = harness();
    h.setup(...modes);
    expect(h.send('ATI')).toBe(expected);
  });

  it('echoes a command as typed, spaces included, before its answer', () => {
    const h = harness();
    expect(h.send('STSBR 2000000')).toBe('STSBR 2000000\rOK\r\r>');
  });

  // The same charger answer in each print mode. Its bytes are 05, the length, then the five bytes
  // 62 12 30 00 00, then FF FF filling the frame to eight. `ATH1` puts the identifier 793 in
  // front, and `ATD1` adds the frame's byte count, 8.
  it.each([
    [['ATH1', 'ATS1', 'ATCAF0'], '03221230', '793 05 62 12 30 00 00 FF FF'],
    [['ATH1', 'ATS0', 'ATCAF0'], '03221230', '793056212300000FFFF'],
    [['ATH0', 'ATS1', 'ATCAF0'], '03221230', '05 62 12 30 00 00 FF FF'],
    [['ATH1', 'ATS1', 'ATD1', 'ATCAF0'], '03221230', '793 8 05 62 12 30 00 00 FF FF'],
    // Auto-formatting adds the length byte to what is sent, and strips it (and the padding) from the answer.
    [['ATH0', 'ATS1', 'ATCAF1'], '221230', '62 12 30 00 00'],
    [['ATH0', 'ATS0', 'ATCAF1'], '221230', '6212300000'],
    [['ATH1', 'ATS1', 'ATCAF1'], '221230', '793 05 62 12 30 00 00 FF FF'],
    // The app's own request text with auto-formatting on reaches the unit as service 02: refused.
    [['ATH0', 'ATS1', 'ATCAF1'], '03221230', '7F 03 11'],
  ])('after %j the charger answers %s with %j', (modes, request, expected) => {
    const h = harness();
    // `ATSP6` fixes the protocol; in automatic mode the first request would print an extra
    // "SEARCHING..." line and the one-line comparison would fail.
    h.setup('ATSP6', 'ATE0', 'ATSH792', ...modes);
    expect(h.lines(h.send(request))).toEqual([expected]);
  });
});

describe('adapter commands', () => {
  it.each(['stn', 'elm327'] as const)('"ATZ" on %s names ELM327 and restores the defaults', (profile) => {
    const h = harness({ profile });
    h.setup('ATSP6', 'ATE0', 'ATH1', 'ATS0');
    const reset = h.send('ATZ');
    expect(reset).toMatch(/^\r\n?\r\n?ELM327 v1\.\d\w?\r\n?\r\n?>$/); // echo was off
    expect(h.send('ATI')).toMatch(/^ATI\r\n?ELM327/); // echo is back on
    // `ATE0` has to be sent again because the reset turned the echo on. No `ATSP6` follows: if the
    // reset had dropped the protocol, "SEARCHING..." would appear as a second line below.
    h.setup('ATE0', 'ATCAF0', 'ATSH792');
    // Headers off, spaces on; the protocol chosen before the reset stays.
    expect(h.lines(h.send('03221230'))).toEqual(['05 62 12 30 00 00 FF FF']);
  });

  // The two numbers bound a window in ms: nothing may be printed up to the first, and the whole
  // answer with its prompt must be there by the second. For `ATZ` on `stn` the answer falls
  // between 900 and 1100 ms.
  it.each([
    ['stn', 'ATZ', 900, 1100],
    ['elm327', 'ATZ', 750, 950],
    ['stn', 'ATDP', 150, 350],
    ['elm327', 'ATDP', 200, 400],
  ] as const)('%s takes as long as a genuine chip to answer %s', (profile, command, quiet, by) => {
    const h = harness({ profile });
    h.setup('ATE0');
    const from = h.output().length;
    // Fed in directly, since `send` would advance the clock to the prompt and hide when the answer
    // came.
    h.engine.receive(`${command}\r`);
    vi.advanceTimersByTime(quiet);
    expect(h.output().slice(from)).toBe('');
    vi.advanceTimersByTime(by - quiet);
    expect(h.output().slice(from)).toMatch(/(ELM327|AUTO)[^>]*>$/);
  });

  it('loses what arrives while the adapter restarts', () => {
    const h = harness();
    // Both commands go in with one write, so `ATI` reaches the adapter while `ATZ` is still being
    // carried out.
    const answer = h.send('ATZ\rATI');
    expect(answer.match(/ELM327/g)).toHaveLength(1);
  });

  it('describes the protocol: automatic until a search, then what it found; or the one chosen', () => {
    const h = harness();
    h.setup('ATE0');
    expect(h.lines(h.send('ATDP'))).toEqual(['AUTO']);
    h.setup('ATSH79B');
    // The first request in automatic mode sets off the search. Auto-formatting is on by default,
    // so the request is given without its length byte, as 2101 rather than 022101.
    expect(h.lines(h.send('2101'))[0]).toBe('SEARCHING...');
    expect(h.lines(h.send('ATDP'))).toEqual(['AUTO, ISO 15765-4 (CAN 11/500)']);
    // The leading A marks a protocol found automatically; once 6 is chosen by hand, the answer is
    // the bare digit.
    expect(h.lines(h.send('ATDPN'))).toEqual(['A6']);
    h.setup('ATSP6');
    expect(h.lines(h.send('ATDP'))).toEqual(['ISO 15765-4 (CAN 11/500)']);
    expect(h.lines(h.send('ATDPN'))).toEqual(['6']);
    // Protocol 8 is the 250 kbit/s variant in the ELM327 numbering, while the simulated car was
    // found at 500, so the request ends in an error instead of an answer.
    h.setup('ATSP8');
    expect(h.lines(h.send('2101'))).toEqual(['CAN ERROR']);
  });

  // Unknown names, commands lacking their value and a two-digit header are all refused. The last
  // entry has eight data bytes: with the length byte that default auto-formatting adds, it would
  // need nine, and a CAN frame holds eight.
  it.each(['ATXYZ', 'ATCM', 'ATCF', 'ATSH79', 'ATFCSD', 'HELLO', '0102030405060708'])(
    '"%s" is not understood',
    (command) => {
      const h = harness();
      h.setup('ATE0');
      expect(h.send(command)).toBe('?\r\r>');
    },
  );

  it.each([
    ['stn', 'STSBR 2000000', 'OK'],
    ['stn', 'STI', 'STN1110 v4.2.1'],
    ['stn', 'STSBR 12', '?'],
    ['elm327', 'STSBR 2000000', '?'],
    ['elm327', 'STI', '?'],
  ] as const)('%s answers %s with %s', (profile, command, expected) => {
    const h = harness({ profile });
    h.setup('ATE0', 'ATL0');
    expect(h.lines(h.send(command))).toEqual([expected]);
  });

  it('repeats the last command on a bare carriage return', () => {
    const h = harness();
    h.setup('ATSP6', 'ATE0', 'ATH1', 'ATCAF0', 'ATSH792');
    const first = h.send('03221230');
    // Only the request is repeated, not the set-up before it, and the text must match to the last
    // character, prompt included.
    expect(h.send('')).toBe(first);
  });

  it('takes a monitor stop sent while nothing is monitored as the start of the next command', () => {
    const h = harness();
    h.setup(...APP_SETUP);
    h.engine.receive('X');
    // The stray X stays in the input buffer, so the adapter reads "XATBD". A client that sends a
    // stop without a running monitor therefore spoils its next command.
    expect(h.send('ATBD')).toBe('?\r\r>');
  });

  it('dumps the last frame: its length and twelve bytes', () => {
    const h = harness();
    h.setup('ATE0', 'ATCAF0', 'ATSH792', '03221230');
    // 08 is the frame length, followed by the eight bytes of the charger's answer, not of the
    // request, and four zero bytes that fill the dump up to twelve.
    expect(h.lines(h.send('ATBD'))).toEqual(['08 05 62 12 30 00 00 FF FF 00 00 00 00']);
  });

  it('reads the low-voltage battery', () => {
    const h = harness();
    h.setup('ATE0');
    expect(h.lines(h.send('ATRV'))[0]).toMatch(/^1[34]\.\dV$/);
  });
});

describe('diagnostic requests', () => {
  // In raw mode a unit sends the rest of a long answer only after flow control from the header it
  // listens to, so requests for several frames depend on this set-up.
  const lbcSetup = [...APP_SETUP, ...flowControlTo('79B')];

  // The first frame carries 6 bytes and each later one up to 7. So 0x29 = 41 = 6 + 5 × 7 takes 6
  // frames, 0x2B = 43 leaves 2 bytes for a seventh, and 0x35 = 53 = 6 + 6 × 7 + 5 takes 8.
  it.each([
    ['ze0', '29', 6],
    ['aze0', '2B', 7],
    ['ze1', '35', 8],
  ] as const)(
    'sends every frame of the %s pack data answer: length %s, %i frames',
    (generation, length, count) => {
      const h = harness({ generation });
      h.setup(...lbcSetup);
      const frames = h.lines(h.send('022101'));
      expect(frames.map((f) => f.slice(0, 5))).toEqual(
        ['7BB10', '7BB21', '7BB22', '7BB23', '7BB24', '7BB25', '7BB26', '7BB27'].slice(0, count),
      );
      expect(frames[0].slice(5, 11)).toBe(`${length}6101`); // the length, then the positive answer to 21 01
      for (const frame of frames) expect(frame).toMatch(/^7BB[0-9A-F]{16}$/);
    },
  );

  it.each([
    ['ze0', '03221203', '07621203', 'quickCharges'],
    ['aze0', '03221205', '07621205', 'normalCharges'],
    ['ze1', '03221203', '05621203', 'quickCharges'],
    ['ze1', '03221205', '05621205', 'normalCharges'],
  ] as const)(
    'the %s unit 797 answers %s with the length byte of its age: %s',
    (generation, request, head, count) => {
      const h = harness({ generation });
      h.setup(...APP_SETUP, ...flowControlTo('797'));
      const [line] = h.lines(h.send(request));
      // Two trailing FF bytes: data on the older cars, padding on the 2018+ ones.
      expect(line).toMatch(new RegExp(`^79A${head}[0-9A-F]{4}FFFF$`));
      // The identifier takes 3 characters and `head` 8, so the 16-bit counter stands at 11 to 14,
      // high byte first. It is compared with the car's own figure, not with a fixed number.
      expect(Number.parseInt(line.slice(11, 15), 16)).toBe(h.engine.bus.car.report[count]);
    },
  );

  it('numbers the 29 frames of the cell voltages 21 to 2F, then from 20 again', () => {
    const h = harness();
    h.setup(...lbcSetup);
    const frames = h.lines(h.send('022102'));
    expect(frames).toHaveLength(29);
    const sequence = frames.slice(1).map((f) => f.slice(3, 5));
    expect(sequence.slice(0, 16)).toEqual([...'123456789ABCDEF0'].map((d) => `2${d}`));
    // The frame number is a four-bit counter that wraps from F to 0. Index 27 is the 28th frame
    // after the first, and 28 mod 16 = 12, which is C.
    expect(sequence[27]).toBe('2C');
  });

  it('reassembles a long answer with auto-formatting and headers off', () => {
    const h = harness();
    h.setup('ATE0', ...flowControlTo('79B'));
    const lines = h.lines(h.send('2101'));
    expect(lines[0]).toBe('SEARCHING...');
    expect(lines[1]).toBe('02B');
    expect(lines[2]).toMatch(/^0: 61 01( [0-9A-F]{2}){4}$/);
    expect(lines.slice(3).map((l) => l.slice(0, 2))).toEqual(['1:', '2:', '3:', '4:', '5:', '6:']);
    expect(lines[8].split(' ')).toHaveLength(1 + 2); // 43 = 6 + 5 × 7 + 2
  });

  // The mode command is checked against what has been set so far: mode 2 needs data, mode 1 needs
  // data and a header. That is why `flowControlTo` sends `ATFCSM1` last.
  it.each([
    ['mode 1 before its header and data', ['ATFCSM1'], '?'],
    ['mode 1 with a header but no data', ['ATFCSH79B', 'ATFCSM1'], '?'],
    ['mode 1 with data but no header', ['ATFCSD300000', 'ATFCSM1'], '?'],
    ['mode 2 before its data', ['ATFCSH79B', 'ATFCSM2'], '?'],
    ['mode 2 with its data', ['ATFCSD300000', 'ATFCSM2'], 'OK'],
    ['mode 1 with both', ['ATFCSH79B', 'ATFCSD300000', 'ATFCSM1'], 'OK'],
  ])('refuses or takes flow-control %s', (_, commands, expected) => {
    const h = harness();
    h.setup('ATE0');
    const answers = commands.map((c) => h.lines(h.send(c))[0]);
    expect(answers.at(-1)).toBe(expected);
  });

  it('answers with first frames only while mode 1 was refused (the unit never hears the flow control)', () => {
    const h = harness();
    // `ATFCSM1` comes too early here and is refused, and `setup` drops its "?". Setting the header
    // afterwards doesn't switch the mode on.
    h.setup(...APP_SETUP, 'ATFCSM1', 'ATSH79B', 'ATFCSH79B');
    expect(h.lines(h.send('022101'))).toEqual([expect.stringMatching(/^7BB10/)]);
  });

  // The second byte is the block size, the number of frames the unit may send before it waits for
  // another flow control, which never comes here. 01 gives the first frame plus 1, 03 gives 4, 00
  // means no limit, and 1D (29) exceeds the 28 frames that remain.
  it.each([
    ['300100', 2],
    ['300300', 4],
    ['300000', 29],
    ['301D00', 29],
  ])('after flow control %s the unit stops at the end of its block: %i frames', (data, count) => {
    const h = harness();
    h.setup(...APP_SETUP, ...flowControlTo('79B', data));
    const text = h.send('022102');
    const frames = h.lines(text);
    expect(frames).toHaveLength(count);
    expect(frames.map((f) => f.slice(3, 5))).toEqual(
      ['10', ...[...'123456789ABCDEF0123456789ABC'].map((d) => `2${d}`)].slice(0, count),
    );
    expect(text).toMatch(/\r\r>$/);
  });

  it.each([
    [
      'the flow control goes to the usual pairing, not to the unit',
      ['ATSP6', 'ATE0', 'ATH1', 'ATCAF0', 'ATSH79B'],
    ],
    ['flow control is off', [...lbcSetup, 'ATCFC0']],
    ['the flow control says wait', [...lbcSetup, 'ATFCSD310000']],
  ])('sends only the first frame when %s', (_, setup) => {
    const h = harness();
    h.setup(...setup);
    const lines = h.lines(h.send('022101'));
    expect(lines).toHaveLength(1);
    // The space is optional because the first set-up leaves out `ATS0` and prints with spaces,
    // while the other two print without.
    expect(lines[0]).toMatch(/^7BB ?10/);
  });

  // The numbers bound the wait in ms between answer and prompt. `ATST05` counts in units of 4 ms,
  // so 5 × 4 = 20. The extra digit 1 at the end of 032212301 says that one answer is expected, so
  // the prompt follows at once.
  it.each([
    ['with adaptive timing', [], '03221230', 20, 21],
    ['without adaptive timing', ['ATAT0'], '03221230', 200, 201],
    ['without adaptive timing, with a 20 ms time-out', ['ATAT0', 'ATST05'], '03221230', 20, 21],
    ['with the number of answers given', [], '032212301', 0, 2],
  ])('listens on for other units before its prompt %s', (_, modes, request, from, to) => {
    const h = harness({ faults: { latencyMs: [20, 20] } });
    h.setup(...APP_SETUP, ...flowControlTo('792'), ...modes);
    const start = h.output().length;
    h.engine.receive(`${request}\r`);
    let answeredAt = -1;
    let promptAt = -1;
    // Steps of 1 ms are needed because the bounds are 1 or 2 ms apart; `send` with its 5 ms steps
    // would be too coarse. If no prompt comes, `promptAt` stays at -1 and the difference fails the
    // checks below.
    for (let t = 1; t <= 400 && promptAt < 0; t++) {
      vi.advanceTimersByTime(1);
      const text = h.output().slice(start);
      if (answeredAt < 0 && text.includes('793')) answeredAt = t;
      if (text.endsWith('>')) promptAt = t;
    }
    expect(answeredAt).toBeGreaterThan(0);
    expect(promptAt - answeredAt).toBeGreaterThanOrEqual(from);
    expect(promptAt - answeredAt).toBeLessThanOrEqual(to);
  });

  // A client can't tell these causes apart from the answer. In the filter case the unit does
  // reply, but under 7BB, and `ATCRA5BX` passes only 5B0 to 5BF.
  it.each([
    ['a header no unit listens to', [...APP_SETUP, 'ATSH7E0'], '022101', {}],
    ['a silent unit', lbcSetup, '022101', { silentUnits: ['79B'] }],
    ['a receive filter that keeps the answer out', [...lbcSetup, 'ATCRA5BX'], '022101', {}],
    // Without auto-formatting the adapter sends the bytes as given: 21 is no single-frame length byte.
    ['a raw request without its length byte', lbcSetup, '2101', {}],
  ])('answers NO DATA for %s', (_, setup, request, faults) => {
    const h = harness({ faults });
    h.setup(...setup);
    expect(h.lines(h.send(request))).toEqual(['NO DATA']);
  });

  // Response identifiers follow no single offset: 744 answers 0x20 higher, but 784 only 8 higher.
  // Hence each pair is listed.
  it.each([
    ['744', '0319020F', '764'],
    ['74D', '031902FF', '76D'],
    ['784', '0319020B', '78C'],
    ['79D', '031902FF', '7BD'],
  ])('unit %s answers the fault-code request %s under %s', (unit, request, response) => {
    const h = harness();
    h.setup(...APP_SETUP, ...flowControlTo(unit));
    const lines = h.lines(h.send(request));
    expect(lines[0].slice(0, 3)).toBe(response);
    // The answer may fit one frame, with a length byte such as 07, or start a longer one, with 10
    // and a length byte; 59 02 FF follows either way.
    expect(lines[0]).toMatch(/^.{3}(0.|10..)5902FF/);
  });

  it('lets the fault-code answer of 746 in through its receive address 783', () => {
    const h = harness();
    h.setup(...APP_SETUP, ...flowControlTo('746'), 'ATCRA783');
    expect(h.lines(h.send('031902FF'))[0]).toMatch(/^783/);
  });

  it('stops a request when a character arrives before the answer is complete', () => {
    const h = harness({ faults: { latencyMs: [20, 20] } });
    h.setup(...lbcSetup);
    h.engine.receive('022102\r');
    vi.advanceTimersByTime(30); // the first frames are out, the rest still coming
    h.engine.receive('X');
    vi.advanceTimersByTime(300);
    const text = h.output();
    const lines = h.lines(text.slice(text.indexOf('7BB10')));
    expect(lines.at(-1)).toBe('STOPPED');
    expect(lines.length).toBeLessThan(29);
    // The X that interrupted the request was used up by the stop; left in the buffer, it would
    // have turned this into "XATI" and a "?".
    expect(h.send('ATI')).toBe('ELM327 v1.4b\r\r>');
  });
});

describe('bus monitor', () => {
  // Keeps only lines of exactly 19 hex digits, 3 of identifier and 16 of data. A line cut off at
  // the end of the monitor time, or a prompt, is thus not taken for an identifier. It needs
  // headers on and spaces off.
  const idsOf = (text: string) =>
    new Set(
      text
        .split('\r')
        .filter((l) => /^[0-9A-F]{19}$/.test(l))
        .map((l) => l.slice(0, 3)),
    );

  // A mask bit of 0 means "ignore": 7FE drops the lowest bit, so 5C4 and 5C5 would both pass, and
  // the bus carries only 5C5. An X in `ATCRA` stands for any digit, and that command replaces the
  // filter set before it, or 5BF would not get through after `ATCF5B3`.
  it.each([
    [
      ['ATCF5B3', 'ATCRA5BX'],
      ['5B3', '5BF'],
    ],
    [['ATCM7FE', 'ATCF5C5'], ['5C5']],
    [['ATCM7FE', 'ATCF421'], ['421']],
    [
      ['ATCF35F', 'ATCRA35X'],
      ['355', '358', '35D'],
    ],
    [['ATCF38F', 'ATCRA38X'], ['385']],
    [['ATCF510', 'ATCRA510'], ['510']],
  ])('after %j shows only %j', (filters, expected) => {
    const h = harness();
    h.setup(...APP_SETUP, ...filters);
    expect([...idsOf(h.monitor(1100))].sort()).toEqual(expected);
  });

  it.each([['ATCRA'], ['ATAR']])('"%s" clears the filter: everything on the bus passes', (clear) => {
    const h = harness();
    // The narrow filter is set first, so that more than 30 identifiers afterwards prove the second
    // command removed it.
    h.setup(...APP_SETUP, 'ATCRA5BX', clear);
    expect(idsOf(h.monitor(1100)).size).toBeGreaterThan(30);
  });

  it.each([
    ['quick-charge', ['100', '102', '108']],
    ['charging', []],
  ] as const)('shows the quick charger frames only on a quick charger: %s', (scenario, expected) => {
    const h = harness({ scenario });
    // Mask 7F0 ignores the last digit, so everything from 100 to 10F passes.
    h.setup(...APP_SETUP, 'ATCM7F0', 'ATCF100');
    expect([...idsOf(h.monitor(500))].sort()).toEqual(expected);
  });

  it('stops at the next character, which is discarded, and prints nothing more', () => {
    const h = harness();
    h.setup(...APP_SETUP, 'ATCRA35X');
    expect(h.monitor(300)).toMatch(/^(355[0-9A-F]{16}\r|35[8D][0-9A-F]{16}\r)+$/);
    const stop = h.send('X');
    expect(stop).toMatch(/\r>$/);
    const after = h.output().length;
    vi.advanceTimersByTime(500);
    expect(h.output().length).toBe(after);
    expect(h.send('ATI')).toBe('ELM327 v1.4b\r\r>');
  });

  it('discards the whole command that stops it', () => {
    const h = harness();
    h.setup(...APP_SETUP, 'ATCRA');
    h.monitor(100);
    const stop = h.send('ATBD');
    // An executed `ATBD` would print its length byte and twelve bytes, 26 hex digits with spaces
    // off. The first character stops the monitor and the rest, up to the carriage return, is
    // thrown away.
    expect(stop).not.toMatch(/^[0-9A-F]{26}\r/m);
    expect(h.send('ATI')).toBe('ELM327 v1.4b\r\r>');
  });

  it('prints the data alone when headers are off, with spaces when they are on', () => {
    const h = harness();
    h.setup('ATSP6', 'ATE0', 'ATCRA510');
    const lines = h.lines(h.monitor(450));
    expect(lines.length).toBeGreaterThan(2);
    // All eight bytes are printed although auto-formatting is on by default: the monitor strips no
    // length byte or padding, unlike a request.
    for (const line of lines) expect(line).toMatch(/^([0-9A-F]{2} ){7}[0-9A-F]{2}$/);
  });

  it('ends with BUFFER FULL when the bus outruns the slow link of the clone', () => {
    const h = harness({ profile: 'elm327' });
    h.setup(...APP_SETUP, 'ATCRA');
    const text = h.monitor(300);
    expect(text).toMatch(/\rBUFFER FULL\r\r>$/);
    // After "BUFFER FULL" the adapter has left the monitor and shown its prompt by itself, so no X
    // is needed before the next command.
    expect(h.send('ATI')).toBe('ELM327 v1.5\r\r>');
  });

  it('keeps up with the whole bus on the fast link', () => {
    const h = harness({ profile: 'stn' });
    h.setup(...APP_SETUP, 'ATCRA');
    const text = h.monitor(1000);
    expect(text).not.toContain('BUFFER FULL');
    expect(text.split('\r').length).toBeGreaterThan(1000);
  });

  it('keeps up with one filtered identifier on the slow link', () => {
    const h = harness({ profile: 'elm327' });
    h.setup(...APP_SETUP, 'ATCRA35X');
    expect(h.monitor(1000)).not.toContain('BUFFER FULL');
  });
});

describe('determinism', () => {
  it('gives the same answers at the same times for the same seed, and other figures for another', () => {
    const run = (seed: number) => {
      // The previous run moved the clock on; without this reset the second run would start at a
      // later time than the first.
      vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
      const h = harness({ seed, timeScale: 1, scenario: 'driving', faults: { latencyMs: [20, 50] } });
      h.setup(...APP_SETUP, ...flowControlTo('79B'), '022101', 'ATCRA');
      // The output carries no times, but a shift in timing changes which frames fall within this
      // window, and so the text compared.
      h.monitor(200);
      h.send('X');
      h.engine.close();
      return h.output();
    };
    const first = run(11);
    expect(run(11)).toBe(first);
    expect(run(12)).not.toBe(first);
  });
});

describe('adapter habits', () => {
  const lbcSetup = [...APP_SETUP, ...flowControlTo('79B')];
  /** The answer lines of one request after `setup`, from an adapter with the given habits. */
  const answer = (options: SimEngineOptions, setup: string[], request: string) => {
    const h = harness(options);
    h.setup(...setup);
    return h.lines(h.send(request));
  };

  it.each([
    ['headers on, spaces off', lbcSetup, '022101'],
    ['headers off, auto-formatting on', ['ATE0', ...flowControlTo('79B')], '2101'],
  ])('prints lower-case hex, %s, and the same bytes a genuine chip does', (_, setup, request) => {
    const genuine = answer({}, setup, request);
    const clone = answer({ quirks: { hexCase: 'lower' } }, setup, request);
    // Guards the comparison below: without a letter digit in the genuine answer, upper and lower
    // case would look the same.
    expect(genuine.join('')).toMatch(/[A-F]/);
    expect(clone).toEqual(genuine.map((line) => (line === 'SEARCHING...' ? line : line.toLowerCase())));
    // Its own words stay as they are.
    const h = harness({ quirks: { hexCase: 'lower' } });
    expect(h.lines(h.send('ATI'))).toEqual(['ATI', 'ELM327 v1.4b']);
    h.setup(...APP_SETUP, 'ATSH7E0');
    expect(h.lines(h.send('022101'))).toEqual(['NO DATA']);
  });

  // Each pattern accepts both 7BB, the diagnostic answer, and 5B3, the monitored frame, so one row
  // checks both ways of printing. With `always`, `ATS0` makes no difference.
  it.each([
    ['as-set', 'ATS0', /^[57]B[3B][0-9A-F]{16}$/],
    ['as-set', 'ATS1', /^[57]B[3B]( [0-9A-F]{2}){8}$/],
    ['always', 'ATS0', /^[57]B[3B]( [0-9A-F]{2}){8}$/],
    ['always', 'ATS1', /^[57]B[3B]( [0-9A-F]{2}){8}$/],
  ] as const)('spaces %s after %s: frames print as %s', (spaces, command, pattern) => {
    const h = harness({ quirks: { spaces } });
    h.setup(...lbcSetup, command);
    const lines = h.lines(h.send('022101'));
    expect(lines).toHaveLength(7);
    for (const line of lines) expect(line).toMatch(pattern);
    // The monitor prints the same way.
    h.setup('ATCRA5B3');
    const monitored = h.lines(h.monitor(600));
    expect(monitored.length).toBeGreaterThan(0);
    for (const line of monitored) expect(line).toMatch(pattern);
  });
});

describe('bus faults', () => {
  const lbcSetup = [...APP_SETUP, ...flowControlTo('79B')];
  // The eight data bytes as pairs of digits, without the identifier in front and the error flag
  // behind.
  const bytesOf = (line: string) => line.slice(3, 19).match(/../g) ?? [];

  it('flags a damaged frame "<DATA ERROR": one byte wrong, the frame before and after it whole', () => {
    // Both engines have the same seed and get the same commands, so frame n of one can be compared
    // with frame n of the other.
    const clean = harness();
    const faulty = harness({ faults: { dataError: 0.1 } });
    clean.setup(...lbcSetup);
    faulty.setup(...lbcSetup);
    let flagged = 0;
    for (let i = 0; i < 20; i++) {
      const good = clean.lines(clean.send('022102'));
      const got = faulty.lines(faulty.send('022102'));
      // Damage doesn't break off the transfer: even a flagged first frame is followed by all the
      // others.
      expect(got).toHaveLength(good.length);
      got.forEach((line, n) => {
        if (!line.endsWith('<DATA ERROR')) {
          expect(line).toBe(good[n]);
          return;
        }
        flagged++;
        expect(line).toMatch(/^7BB[0-9A-F]{16}<DATA ERROR$/);
        expect(line.slice(0, 5)).toBe(good[n].slice(0, 5)); // the identifier and frame number hold
        const wrong = bytesOf(line).filter((b, k) => b !== bytesOf(good[n])[k]);
        expect(wrong).toHaveLength(1);
      });
    }
    expect(faulty.engine.damagedFrames).toBe(flagged);
    // 580 frames at one in ten.
    expect(flagged).toBeGreaterThan(30);
    // About 58 are to be expected; the wide bounds leave room for the spread of a random draw.
    expect(flagged).toBeLessThan(90);
  });

  it('flags damaged frames of the bus monitor too, after the spaces when they are on', () => {
    const h = harness({ faults: { dataError: 1 } });
    h.setup(...APP_SETUP, 'ATS1', 'ATCRA35X');
    const lines = h.lines(h.monitor(300));
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) expect(line).toMatch(/^35[58D]( [0-9A-F]{2}){8} <DATA ERROR$/);
  });

  it('answers "7F 21 78" (response pending) first, then the real answer later', () => {
    const h = harness({ faults: { pending: 1, pendingMs: [150, 150] } });
    h.setup(...lbcSetup);
    const seen: { at: number; line: string }[] = [];
    const print = h.engine.onData;
    // Wraps the harness callback instead of replacing it: `send` finds the prompt in `out`, which
    // only `print` fills.
    h.engine.onData = (bytes) => {
      for (const line of h.lines(bytesText(bytes))) seen.push({ at: Date.now(), line });
      print?.(bytes);
    };
    h.send('022101');
    // 03 is the length, 7F a refusal, 21 the service asked for and 78 "response pending"; the rest
    // is padding. `send` returns at the first prompt, so finding the real answer in `seen` also
    // shows that no prompt came between the two.
    expect(seen[0].line).toBe('7BB037F2178FFFFFFFF');
    expect(seen[1].line).toMatch(/^7BB102B6101/);
    expect(seen[1].at - seen[0].at).toBeGreaterThanOrEqual(150);
    expect(seen.slice(1).map((s) => s.line.slice(0, 5))).toEqual([
      '7BB10',
      '7BB21',
      '7BB22',
      '7BB23',
      '7BB24',
      '7BB25',
      '7BB26',
    ]);
    // Headers off and auto-formatting on: the plain negative answer.
    const g = harness({ faults: { pending: 1 } });
    g.setup('ATE0', ...flowControlTo('79B'));
    expect(g.lines(g.send('2101')).slice(0, 3)).toEqual(['SEARCHING...', '7F 21 78', '02B']);
  });
});

describe('a request the chip takes seconds over', () => {
  const lbcSetup = [...APP_SETUP, ...flowControlTo('79B')];
  const slow = () => {
    // The key is the request without its length byte, so 022102 is slowed to 3000 ms and 022101 is
    // not.
    const h = harness({ quirks: { slowRequests: { '2102': 3000 } } });
    h.setup(...lbcSetup);
    return h;
  };

  it('answers whole after its time, and other requests at their usual speed', () => {
    const h = slow();
    const from = h.output().length;
    h.engine.receive('022102\r');
    vi.advanceTimersByTime(2990);
    expect(h.output().slice(from)).toBe('');
    vi.advanceTimersByTime(400);
    expect(h.lines(h.output().slice(from))).toHaveLength(29);
    expect(h.output()).toMatch(/\r\r>$/);
    const at = Date.now();
    h.send('022101');
    expect(Date.now() - at).toBeLessThan(100);
  });

  it('says "STOPPED" and sends nothing of the answer when a command comes meanwhile', () => {
    const h = slow();
    const from = h.output().length;
    h.engine.receive('022102\r');
    vi.advanceTimersByTime(1000);
    h.engine.receive('022101\r'); // a client that gave up on the answer
    // Runs well past the 3000 ms at which the answer was due, so that a late frame of the stopped
    // request would show up in the exact comparison.
    vi.advanceTimersByTime(5000);
    expect(h.output().slice(from)).toBe('STOPPED\r\r>');
    // The interrupting command was taken as the interruption, not as a command; the next one is answered.
    expect(h.lines(h.send('022101'))).toHaveLength(7);
  });
});
