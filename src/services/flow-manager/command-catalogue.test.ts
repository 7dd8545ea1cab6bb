// What the catalogue's command lists do to an adapter, read the way an ELM327 reads them: which frames a
// monitor group lets through, which unit each diagnostic request reaches, and what the preambles leave set.
import { describe, expect, it, vi } from 'vitest';
import { fakeServices } from '../../test-support/engine-kit';
import {
  ATCF_COMMANDS,
  ATMA_COMMANDS,
  createCatalogue,
  DTC_COMMANDS,
  type GroupName,
  MONITOR_PREAMBLE,
  PASS_PREAMBLE,
  PRIORITIES,
} from './command-catalogue';

const catalogue = createCatalogue();
const codesOf = (group: GroupName) => catalogue[group].codes;

/**
 * The 11-bit identifiers a monitor group's "ATMA" hears. The chip keeps one filter and mask: "ATCF" sets the
 * filter, "ATCM" the mask, "ATCRA" both ("X" a digit that may be anything); "ATAR" and a bare "ATCRA" let
 * everything through again, as does the state after a reset.
 */
function heard(codes: readonly string[]): number[] {
  let filter = 0;
  let mask = 0;
  for (const code of codes) {
    if (code === 'ATMA') break;
    const argument = /^AT(CRA|CF|CM)([0-9A-FX]{3})$/.exec(code);
    if (code === 'ATAR' || code === 'ATCRA') [filter, mask] = [0, 0];
    else if (argument?.[1] === 'CRA') {
      filter = Number.parseInt(argument[2].replace(/X/g, '0'), 16);
      mask = Number.parseInt(argument[2].replace(/[0-9A-F]/g, 'F').replace(/X/g, '0'), 16);
    } else if (argument?.[1] === 'CF') filter = Number.parseInt(argument[2], 16);
    else if (argument?.[1] === 'CM') mask = Number.parseInt(argument[2], 16);
  }
  return Array.from({ length: 0x800 }, (_, id) => id).filter((id) => (id & mask) === (filter & mask));
}

const ids = (...hex: string[]) => hex.map((h) => Number.parseInt(h, 16));

/**
 * Where each diagnostic request of a list goes, as "UNIT request": a request "LL…" carries its own length byte
 * (automatic formatting is off) and is sent to the "ATSH" header. A request whose flow-control header names another
 * unit, or whose length byte is wrong, comes back as "broken …": a long answer would stall after its first frame.
 */
function requests(codes: readonly string[]): string[] {
  let header = '';
  let flowHeader = '';
  const sent: string[] = [];
  for (const code of codes) {
    if (code.startsWith('ATSH')) header = code.slice(4);
    else if (code.startsWith('ATFCSH')) flowHeader = code.slice(6);
    else if (/^([0-9A-F]{2})+$/.test(code)) {
      const length = Number.parseInt(code.slice(0, 2), 16);
      const body = code.slice(2);
      const whole = body.length === length * 2 && header !== '' && flowHeader === header;
      sent.push(`${whole ? '' : 'broken '}${header} ${body}`);
    }
  }
  return sent;
}

describe('the two lists the scheduler draws its passes from', () => {
  it('name every group of the catalogue once, each under its own name', () => {
    const listed = [...ATCF_COMMANDS, ...ATMA_COMMANDS];
    expect(new Set(listed).size).toBe(listed.length);
    expect(new Set(listed)).toEqual(new Set(Object.keys(catalogue)));
    for (const [name, group] of Object.entries(catalogue)) expect(group.requestName).toBe(name);
  });

  it('a fresh catalogue has every group due and shares nothing with another', () => {
    const first = createCatalogue();
    first.getSOH.priority = 99;
    first.getSOH.lastSent = 1;
    const second = createCatalogue();
    expect(Object.values(second).every((group) => group.lastSent === null)).toBe(true);
    expect(second.getSOH.priority).not.toBe(99);
  });
});

describe('monitor groups', () => {
  it.each(ATMA_COMMANDS)('%s watches the bus once and stops the monitor', (group) => {
    const codes = codesOf(group);
    expect(codes.filter((code) => code === 'ATMA')).toHaveLength(1);
    // "X" stops the monitor; the catch-all group ends with a buffer dump instead, which stops it as well.
    expect(codes.at(-1)).toBe(group === 'getAll' ? 'ATBD' : 'X');
    expect(codes.indexOf('ATMA')).toBe(codes.length - 2);
    expect(requests(codes)).toEqual([]);
  });

  it.each<[GroupName, number[]]>([
    ['getSOH', ids('5B3')],
    ['getOdometer', ids('5C5')],
    ['getTransmission', ids('421')],
    ['getTires', ids('385', '380')],
    ['getSpeed', ids('355', '358')],
    ['getHeadlights', ids('625')],
    ['getOutsideTemp', ids('510')],
  ])('%s lets through the frames its decoders read, and only a narrow slice of the bus', (group, frames) => {
    const through = heard(codesOf(group));
    for (const id of frames) expect(through).toContain(id);
    // A monitor window over the whole 500 kbit/s bus would fill the adapter's buffer.
    expect(through.length).toBeLessThanOrEqual(16);
    expect(through).not.toContain(0x7bb);
  });

  it('getAll hears the whole bus, whatever filter the group before it left', () => {
    expect(heard(['ATCF5B3', 'ATCRA5BX', ...codesOf('getAll')])).toHaveLength(0x800);
  });
});

describe('diagnostic request groups', () => {
  it.each<[GroupName, string[]]>([
    ['getBatteryCharge', ['79B 2101']],
    // The three answers look alike; they are told apart by the request written last.
    ['getBatteryVolts', ['79B 2104', '79B 2106', '79B 2102']],
    ['getESVE', ['792 221210', '792 221230']],
    ['getChargeCount', ['797 221203', '797 221205']],
    ['getUnknown', ['743 2101', '745 2110']],
  ])('%s asks its unit with a matching flow-control header', (group, asked) => {
    expect(requests(codesOf(group))).toEqual(asked);
  });

  it.each(ATCF_COMMANDS)('%s sets no CAN filter and starts no monitor', (group) => {
    expect(codesOf(group).filter((code) => /^AT(CF|CM|CRA|MA)/.test(code))).toEqual([]);
  });
});

describe('the preambles', () => {
  it('stop a running monitor first and hold no "ATMA", so their short force time-out never bites', () => {
    for (const preamble of [PASS_PREAMBLE, MONITOR_PREAMBLE]) {
      expect(preamble[0]).toBe('X');
      expect(preamble).not.toContain('ATMA');
    }
  });

  it('the pass preamble clears the monitor filters and readies raw, headed frames for the requests', () => {
    // A receive filter left by a monitor group would hide the units' answers.
    expect(heard(['ATCRA5BX', ...PASS_PREAMBLE])).toHaveLength(0x800);
    for (const command of ['ATH1', 'ATCAF0', 'ATE0']) expect(PASS_PREAMBLE).toContain(command);
    // A genuine chip refuses flow-control mode 1 until a flow-control header and data are set.
    const mode = PASS_PREAMBLE.indexOf('ATFCSM1');
    expect(PASS_PREAMBLE.findIndex((c) => c.startsWith('ATFCSH'))).toBeLessThan(mode);
    expect(PASS_PREAMBLE.findIndex((c) => c.startsWith('ATFCSD'))).toBeLessThan(mode);
    expect(mode).toBeGreaterThan(0);
  });
});

describe('the fault-code list', () => {
  it('asks eight units for their codes by status mask, each with a matching flow-control header', () => {
    const asked = requests(DTC_COMMANDS);
    expect(asked).toHaveLength(8);
    for (const request of asked) expect(request).toMatch(/^7[0-9A-F]{2} 1902[0-9A-F]{2}$/);
    expect(new Set(asked.map((request) => request.slice(0, 3))).size).toBe(8);
  });

  it('starts from an empty buffer and leaves automatic receive on after its one fixed receive address', () => {
    expect(DTC_COMMANDS[0]).toBe('ATBD');
    expect(DTC_COMMANDS.at(-1)).toBe('ATAR');
    expect(heard(DTC_COMMANDS)).toHaveLength(0x800);
  });
});

describe('the repeat intervals the flows write', () => {
  it.each([
    ['requestParked', false, PRIORITIES.parked],
    ['requestCharging', false, PRIORITIES.chargingCarOn],
    ['requestCharging', true, PRIORITIES.chargingCarOff],
  ] as const)('%s (car off: %s) writes its table into the live catalogue', async (flow, carIsOff, table) => {
    const services = await fakeServices();
    const fm = services.flowManager;
    vi.spyOn(fm, 'requestMessages').mockReturnValue(undefined);
    services.dataManager.data.set('carIsOff', carIsOff);
    fm[flow]();
    for (const group of Object.keys(catalogue) as GroupName[])
      expect([group, fm.commands[group].priority]).toEqual([group, table[group]]);
  });

  it.each(Object.entries(PRIORITIES))('%s: the state of charge is asked for most often', (_flow, table) => {
    const soc = table.getBatteryCharge;
    for (const [group, interval] of Object.entries(table))
      if (group !== 'getBatteryCharge') expect([group, interval >= soc]).toEqual([group, true]);
  });

  it('charging with the car off watches no monitor group more often than with the car on', () => {
    for (const group of ATMA_COMMANDS)
      expect([group, PRIORITIES.chargingCarOff[group] >= PRIORITIES.chargingCarOn[group]]).toEqual([
        group,
        true,
      ]);
  });
});
