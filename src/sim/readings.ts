// The car's figures named and scaled as the app's live record holds them (kilometres, degrees Celsius), for
// checks that the app reads back what the car says, and for showing the simulated car's state.
import type { CarReport } from './car-model';
import { GENERATIONS, type Generation } from './generations';

/**
 * The result is not rounded: 77 gives 45 * 5 / 9 = 25, while 70 gives 21.11 and so on.
 */
const fahrenheitToCelsius = (f: number) => ((f - 32) * 5) / 9;

export type Readings = Record<string, number | boolean | string | number[]>;

/**
 * Only `hx` depends on `generation`: a raw 5120 reads 50 with the '2018' pack layout and 51.2 with
 * the others. The lists returned are new arrays, so a caller can change them without touching the
 * report.
 */
export function carReadings(r: CarReport, generation: Generation = 'aze0'): Readings {
  const cellVoltages = r.cellMv.map((mv) => mv / 1000);
  // With no cells this is -Infinity and the lowest is Infinity. The spread below is in millivolts,
  // rounded to drop the floating-point noise of the division: 4.1 V and 4.05 V give 50.
  const cellHigh = Math.max(...cellVoltages);
  const cellLow = Math.min(...cellVoltages);
  // Quarter psi to psi: 145 gives 36.25. The order matters, as the first four become `tire1` to
  // `tire4`.
  const tyres = r.tyreQuarterPsi.map((q) => q / 4);
  // Sixteenths of an ampere: 256 gives 16 A.
  const amps = r.chargerAmpsRaw / 16;
  // 128ths of a volt: 29440 gives 230 V. `chargingWatts` multiplies the unrounded figures and then
  // truncates, here to 3680, but stays 0 while either is below one whole unit: a raw 15 is 0.9375
  // A and counts as no current.
  const volts = r.chargerVoltsRaw / 128;
  return {
    // Battery controller.
    actualSOC: r.socRaw / 10000,
    hx: r.hxRaw / (GENERATIONS[generation].packDataLayout === '2018' ? 102.4 : 100),
    capacityAH: r.capacityRaw / 10000,
    batteryVolts: r.packVoltsRaw / 100,
    accVolts: r.lbc12vRaw / 1024,
    cellVoltages,
    cellVoltHighest: cellHigh,
    cellVoltLowest: cellLow,
    cellVoltDelta: Math.round(Math.abs(cellHigh - cellLow) * 1000),
    cellTemps: [...r.sensorTemps],
    cellTempHighest: Math.max(...r.sensorTemps),
    cellTempLowest: Math.min(...r.sensorTemps),
    cellTempDelta: Math.round(Math.max(...r.sensorTemps) - Math.min(...r.sensorTemps)),
    cellShunts: r.shunts.map((on) => (on ? '1' : '0')).join(''),
    // Battery frame.
    SOH: r.soh2 / 2,
    GIDs: r.gids,
    batteryTemp: r.packTempQ * 0.25,
    // Motion and drive train.
    speed: `${r.speedRaw / 100}kmh`,
    odometer: r.odometerKm,
    distanceUnits: 'K',
    ODOUnits: 'K',
    transmission: r.gear,
    rawMotorAmps: r.motorAmpsRaw,
    rawMotorVolts: r.motorVoltsRaw,
    accBattVolts: r.twelveVoltTenths / 10,
    availableRegen: r.availableRegen,
    targetRegenBraking: r.targetRegenBraking,
    targetRegen: r.targetRegen,
    wheelSpeedRight: r.wheelRightRaw * 0.0118,
    wheelSpeedLeft: r.wheelLeftRaw * 0.0118,
    altSpeed: `${r.altSpeedRaw * 0.0245}kmh`,
    // Body.
    tire1: tyres[0],
    tire2: tyres[1],
    tire3: tyres[2],
    tire4: tyres[3],
    tireHighest: Math.max(...tyres),
    tireLowest: Math.min(...tyres),
    tireDelta: Math.abs(Math.max(...tyres) - Math.min(...tyres)),
    headLights: r.headLights,
    fogLights: r.fogLights,
    turnSignal: r.turnSignal,
    isBuckled: r.buckled,
    parkingBrakeOn: r.parkingBrake,
    cruiseControlOn: r.cruise,
    // Climate.
    climateOn: r.climateOn,
    ventMode: r.ventMode,
    fanSpeed: r.fanStep,
    climateSetPoint: r.setPoint,
    outsideTemp: fahrenheitToCelsius(r.outsideF),
    insideTemp: fahrenheitToCelsius(r.cabinF),
    climateConsumption: r.climateQuarterKw * 250,
    ACUsage: r.acFifties * 50,
    alternateClimateUsage: r.heaterThreeHundreds * 300,
    // Charging.
    isCharging: r.charging,
    chargingAmps: amps,
    chargingVolts: volts,
    chargingWatts: Math.trunc(amps) !== 0 && Math.trunc(volts) !== 0 ? Math.trunc(amps * volts) : 0,
    level3ChargeCount: r.quickCharges,
    level2ChargeCount: r.normalCharges,
  };
}
