import type { DecoderContext } from '../../types';
import { distancePerKW, getWattsPerMinute, getWattsPerSOC, setSOH } from './battery-energy';
import {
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
  setMotorAmps,
  setMotorVolts,
  setOdometer,
  setRegen,
  setSpeed,
  setTransmission,
  setWheelSpeed,
} from './drive-train';

/** A broadcast frame's decoder reads its bytes (two upper-case hex characters each, byte 0 first). */
export type Decoder = (dm: DecoderContext, bytes: string[], request: string) => void;

export type DecoderName =
  | 'setheadLights'
  | 'setTurnSignal'
  | 'setSOH'
  | 'setTirePressures'
  | 'setSpeed'
  | 'setOdometer'
  | 'setTransmission'
  | 'setMotorAmps'
  | 'setMotorVolts'
  | 'setClimateDataB'
  | 'setClimateDataA'
  | 'setWheelSpeed'
  | 'setClimateConsumption'
  | 'setRegen'
  | 'setParkingBrake'
  | 'setChargeStatus'
  | 'setCruiseControl'
  | 'setSeatBelts'
  | 'setQCStatus';

type FrameDecoder = (dm: DecoderContext, bytes: string[]) => void;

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
  setTirePressures: checked(setTirePressures),
  setSpeed: checked(setSpeed),
  setOdometer: checked(setOdometer),
  setTransmission: checked(setTransmission),
  setMotorAmps: checked(setMotorAmps),
  setMotorVolts: checked(setMotorVolts),
  setClimateDataB: checked(setClimateDataB),
  setClimateDataA: checked(setClimateDataA),
  setWheelSpeed: checked(setWheelSpeed),
  setClimateConsumption: checked(setClimateConsumption),
  setRegen: checked(setRegen),
  setParkingBrake: checked(setParkingBrake),
  setChargeStatus: checked(setChargeStatus),
  setCruiseControl: checked(setCruiseControl),
  setSeatBelts: checked(setSeatBelts),
  setQCStatus: checked(setQCStatus),
};

/** Change hooks of the record that belong to the decoders (energy model, climate). */
export function installChangeHooks(dm: DecoderContext): void {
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
