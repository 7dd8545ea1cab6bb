import type { DataManager } from '../data-manager';

/** A decoder reads the bytes of one frame body (two upper-case hex characters each, byte 0 first). */
export type Decoder = (dm: DataManager, bytes: string[], request: string) => void;

export type DecoderName =
  | 'parseLBCData'
  | 'parseCellVoltage'
  | 'parseCellTemp'
  | 'parseCellShunt'
  | 'parse79A'
  | 'parseCarCan'
  | 'setheadLights'
  | 'setTurnSignal'
  | 'setSOH'
  | 'setACUsage'
  | 'setTurnDegrees'
  | 'setTirePressures'
  | 'setSpeed'
  | 'setOdometer'
  | 'setTransmission'
  | 'setAvailableRegen'
  | 'setMotorAmps'
  | 'setMotorVolts'
  | 'setClimateDataB'
  | 'setClimateDataA'
  | 'setWheelSpeed'
  | 'setClimateConsumption'
  | 'set12vBattery'
  | 'setRegen'
  | 'setBraking'
  | 'setParkingBrake'
  | 'setChargeStatus'
  | 'setCruiseControl'
  | 'setSeatBelts'
  | 'setQCStatus';

/** Decoders by name; a name without an entry decodes nothing yet. */
export const DECODERS: Partial<Record<DecoderName, Decoder>> = {};

/** The 7BB cell answers take the whole cleaned line, not a frame body. */
export type CellLineDecoder = (dm: DataManager, cleaned: string) => void;
export const CELL_DECODERS: Partial<
  Record<'parseCellVoltage' | 'parseCellTemp' | 'parseCellShunt', CellLineDecoder>
> = {};

/** Change hooks of the record that belong to the decoders (energy model, climate). */
export function installChangeHooks(_dm: DataManager): void {}
