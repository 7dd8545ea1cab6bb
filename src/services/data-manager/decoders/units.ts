// The user's units, read from the settings record where each decoder needs them.
import type { DecoderContext } from '../../types';

export const TEMP_UNITS_KEY = 'settings.experience.tempUnits';
export const DISTANCE_UNITS_KEY = 'settings.experience.distanceUnits';

// Decoders read the units for nearly every frame, so straight from the tree rather than by key path.
function experience(dm: DecoderContext): Record<string, unknown> | undefined {
  const tree = dm.settings.tree as { settings?: { experience?: unknown } } | null | undefined;
  const group = tree?.settings?.experience;
  return typeof group === 'object' && group !== null ? (group as Record<string, unknown>) : undefined;
}

/** `settings.experience.tempUnits`: "C", "F", or empty. */
export function tempUnits(dm: DecoderContext): unknown {
  const group = experience(dm);
  return group && Object.hasOwn(group, 'tempUnits') ? group.tempUnits : undefined;
}

/** `settings.experience.distanceUnits`: "K" or "M". */
export function distanceUnits(dm: DecoderContext): unknown {
  const group = experience(dm);
  return group && Object.hasOwn(group, 'distanceUnits') ? group.distanceUnits : undefined;
}

/** A climate temperature arrives in °F; stored in °C when the user chose Celsius. */
export function fromFahrenheit(dm: DecoderContext, fahrenheit: number): number {
  return fahrenheitIn(tempUnits(dm), fahrenheit);
}

/** A temperature in °F in the unit given: °C for "C", else as it is. */
export function fahrenheitIn(unit: unknown, fahrenheit: number): number {
  return unit === 'C' ? ((fahrenheit - 32) * 5) / 9 : fahrenheit;
}

/** A battery temperature arrives in °C; stored in °F when the user chose Fahrenheit. */
export function fromCelsius(dm: DecoderContext, celsius: number): number {
  return tempUnits(dm) === 'F' ? (celsius * 9) / 5 + 32 : celsius;
}
