// The user's units, read from the settings record where each decoder needs them.
import type { DataManager } from '../data-manager';

export const TEMP_UNITS_KEY = 'settings.experience.tempUnits';
export const DISTANCE_UNITS_KEY = 'settings.experience.distanceUnits';

export function tempUnits(dm: DataManager): unknown {
  return dm.settings.get(TEMP_UNITS_KEY);
}

export function distanceUnits(dm: DataManager): unknown {
  return dm.settings.get(DISTANCE_UNITS_KEY);
}

/** A climate temperature arrives in °F; stored in °C when the user chose Celsius. */
export function fromFahrenheit(dm: DataManager, fahrenheit: number): number {
  return tempUnits(dm) === 'C' ? ((fahrenheit - 32) * 5) / 9 : fahrenheit;
}

/** A battery temperature arrives in °C; stored in °F when the user chose Fahrenheit. */
export function fromCelsius(dm: DataManager, celsius: number): number {
  return tempUnits(dm) === 'F' ? (celsius * 9) / 5 + 32 : celsius;
}
