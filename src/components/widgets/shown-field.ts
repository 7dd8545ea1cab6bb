// A field as a widget shows it: "–" until it holds a reading, then its figure with its quantity's decimals.
import { type ShownValue, shownValue } from '../../helpers/quantity';
import type { DataManager } from '../../services/data-manager/data-manager';
import { tempUnits } from '../../services/data-manager/decoders/units';
import { readingsOf } from './readings';

export const NO_READING: ShownValue = { text: '–', unit: '' };

/** Whether the shown record holds a reading of `name` (false without services). */
export function hasReading(dm: DataManager | undefined, name: string): boolean {
  return dm !== undefined && readingsOf(dm).has(name);
}

/** The field's figure and unit, or "–" while it has no reading. */
export function shownField(dm: DataManager | undefined, name: string): ShownValue {
  if (!dm || !hasReading(dm, name)) return NO_READING;
  return shownValue(name, dm.data.get(name), { temp: tempUnits(dm), distance: dm.data.get('distanceUnits') });
}
