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
} from './command-catalogue';

type Row = [
  group: GroupName,
  codes: string,
  speed: number,
  initial: number,
  parked: number,
  chargingCarOn: number,
  chargingCarOff: number,
];

/** The whole catalogue as the adapter sees it: every group's commands, and its priority in each flow. */
const CATALOGUE: Row[] = [
  ['getSOH', 'ATCF5B3 ATCRA5BX ATMA X', 250, 5, 5, 5, 40],
  ['getOdometer', 'ATCM7FE ATCF5C5 ATMA X', 2, 20, 45, 45, 45],
  ['getTransmission', 'ATCM7FE ATCF421 ATMA X', 10, 20, 5, 20, 20],
  ['getTires', 'ATCF38F ATCRA38X ATMA X', 10, 8, 20, 20, 50],
  ['getSpeed', 'ATCF35F ATCRA35X ATMA X', 10, 3, 15, 20, 60],
  ['getHeadlights', 'ATCF62F ATCRA62X ATMA X', 10, 20, 4, 10, 10],
  ['getOutsideTemp', 'ATCF510 ATCRA510 ATMA X', 100, 25, 10, 5, 5],
  ['getAll', 'ATAR ATCM ATCM ATCRA ATMA ATBD', 30, 10, 3, 7, 40],
  ['getBatteryCharge', 'ATSH79B ATFCSH79B 022101', 100, 2, 1, 1, 1],
  ['getBatteryVolts', 'ATSH79B ATFCSH79B 022104 022106 022102', 100, 30, 5, 2, 2],
  ['getESVE', 'ATSH792 ATFCSH792 03221210 03221230', 100, 10, 3, 2, 2],
  ['getChargeCount', 'ATSH797 ATFCSH797 03221203 03221205', 100, 10, 10, 10, 10],
  [
    'getUnknown',
    'ATSH743 ATFCSH743 ATFCSH743 ATFCSD300100 022101 ATSH745 ATFCSH745 ATFCSD300000 022110',
    100,
    25,
    10,
    15,
    15,
  ],
];

describe('the command catalogue', () => {
  it('holds exactly these groups, lists and priorities in every flow', async () => {
    const catalogue = createCatalogue();
    expect(
      Object.values(catalogue).map(
        (g): Row => [g.requestName, g.codes.join(' '), g.speed, g.priority, 0, 0, 0],
      ),
    ).toEqual(CATALOGUE.map(([group, codes, speed, initial]) => [group, codes, speed, initial, 0, 0, 0]));
    for (const [name, group] of Object.entries(catalogue)) expect(group.requestName).toBe(name);
    expect([...ATCF_COMMANDS, ...ATMA_COMMANDS].sort()).toEqual(CATALOGUE.map(([group]) => group).sort());

    // The flows write their priorities into the live catalogue; read them back from there.
    const services = await fakeServices();
    const fm = services.flowManager;
    vi.spyOn(fm, 'requestMessages').mockReturnValue(undefined);
    const written = (flow: () => void) => {
      flow();
      return CATALOGUE.map(([group]) => fm.commands[group].priority);
    };
    const data = services.dataManager.data;
    const parked = written(() => fm.requestParked());
    data.set('carIsOff', false);
    const chargingOn = written(() => fm.requestCharging());
    data.set('carIsOff', true);
    const chargingOff = written(() => fm.requestCharging());
    expect(CATALOGUE.map((_, i) => [parked[i], chargingOn[i], chargingOff[i]])).toEqual(
      CATALOGUE.map(([, , , , p, on, off]) => [p, on, off]),
    );

    expect(fm.connectionCommands.join('|')).toBe('ATE1|ATZ|ATDP|STSBR 2000000|ATSP6|ATH1|ATS0|ATI|ATE0');
    expect(PASS_PREAMBLE.join(' ')).toBe('X ATBD ATAR ATE0 ATH1 ATL0 ATCAF0 ATFCSH79B ATFCSD300000 ATFCSM1');
    expect(MONITOR_PREAMBLE.join(' ')).toBe('X ATAR ATOF0');
    expect(DTC_COMMANDS.join(' ')).toBe(
      'ATBD ATSH744 ATFCSH744 0319020F ATSH79B ATFCSH79B 0319020E ATSH74D ATFCSH74D 031902FF ' +
        'ATSH743 ATFCSH743 0319023B ATSH784 ATFCSH784 0319020B ATSH747 ATFCSH747 031902FF ' +
        'ATSH79D ATFCSH79D 031902FF ATSH746 ATFCSH746 ATCRA783 031902FF ATAR',
    );
  });
});
