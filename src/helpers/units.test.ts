/*
 * Checks how figures are rounded, grouped and given a unit, with values placed just either side of
 * each switch point. The number's notation follows the language passed in, but the unit symbol
 * follows the current language, which is why that is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../locales';
import { energyQuantity, fromFahrenheit, localNumber, powerQuantity } from './units';

afterEach(() => setLanguage('en'));

const text = (q: { text: string; unit: string }) => `${q.text} ${q.unit}`.trim();

describe('figures in the screen notation', () => {
  it.each([
    [-0.04, 1, 'en', '0.0'],
    [1234.56, 1, 'es', '1234,6'],
    [12345.6, 0, 'ru', '12 346'],
    [Number.NaN, 1, 'en', '–'],
    ['', 0, 'en', '–'],
    ['abc', 0, 'en', '–'],
    ['7.25', 1, 'fr', '7,3'],
  ])('%j with %i decimals in %s reads %s', (value, decimals, language, shown) => {
    // Intl may group digits with no-break spaces; they become plain ones to compare.
    expect(localNumber(value, decimals, language).replace(/[\u202f\u00a0]/g, ' ')).toBe(shown);
  });

  // The switch is at 999.5, so 999.6 never reads "1000 W".
  it.each([
    [999.4, '999 W'],
    [999.6, '1.0 kW'],
    [-1500, '-1.5 kW'],
    [0, '0 W'],
    [null, '–'],
  ])('power %j W reads %s', (watts, shown) => {
    expect(text(powerQuantity(watts, 'en'))).toBe(shown);
  });

  // Likewise 9995 drops a decimal, so 9996 reads "10.0", not "10.00".
  it.each([
    [999.4, '999 Wh'],
    [999.6, '1.00 kWh'],
    [9994, '9.99 kWh'],
    [9996, '10.0 kWh'],
    [-2500, '-2.50 kWh'],
    [Number.POSITIVE_INFINITY, '–'],
  ])('energy %j Wh reads %s', (wattHours, shown) => {
    expect(text(energyQuantity(wattHours, 'en'))).toBe(shown);
  });

  it('converts the car’s °F to the chosen unit only for Celsius', () => {
    expect(fromFahrenheit(68, 'C')).toBe(20);
    expect(fromFahrenheit(68, 'F')).toBe(68);
    expect(fromFahrenheit(50, undefined)).toBe(50);
  });
});
