import type { DecoderName } from './decoders';

export interface DispatchRow {
  /** CAN identifiers this row answers, three hexadecimal characters each. */
  ids: string[];
  /** App-log line: this text, then the frame body. */
  log?: string;
  /** Developer trace instead of a log line. */
  trace?: string;
  /**
   * Decoder of a broadcast frame, for figures that take code; plain readings of bytes are in the signal table.
   * The diagnostic units' answers (7xx) are decoded whole, by their own bytes.
   */
  decoder?: DecoderName;
}

// Identifier → log text → decoder, in the order rows are matched.
export const DISPATCH_TABLE: readonly DispatchRow[] = [
  { ids: ['7BB'], log: 'Got 7BB BMS message ' },
  { ids: ['79A'], log: 'Got 79A ' },
  { ids: ['763'], log: 'Got 763 ' },
  { ids: ['765'], log: 'Got 765 ' },
  { ids: ['793'], log: 'Got 793 ' },
  { ids: ['625', '358'], log: 'Got Headlight status: ', decoder: 'setheadLights' },
  { ids: ['60D'], log: 'Got Turn Signal status: ', decoder: 'setTurnSignal' },
  { ids: ['5B3'], log: 'Got battery SOH: ', decoder: 'setSOH' },
  { ids: ['54F'], log: 'Got Climate Data ' },
  { ids: ['5BF'], log: 'Got charging status?? ' },
  { ids: ['002'], log: 'Got turning angle! ' },
  { ids: ['385'], log: 'Got tire pressures ', decoder: 'setTirePressures' },
  { ids: ['355'], log: 'Got Vehicle speed! ', decoder: 'setSpeed' },
  { ids: ['5C5'], log: 'Got ODO! ', decoder: 'setOdometer' },
  { ids: ['55B'], log: 'Got SOC! ' },
  { ids: ['100'], log: 'Got battery watts ' },
  { ids: ['421'], trace: "Got 'transmission' status ", decoder: 'setTransmission' },
  { ids: ['102'], log: 'Got charging current ' },
  { ids: ['108'], log: 'Got available output current ' },
  { ids: ['260'], log: 'Got available regen ' },
  { ids: ['5C0'], trace: 'Got possible charging/discharging current ' },
  { ids: ['180'], log: 'Got motor Amps ', decoder: 'setMotorAmps' },
  { ids: ['176'], log: 'Got motor Volts ', decoder: 'setMotorVolts' },
  { ids: ['54B'], log: 'Got Climate data B', decoder: 'setClimateDataB' },
  { ids: ['54A'], log: 'Got Climate data A ', decoder: 'setClimateDataA' },
  { ids: ['1DB'], log: 'Got Battery current ' },
  { ids: ['1DC'], log: 'Got Battery KW usage ' },
  { ids: ['284'], log: 'Got distance traveled ', decoder: 'setWheelSpeed' },
  { ids: ['510'], log: 'Got climate power usage ', decoder: 'setClimateConsumption' },
  { ids: ['1F2'], log: 'Got charging state ' },
  { ids: ['59B'], log: 'Got charging status 1 ' },
  { ids: ['59C'], log: 'Got charging status 2 ' },
  { ids: ['292'], log: 'Got 12v Battery voltage ' },
  { ids: ['1D5'], log: 'Got regen braking ', decoder: 'setRegen' },
  { ids: ['1CB'], log: 'Got target braking ' },
  { ids: ['58A'], log: 'Got Parking Brake ', decoder: 'setParkingBrake' },
  { ids: ['5A9'], log: 'Got maybe important 5A9 ', decoder: 'setChargeStatus' },
  { ids: ['551'], log: 'Got Cruise Control ', decoder: 'setCruiseControl' },
  { ids: ['54C'], log: 'Got Outside Temp ' },
  { ids: ['35D'], log: 'Got Wiper status, maybe more ' },
  { ids: ['280'], log: 'Got Seat Belts ', decoder: 'setSeatBelts' },
  { ids: ['380'], log: 'Got QC status ', decoder: 'setQCStatus' },
];

/** The table indexed by identifier; the first row that names an identifier wins. */
export const DISPATCH_BY_ID: ReadonlyMap<string, DispatchRow> = (() => {
  const byId = new Map<string, DispatchRow>();
  for (const row of DISPATCH_TABLE) for (const id of row.ids) if (!byId.has(id)) byId.set(id, row);
  return byId;
})();

/** The identifiers the app knows, as the parser's users list them (some stand twice). */
export const KNOWN_MESSAGES: readonly string[] = [
  '79A',
  '763',
  '765',
  '7BB',
  '79A',
  '5B3',
  '55B',
  '54A',
  '260',
  '280',
  '284',
  '292',
  '1CA',
  '1DA',
  '1D4',
  '355',
  '002',
  '551',
  '5C5',
  '60D',
  '385',
  '358',
  '100',
  '108',
  '180',
  '1DB',
  '1CB',
  '54B',
  '54C',
  '102',
  '5C0',
  '5BF',
  '421',
  '54A',
  '1DC',
  '103',
  '625',
  '510',
  '1F2',
  '59B',
  '59C',
  '793',
  '1D5',
  '176',
  '58A',
  '5A9',
  '551',
];

/** Modules that answer the trouble-code requests. */
export const DTC_MODULES: readonly string[] = ['764', '7BB', '76D', '763', '78C', '767', '7BD'];
