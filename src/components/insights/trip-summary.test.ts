/*
 * Checks summaryFigures on a summary made by summarizeTrip from a generated trip, in full with
 * miles and in the compact form with kilometres.
 */
import { describe, expect, it } from 'vitest';
import { trip } from '../../services/insights/test-trips';
import { summarizeTrip } from '../../services/insights/trip-summary';
import { summaryFigures } from './trip-summary';

describe('trip summary figures', () => {
  // 20 minutes at 60 km/h on the odometer, SOC 80 → 70 at 232.5 Wh a percent.
  const summary = summarizeTrip(
    trip(21, (i) => ({
      distanceUnits: 'K',
      odometer: 1000 + i,
      speed: '60kmh',
      averageSpeed: 60,
      actualSOC: 80 - i / 2,
      GIDs: Math.round((80 - i / 2) * 3),
    })),
  );
  // Narrows the type for the tests below, as summarizeTrip may return nothing.
  if (!summary) throw new Error('no summary');

  it('shows the figures in the driver’s unit and leaves out what the car never sent', () => {
    const figures = Object.fromEntries(
      summaryFigures(summary, 'M', false).map(([name, , text]) => [name, text]),
    );
    // 10 % at 232.5 Wh is 2.325 kWh; 20 km is 12.43 mi, and 12.43 / 2.325 gives 5.35 mi/kWh.
    // Climate, battery temperature and charged energy have no figure, so their rows are missing.
    expect(figures).toEqual({
      duration: '20 min',
      distance: '12.4 mi',
      used: '2.33 kWh',
      regen: '0.00 kWh',
      efficiency: '5.35 mi/kWh',
      soc: '80.0 → 70.0 %',
      gids: '240 → 210',
      'average-speed': '37 mph',
      'top-speed': '37 mph',
    });
  });

  it('adds to a trip’s row in the list only what the row lacks', () => {
    // The list row gives the time, distance and energy already.
    expect(summaryFigures(summary, 'K', true).map(([name]) => name)).toEqual(['regen', 'efficiency', 'soc']);
  });
});
