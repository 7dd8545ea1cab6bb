/*
 * Runs the flow manager against a fake TCP adapter on a frozen clock and judges it by the commands
 * written to the socket, the log lines and the completion callbacks. Most tests build a link with
 * `answeringLink`, start a flow, then advance the fake time so that answers arrive and the next
 * commands go out. The adapter state lives as long as the flow manager does, so tests that run
 * several passes on one link see set-up commands drop out of the later ones. The ordering and due
 * rules are also checked directly, without a link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, fakeServices } from '../../test-support/engine-kit';
import { FakeTcpFactory } from '../../test-support/fake-transports';
import type { Services } from '../registry';
import {
  ATCF_COMMANDS,
  ATMA_COMMANDS,
  createCatalogue,
  DTC_COMMANDS,
  type GroupName,
} from './command-catalogue';
import { isDue, orderGroups } from './scheduler';

// The clock moves only when a test advances it, so a time taken right after a synchronous call
// equals `Date.now()` exactly, and intervals can be tested to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A link to an adapter that answers every command with "OK" and a prompt after 5 ms, but those in `refused`
 * with "?", as a genuine chip answers commands it does not have.
 */
async function answeringLink(
  refused: string[] = [],
): Promise<{ services: Services; tcp: FakeTcpFactory; lines: string[] }> {
  const tcp = new FakeTcpFactory();
  const services = await fakeServices({ tcp });
  // The written text ends in "\r", so it is trimmed before the lookup. The match is on the whole
  // command: refusing "ATCM" leaves "ATCM7FE" accepted.
  tcp.onWrite = (socket, text) =>
    setTimeout(() => socket.receive(refused.includes(text.trim()) ? '?\r\r>' : 'OK\r\r>'), 5);
  const cm = services.connectionManager;
  cm.connectWifiDevice('127.0.0.1', 35000);
  await vi.advanceTimersByTimeAsync(0);
  // The prompt ">" ends an answer and releases the next command. Without this the channel would
  // have to fall back on forced sends, and the logs expected below count 0 of them.
  cm.subscribe('\r', (piece) => {
    if (piece.includes('>')) cm.setShouldSend();
  });
  // Log capture starts after the connection is made, so `lines[0]` is the first line of the flow
  // under test.
  return { services, tcp, lines: captureLog(services) };
}

/**
 * Keeps the group names in order of completion. The preambles log "Completed command sequence"
 * without a name, so they give `undefined` here and are filtered out.
 */
const completedGroups = (lines: string[]) =>
  lines.map((line) => /^Completed (get\w+) command sequence/.exec(line)?.[1]).filter(Boolean);

describe('catalogue', () => {
  it('keeps the commands that look like slips as they are', () => {
    const catalogue = createCatalogue();
    // Positions 1 and 2 hold the same header twice. The adapter state, not the catalogue, keeps
    // the repeat off the wire.
    expect(catalogue.getUnknown.codes.slice(1, 3)).toEqual(['ATFCSH743', 'ATFCSH743']);
    expect(catalogue.getAll.codes).toEqual(['ATAR', 'ATCM', 'ATCM', 'ATCRA', 'ATMA', 'ATBD']);
    for (const [name, group] of Object.entries(catalogue)) expect(group.requestName).toBe(name);
    expect(new Set([...ATCF_COMMANDS, ...ATMA_COMMANDS])).toEqual(new Set(Object.keys(catalogue)));
  });
});

describe('requestConnecting', () => {
  it('sends the start-up list and logs its duration', async () => {
    const { services, tcp, lines } = await answeringLink();
    const fm = services.flowManager;
    fm.currentRequest = 'parked';
    const finished = vi.fn();
    fm.requestConnecting(finished);
    expect(fm.currentRequest).toBe('connecting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(tcp.last.writes).toEqual([
      'ATE1\r',
      'ATZ\r',
      'ATDP\r',
      'STSBR 2000000\r',
      'ATSP6\r',
      'ATH1\r',
      'ATS0\r',
      'ATI\r',
      'ATE0\r',
    ]);
    expect(finished).toHaveBeenCalledWith([]);
    expect(lines[0]).toBe('Beginning Connection request');
    // The duration depends on the simulated answer times and is left open, but the count of forced
    // sends must be 0 because each command gets its prompt.
    expect(lines.at(-1)).toMatch(
      /^Completed Connection command sequence, took \d+ms, 0 force send requests$/,
    );
  });
});

describe('scheduler', () => {
  // These are the values of `PRIORITIES.parked` written out, so the orders expected below can be
  // checked against the numbers here.
  const PARKED: Partial<Record<GroupName, number>> = {
    getSpeed: 15,
    getTires: 20,
    getSOH: 5,
    getOdometer: 45,
    getHeadlights: 4,
    getAll: 3,
    getBatteryCharge: 1,
    getBatteryVolts: 5,
    getESVE: 3,
    getOutsideTemp: 10,
    getUnknown: 10,
    getTransmission: 5,
    getChargeCount: 10,
  };

  it('orders by falling priority, equal priorities in reverse base order', () => {
    const catalogue = createCatalogue();
    for (const [name, priority] of Object.entries(PARKED)) catalogue[name as GroupName].priority = priority;
    // getUnknown and getChargeCount both have 10. The base order has getChargeCount first, so the
    // reversal puts getUnknown ahead; the others follow with 5, 3 and 1.
    expect(orderGroups(catalogue, ATCF_COMMANDS).map((g) => g.requestName)).toEqual([
      'getUnknown',
      'getChargeCount',
      'getBatteryVolts',
      'getESVE',
      'getBatteryCharge',
    ]);
    // The tie here is at 5: getTransmission precedes getSOH in the base order, so getSOH comes out
    // first.
    expect(orderGroups(catalogue, ATMA_COMMANDS).map((g) => g.requestName)).toEqual([
      'getOdometer',
      'getTires',
      'getSpeed',
      'getOutsideTemp',
      'getSOH',
      'getTransmission',
      'getHeadlights',
      'getAll',
    ]);
  });

  // A negative offset makes the last sending older. With priority 5 and offset -1, `lastSent` is
  // 994999, so 5001 ms have passed and the group is due; with offset 0 it is exactly 5000 ms and
  // it is not. Priority 0 follows the same strict rule, so a group sent in this very millisecond
  // has to wait.
  it.each([
    [null, 5, true],
    [0, 5, false], // exactly the priority: not yet
    [-1, 5, true],
    [0, 0, false],
    [-1, 0, true],
  ])('due rule: sent %s ms ago beyond priority, priority %s → %s', (offset, priority, due) => {
    const now = 1_000_000;
    const group = {
      ...createCatalogue().getSOH,
      priority,
      lastSent: offset === null ? null : now - priority * 1000 + offset,
    };
    expect(isDue(group, now)).toBe(due);
  });

  it('runs a pass: preambles, every due group, log lines, then finished', async () => {
    const { services, tcp, lines } = await answeringLink();
    const fm = services.flowManager;
    const finished = vi.fn();
    fm.requestParked(finished);
    await vi.advanceTimersByTimeAsync(20000);
    // A pass that ran to its end reports `undefined`; one that was stopped reports an `Error`.
    expect(finished).toHaveBeenCalledWith(undefined);
    const writes = tcp.last.writes;
    // No monitor runs at the start of the first pass, so its "X" is not written (it would join "ATBD").
    expect(writes.slice(0, 9)).toEqual([
      'ATBD\r',
      'ATAR\r',
      'ATE0\r',
      'ATH1\r',
      'ATL0\r',
      'ATCAF0\r',
      'ATFCSH79B\r',
      'ATFCSD300000\r',
      'ATFCSM1\r',
    ]);
    // Nothing has been sent yet, so all thirteen groups are due. The request groups come first,
    // then the monitor groups, each set in its own falling order of priority.
    expect(completedGroups(lines)).toEqual([
      'getUnknown',
      'getChargeCount',
      'getBatteryVolts',
      'getESVE',
      'getBatteryCharge',
      'getOdometer',
      'getTires',
      'getSpeed',
      'getOutsideTemp',
      'getSOH',
      'getTransmission',
      'getHeadlights',
      'getAll',
    ]);
    expect(lines.filter((line) => line.startsWith('Completed command sequence'))).toHaveLength(2);
    // "ATOF0" occurs only in the monitor preamble, so its position marks where the pass turns to
    // the monitor groups.
    expect(writes.indexOf('ATOF0\r')).toBeGreaterThan(writes.indexOf('022101\r'));
  });

  it('sends only the groups that are due', async () => {
    const { services, lines } = await answeringLink();
    const fm = services.flowManager;
    // 3200 ms is past an interval of 3 s but 800 ms short of 4 s, which keeps getHeadlights out.
    // getESVE and getAll start at 10 in a fresh catalogue, so their presence also shows that
    // `requestParked` writes its intervals before the due check.
    for (const group of Object.values(fm.commands)) group.lastSent = Date.now() - 3200;
    const finished = vi.fn();
    fm.requestParked(finished);
    await vi.advanceTimersByTimeAsync(20000);
    // Parked priorities below 3.2 s (plus the little the pass itself takes): 3, 1 and 3.
    expect(completedGroups(lines)).toEqual(['getESVE', 'getBatteryCharge', 'getAll']);
    expect(finished).toHaveBeenCalledOnce();
  });

  it.each([
    ['during the pass preamble', 0, 0],
    ['after the request groups', 'monitor', 5],
  ])('stops at the checkpoint when another request takes over %s', async (_name, when, groupsSent) => {
    const { services, lines } = await answeringLink();
    const fm = services.flowManager;
    const finished = vi.fn();
    fm.requestParked(finished);
    if (when === 'monitor') {
      // The monitor gate closes after the request groups are under way.
      await vi.advanceTimersByTimeAsync(100);
      // The gate has to be closed after the call, because the flow opens it itself when it starts.
      // The request groups already under way still finish, hence five completed groups.
      fm.shouldSendATMA = false;
    } else {
      // The pass runs under the name "parked"; once `currentRequest` holds anything else it stops
      // at its next checkpoint, here before the first group.
      fm.currentRequest = '';
    }
    await vi.advanceTimersByTimeAsync(20000);
    expect(finished).toHaveBeenCalledOnce();
    expect(finished.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(completedGroups(lines)).toHaveLength(groupsSent);
  });

  it('refuses to run without a link', async () => {
    const services = await fakeServices();
    const lines = captureLog(services);
    const finished = vi.fn();
    // The refusal is reported by the return value and the log only. A caller that waits for
    // `finished` would wait forever.
    expect(services.flowManager.requestMessages('parked', finished)).toBe('Not connected');
    expect(lines).toEqual(['Not connected']);
    expect(finished).not.toHaveBeenCalled();
  });
});

describe('what the adapter already holds', () => {
  /** One parked pass with every group due; the commands it wrote. */
  async function pass(services: Services, tcp: FakeTcpFactory): Promise<string[]> {
    const fm = services.flowManager;
    // Clearing `lastSent` makes every group due again, so any difference between two passes comes
    // from what the adapter state remembers.
    for (const group of Object.values(fm.commands)) group.lastSent = null;
    const before = tcp.last.writes.length;
    const finished = vi.fn();
    fm.requestParked(finished);
    await vi.advanceTimersByTimeAsync(20000);
    expect(finished).toHaveBeenCalledWith(undefined);
    return tcp.last.writes.slice(before).map((text) => text.trim());
  }
  const requests = (writes: string[]) => writes.filter((text) => /^[0-9A-F]+$/.test(text));
  // "ATOF0" is in the monitor preamble and "ATCM" in getAll, so a single pass tries both.
  const REFUSED = ['ATOF0', 'ATCM'];

  it('is not sent again in the next pass, nor what it refused', async () => {
    const { services, tcp } = await answeringLink(REFUSED);
    const first = await pass(services, tcp);
    const second = await pass(services, tcp);
    // The refused commands appear in the first pass because a refusal is known only once the
    // adapter has answered "?".
    expect(first).toEqual(
      expect.arrayContaining(['ATOF0', 'ATCM', 'ATE0', 'ATH1', 'ATL0', 'ATCAF0', 'ATFCSM1']),
    );
    // Within the first pass already: getAll's second "ATCM" (refused) and its "ATCRA" right after "ATAR".
    expect(first.filter((text) => text === 'ATCM')).toHaveLength(1);
    expect(first).not.toContain('ATCRA');
    // A filter the receive address right after it sets anew.
    expect(first).not.toContain('ATCF5B3');
    expect(first).toContain('ATCRA5BX');
    // Comparing objects instead of bare booleans makes a failure name the command concerned.
    for (const held of ['ATOF0', 'ATCM', 'ATE0', 'ATH1', 'ATL0', 'ATCAF0', 'ATFCSM1', 'ATCRA'])
      expect({ held, sent: second.includes(held) }).toEqual({ held, sent: false });
    // Every request still goes, each after the header of its unit.
    expect(requests(second)).toEqual(requests(first));
    // Unit 79B is addressed twice because getESVE, which runs between getBatteryVolts and
    // getBatteryCharge, moves the header to 792.
    expect(second.filter((text) => text.startsWith('ATSH'))).toEqual([
      'ATSH743',
      'ATSH745',
      'ATSH797',
      'ATSH79B',
      'ATSH792',
      'ATSH79B',
    ]);
    // The pass preamble's flow-control data is held from getUnknown's last unit; getUnknown still sets its own.
    expect(first.filter((text) => text === 'ATFCSD300000')).toHaveLength(2);
    expect(second.filter((text) => text === 'ATFCSD300000')).toHaveLength(1);
    // getUnknown's second "ATFCSH743" follows the first, which the adapter took.
    expect(second.filter((text) => text === 'ATFCSH743')).toHaveLength(1);
  });

  it('is sent again on a new link and after a reset', async () => {
    const { services, tcp } = await answeringLink(REFUSED);
    const cm = services.connectionManager;
    await pass(services, tcp);
    cm.resetLink();
    const afterNewLink = await pass(services, tcp);
    // A new link forgets the refusals as well as the settings held, so "ATOF0" is tried once more.
    // The "ATZ" below clears only the settings.
    expect(afterNewLink).toEqual(expect.arrayContaining(['ATOF0', 'ATE0', 'ATH1', 'ATCAF0', 'ATFCSM1']));
    cm.send(['ATZ'], () => undefined);
    await vi.advanceTimersByTimeAsync(100);
    const afterReset = await pass(services, tcp);
    expect(afterReset).toEqual(expect.arrayContaining(['ATE0', 'ATH1', 'ATCAF0', 'ATFCSM1']));
    expect(afterReset).not.toContain('ATOF0'); // still refused on this link
  });
});

describe('flows', () => {
  it.each([
    ['requestParked', false, { getSOH: 5, getAll: 3, getHeadlights: 4 }, 'parked'],
    ['requestCharging', false, { getSOH: 5, getAll: 7, getSpeed: 20 }, 'charging'],
    ['requestCharging', true, { getSOH: 40, getAll: 40, getSpeed: 60 }, 'charging'],
  ] as const)('%s (car off: %s) writes its priorities', async (flow, carIsOff, expected, request) => {
    const { services } = await answeringLink();
    const fm = services.flowManager;
    services.dataManager.data.set('carIsOff', carIsOff);
    // Starts from the closed gate, so the `true` expected below can only come from the flow.
    fm.shouldSendATMA = false;
    fm[flow]();
    expect(fm.currentRequest).toBe(request);
    expect(fm.shouldSendATMA).toBe(true);
    for (const [name, priority] of Object.entries(expected))
      expect(fm.commands[name as GroupName].priority).toBe(priority);
    // The flows change the repeat intervals only; the monitor time-out keeps its catalogue value.
    expect(fm.commands.getSOH.speed).toBe(250);
  });

  it('sends the DTC list only in "P" with the parking brake on', async () => {
    const { services, tcp, lines } = await answeringLink();
    const fm = services.flowManager;
    const data = services.dataManager.data;
    const declined = vi.fn();
    data.set('transmission', 'P');
    // The brake is not set yet, so the request is declined at once. `currentRequest` still becomes
    // "dtc", but `lastDTCRequest` stays `null`, so a declined attempt does not count as a request
    // made.
    fm.requestDTC(declined);
    expect(declined).toHaveBeenCalledWith(false);
    expect(fm.currentRequest).toBe('dtc');
    expect(fm.lastDTCRequest).toBeNull();
    expect(lines).toEqual(['Not checking DTC codes for some reason or another']);
    data.set('parkingBrakeOn', true);
    const sent = vi.fn();
    fm.requestDTC(sent);
    expect(fm.lastDTCRequest).toBe(Date.now());
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveBeenCalledWith(true);
    // Automatic receive first: a monitor group's receive filter would hide the units' answers. No monitor
    // runs, so the set-up's "X" is not sent.
    expect(tcp.last.writes.slice(0, 2)).toEqual(['ATAR\r', 'ATE0\r']);
    const requests = tcp.last.writes.filter((text) => /^031902/.test(text));
    expect(requests).toEqual(DTC_COMMANDS.filter((c) => /^031902/.test(c)).map((c) => `${c}\r`));
    // The list's own "ATFCSH744" is left out: the set-up has just given the adapter that header.
    expect(tcp.last.writes).toHaveLength(8 + 26);
    // The 26 above are the 27 entries of `DTC_COMMANDS` less this header, and the 8 are the
    // set-up's own writes.
    expect(tcp.last.writes.filter((w) => w === 'ATFCSH744\r')).toHaveLength(1);
    // The last unit is heard through a fixed receive address, and the closing "ATAR" lifts it so
    // that later answers from other units get through.
    expect(tcp.last.writes.slice(-3)).toEqual(['ATCRA783\r', '031902FF\r', 'ATAR\r']);
    expect(lines.at(-1)).toMatch(/^Completed DTC command sequence, took \d+ms, 0 force send requests$/);
  });
});
