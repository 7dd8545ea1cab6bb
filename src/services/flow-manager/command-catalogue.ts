// The app's whole vocabulary of adapter commands (ELM327 family and its ST extensions). The command channel
// appends "\r" to every command except "X".

/** Prepares a freshly connected adapter; the answer to "ATI" names it ("ELM"). */
export const CONNECTION_COMMANDS: readonly string[] = [
  'ATE1',
  'ATZ',
  'ATDP',
  'STSBR 2000000',
  'ATSP6',
  'ATH1',
  'ATS0',
  'ATI',
  'ATE0',
];

export type GroupName =
  | 'getSOH'
  | 'getOdometer'
  | 'getTransmission'
  | 'getTires'
  | 'getSpeed'
  | 'getHeadlights'
  | 'getOutsideTemp'
  | 'getAll'
  | 'getBatteryCharge'
  | 'getBatteryVolts'
  | 'getESVE'
  | 'getChargeCount'
  | 'getUnknown';

/** A named list of commands with its repeat interval. */
export interface CommandGroup {
  codes: readonly string[];
  /**
   * The repeat interval in seconds, not a rank: the group is sent again once strictly more than this has passed
   * since `lastSent`. Higher means polled less often, and passes start with the least-polled group.
   */
  priority: number;
  /** The monitor time-out in ms, not a speed: the force time-out of each "ATMA" in the group. */
  speed: number;
  /** When the scheduler last started the group; `null` until then. */
  lastSent: number | null;
  requestName: GroupName;
}

type GroupSpec = [codes: readonly string[], repeatSeconds: number, monitorTimeoutMs: number];

const GROUPS: Record<GroupName, GroupSpec> = {
  // Monitor groups: set a CAN filter, watch the bus for one monitor window, stop the monitor.
  getSOH: [['ATCF5B3', 'ATCRA5BX', 'ATMA', 'X'], 5, 250],
  getOdometer: [['ATCM7FE', 'ATCF5C5', 'ATMA', 'X'], 20, 2],
  getTransmission: [['ATCM7FE', 'ATCF421', 'ATMA', 'X'], 20, 10],
  getTires: [['ATCF38F', 'ATCRA38X', 'ATMA', 'X'], 8, 10],
  getSpeed: [['ATCF35F', 'ATCRA35X', 'ATMA', 'X'], 3, 10],
  getHeadlights: [['ATCF62F', 'ATCRA62X', 'ATMA', 'X'], 20, 10],
  getOutsideTemp: [['ATCF510', 'ATCRA510', 'ATMA', 'X'], 25, 100],
  // Everything on the bus; ends with a buffer dump instead of "X".
  getAll: [['ATAR', 'ATCM', 'ATCM', 'ATCRA', 'ATMA', 'ATBD'], 10, 30],
  // Request groups: address a diagnostic unit, then ask it.
  getBatteryCharge: [['ATSH79B', 'ATFCSH79B', '022101'], 2, 100],
  getBatteryVolts: [['ATSH79B', 'ATFCSH79B', '022104', '022106', '022102'], 30, 100],
  getESVE: [['ATSH792', 'ATFCSH792', '03221210', '03221230'], 10, 100],
  getChargeCount: [['ATSH797', 'ATFCSH797', '03221203', '03221205'], 10, 100],
  getUnknown: [
    [
      'ATSH743',
      'ATFCSH743',
      'ATFCSH743',
      'ATFCSD300100',
      '022101',
      'ATSH745',
      'ATFCSH745',
      'ATFCSD300000',
      '022110',
    ],
    25,
    100,
  ],
};

/** A fresh catalogue with the initial repeat intervals and nothing sent yet. */
export function createCatalogue(): Record<GroupName, CommandGroup> {
  const catalogue = {} as Record<GroupName, CommandGroup>;
  for (const name of Object.keys(GROUPS) as GroupName[]) {
    const [codes, priority, speed] = GROUPS[name];
    catalogue[name] = { codes, priority, speed, lastSent: null, requestName: name };
  }
  return catalogue;
}

/** The diagnostic request groups, in base order; they address a unit with "ATSH" and send no "ATCF" filter. */
export const ATCF_COMMANDS: readonly GroupName[] = [
  'getBatteryCharge',
  'getBatteryVolts',
  'getESVE',
  'getChargeCount',
  'getUnknown',
];

/** The monitor groups, in base order: a CAN filter, then "ATMA". */
export const ATMA_COMMANDS: readonly GroupName[] = [
  'getSpeed',
  'getOdometer',
  'getTransmission',
  'getSOH',
  'getAll',
  'getHeadlights',
  'getTires',
  'getOutsideTemp',
];

/**
 * Stops a running monitor, dumps the buffer and sets the adapter up for a pass. A genuine chip refuses flow-control
 * mode 1 ("?") until a flow-control header and data are defined, so both come before "ATFCSM1"; each request
 * group then names its own unit with "ATFCSH".
 */
export const PASS_PREAMBLE: readonly string[] = [
  'X',
  'ATBD',
  'ATAR',
  'ATE0',
  'ATH1',
  'ATL0',
  'ATCAF0',
  'ATFCSH79B',
  'ATFCSD300000',
  'ATFCSM1',
];

/** Stops a running monitor and turns automatic receive back on before the monitor groups. */
export const MONITOR_PREAMBLE: readonly string[] = ['X', 'ATAR', 'ATOF0'];

/** `forceSendTimeout` before both fixed lists (neither holds "ATMA", so it does not bite there). */
export const PREAMBLE_FORCE_TIMEOUT_MS = 80;

/** Fault codes of eight units: service 19, sub-function 02 (by status mask), then the mask. */
export const DTC_COMMANDS: readonly string[] = [
  'ATBD',
  'ATSH744',
  'ATFCSH744',
  '0319020F',
  'ATSH79B',
  'ATFCSH79B',
  '0319020E',
  'ATSH74D',
  'ATFCSH74D',
  '031902FF',
  'ATSH743',
  'ATFCSH743',
  '0319023B',
  'ATSH784',
  'ATFCSH784',
  '0319020B',
  'ATSH747',
  'ATFCSH747',
  '031902FF',
  'ATSH79D',
  'ATFCSH79D',
  '031902FF',
  'ATSH746',
  'ATFCSH746',
  'ATCRA783',
  '031902FF',
  'ATAR',
];

export type Priorities = Record<GroupName, number>;

/** The repeat intervals (`priority`, in seconds) the flows write for the car's state. */
export const PRIORITIES: { chargingCarOff: Priorities; chargingCarOn: Priorities; parked: Priorities } = {
  chargingCarOff: {
    getSpeed: 60,
    getTires: 50,
    getSOH: 40,
    getOdometer: 45,
    getHeadlights: 10,
    getAll: 40,
    getBatteryCharge: 1,
    getBatteryVolts: 2,
    getESVE: 2,
    getOutsideTemp: 5,
    getUnknown: 15,
    getTransmission: 20,
    getChargeCount: 10,
  },
  chargingCarOn: {
    getSpeed: 20,
    getTires: 20,
    getSOH: 5,
    getOdometer: 45,
    getHeadlights: 10,
    getAll: 7,
    getBatteryCharge: 1,
    getBatteryVolts: 2,
    getESVE: 2,
    getOutsideTemp: 5,
    getUnknown: 15,
    getTransmission: 20,
    getChargeCount: 10,
  },
  parked: {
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
  },
};

/** A DTC request is made again once this much time has passed since the last one. */
export const DTC_INTERVAL_MS = 600000;
