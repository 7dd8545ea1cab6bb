import type { DataManager } from '../data-manager';
import { distancePerKW, getWattsPerMinute, getWattsPerSOC, setSOH } from './battery-energy';
import {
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

/** A broadcast frame's decoder reads its bytes (two upper-case hex characters each, byte 0 first). */
export type Decoder = (dm: DataManager, bytes: string[], request: string) => void;

export type DecoderName =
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
