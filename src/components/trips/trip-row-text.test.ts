/*
 * Feeds partial trip facts, a language and fixed unit words to detailText and compares the whole
 * line it returns, separators and number format included.
 */
import { describe, expect, it } from 'vitest';
import type { TripEntryFacts } from '../../storages/trips';
import { detailText } from './trip-row-text';

const words = { km: 'km', mi: 'mi', wh: 'Wh', kwh: 'kWh', noBatteryData: 'no battery data' };
/**
 * The row's overrides are spread last, so they win over these defaults. With start at 0, end
 * doubles as the duration in milliseconds: 45 * 60000 stands for 45 min, and rows leaving end at 0
 * expect no duration part.
 */
const facts = (over: Partial<TripEntryFacts>): TripEntryFacts => ({
  start: 0,
  end: 0,
  snapshots: 2,
  distance: null,
  distanceUnits: null,
  energyWh: null,
  ...over,
});

describe('a trip row’s details', () => {
  it.each([
    [
      { distance: 12.34, distanceUnits: 'K', energyWh: 2049, end: 45 * 60000 },
      'en',
      '12.3 km · 2.0 kWh · 45 min',
    ],
    [
      { distance: 7.5, distanceUnits: 'M', energyWh: 640, end: 90 * 60000 },
      'en',
      '7.5 mi · 640 Wh · 1 hr 30 min',
    ],
    // Energy gained while charging, and no distance at all.
    [{ energyWh: -5400, end: 2 * 3600000 }, 'en', '−5.4 kWh · 2 hr'],
    [{ distance: 3, energyWh: null }, 'en', '3 · no battery data'],
    [{ distance: 1234.5, distanceUnits: 'K', energyWh: 12500 }, 'fr', '1\u202f234,5 km · 12,5 kWh'],
  ] as [Partial<TripEntryFacts>, string, string][])('%j in %s → %s', (over, language, text) => {
    expect(detailText(facts(over), language, words)).toBe(text);
  });
});
