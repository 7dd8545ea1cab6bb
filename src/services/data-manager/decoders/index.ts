import type { DataManager } from '../data-manager';
import { parseCellShunt, parseCellTemp, parseCellVoltage, parseLBCData } from './battery-controller';
import { distancePerKW, getWattsPerMinute, getWattsPerSOC, setSOH } from './battery-energy';
import {
  parse79A,
  parseCarCan,
  setACUsage,
  setChargeStatus,
  setClimateConsumption,
  setClimateDataA,
  setClimateDataB,
  setClimateOff,
  setCruiseControl,
  setheadLights,
  setParkingBrake,
  setQCStatus,
  setSeatBelts,
  setTirePressures,
  setTurnSignal,
} from './body-climate';
import { allHex } from './bytes';
import {
  set12vBattery,
  setAvailableRegen,
  setBraking,
  setMotorAmps,
  setMotorVolts,
  setOdometer,
  setRegen,
  setSpeed,
  setTransmission,
  setTurnDegrees,
  setWheelSpeed,
} from './drive-train';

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

type FrameDecoder = (dm: DataManager, bytes: string[]) => void;

/** A garbled body (a character that is no hexadecimal digit) would put not-a-number figures into running sums. */
function checked(decode: FrameDecoder): Decoder {
  return (dm, bytes) => {
    if (allHex(bytes)) decode(dm, bytes);
    else dm.debug(`Garbled frame not decoded: ${bytes.join('')}`);
  };
}

/** Decoders by name; a name without an entry decodes nothing yet. */
export const DECODERS: Partial<Record<DecoderName, Decoder>> = {
  parseLBCData: checked(parseLBCData),
  parse79A: checked(parse79A),
  parseCarCan: checked(parseCarCan),
  setheadLights: checked(setheadLights),
  setTurnSignal: checked(setTurnSignal),
  setSOH: checked(setSOH),
  setACUsage: checked(setACUsage),
  setTurnDegrees: checked(setTurnDegrees),
  setTirePressures: checked(setTirePressures),
  setSpeed: checked(setSpeed),
  setOdometer: checked(setOdometer),
  setTransmission: checked(setTransmission),
  setAvailableRegen: checked(setAvailableRegen),
  setMotorAmps: checked(setMotorAmps),
  setMotorVolts: checked(setMotorVolts),
  setClimateDataB: checked(setClimateDataB),
  setClimateDataA: checked(setClimateDataA),
  setWheelSpeed: checked(setWheelSpeed),
  setClimateConsumption: checked(setClimateConsumption),
  set12vBattery: checked(set12vBattery),
  setRegen: checked(setRegen),
  setBraking: checked(setBraking),
  setParkingBrake: checked(setParkingBrake),
  setChargeStatus: checked(setChargeStatus),
  setCruiseControl: checked(setCruiseControl),
  setSeatBelts: checked(setSeatBelts),
  setQCStatus: checked(setQCStatus),
};

/** The 7BB cell answers take the whole cleaned line, not a frame body. */
export type CellLineDecoder = (dm: DataManager, cleaned: string) => void;
export const CELL_DECODERS: Partial<
  Record<'parseCellVoltage' | 'parseCellTemp' | 'parseCellShunt', CellLineDecoder>
> = { parseCellVoltage, parseCellTemp, parseCellShunt };

/** Change hooks of the record that belong to the decoders (energy model, climate). */
export function installChangeHooks(dm: DataManager): void {
  const data = dm.data;
  const wattsPerSOC = () => getWattsPerSOC(dm);
  const perKW = () => distancePerKW(dm);
  data.setChangeHook('actualSOC', wattsPerSOC);
  data.setChangeHook('GIDs', wattsPerSOC);
  data.setChangeHook('watts', () => getWattsPerMinute(dm));
  data.setChangeHook('distanceTraveled', perKW);
  data.setChangeHook('wattsUsed', perKW);
  data.setChangeHook('carIsOff', () => setClimateOff(dm));
}
