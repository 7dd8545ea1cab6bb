/*
 * Runs record fields through `shownValue` and joins the result with `shownText`, so one expected
 * string covers rounding, unit choice and notation together. The first group runs in English and
 * varies the unit letters; the second keeps metric units and varies the language. The language is
 * state shared by the whole module, which is why it is set before formatting and put back after
 * each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../locales';
import { shownText, shownValue } from './quantity';

// Without this reset, the last language set would carry over into whichever case runs next.
afterEach(() => setLanguage('en'));

const metric = { temp: 'C', distance: 'K' };
const imperial = { temp: 'F', distance: 'M' };

describe('figures by quantity', () => {
  // A unit glued to a speed wins over the settings, so "18mph" stays mph under metric.
  // Temperatures and pressures go to the nearest half: 11.6 doubles to 23.2, rounds to 23 and
  // halves to 11.5, while 11.8 gives 24 and so 12 without a decimal. For `cellShunts`, two of the
  // seven characters are "1", hence "2 / 7".
  it.each([
    // The car reports speed as text with its unit glued on.
    ['speed', '29.68kmh', metric, '30 km/h'],
    ['speed', '18mph', metric, '18 mph'],
    ['speed', 0, imperial, '0 mph'],
    ['averageSpeed', 47.26, metric, '47 km/h'],
    ['odometer', 103456.4, metric, '103,456 km'],
    ['distanceTraveled', 12.345, imperial, '12.3 mi'],
    ['outsideTemp', 11.6, metric, '11.5 °C'],
    ['outsideTemp', 11.8, metric, '12 °C'],
    ['batteryTemp', 70.25, imperial, '70.5 °F'],
    ['tire1', 36.2, metric, '36 psi'],
    ['tireDelta', 0.74, metric, '0.5 psi'],
    ['cellVoltHighest', 3.95123, metric, '3.951 V'],
    ['cellVoltDelta', 12, metric, '12 mV'],
    ['watts', 23456.7, metric, '23.5 kWh'],
    ['wattDifference', 80.4, metric, '80 Wh'],
    // Energy and power change unit at 1 kWh and 1 kW.
    ['wattsUsed', 5044, metric, '5.04 kWh'],
    ['wattsUsed', 999.4, metric, '999 Wh'],
    ['wattsUsed', 999.6, metric, '1.00 kWh'],
    ['wattsUsed', -420, metric, '-420 Wh'],
    ['motorWatts', 900, metric, '900 W'],
    ['climateConsumption', 1250, metric, '1.3 kW'],
    ['averageMotorWatts', 14553.58, metric, '14.6 kW'],
    // The set point arrives as a °F byte.
    ['climateSetPoint', 68, metric, '20 °C'],
    ['climateSetPoint', 68, imperial, '68 °F'],
    ['turnAngle', -12.3, metric, '-12 °'],
    ['accVolts', 12.456, metric, '12.46 V'],
    ['batteryVolts', 364.72, metric, '365 V'],
    ['actualSOC', 81.234, metric, '81.2 %'],
    ['capacityAH', 55.88, metric, '55.9 Ah'],
    ['distancePerKW', 4.1234, imperial, '4.12 mi/kWh'],
    ['distancePerKW', 6.5, metric, '6.50 km/kWh'],
    ['wattsPerDistance', 154.2, metric, '154 Wh/km'],
    ['stoppedCount', 3, metric, '3'],
    ['cellShunts', '0100100', metric, '2 / 7'],
    ['transmission', 'D', metric, 'D'],
    ['isCharging', false, metric, 'No'],
    ['isCharging', true, metric, 'Yes'],
    // A figure whose quantity the app does not know keeps two decimals at most.
    ['someRatio', 0.14553583333333334, metric, '0.15'],
    ['someCount', 4, metric, '4'],
  ])('%s %j shows %s', (name, value, units, text) => {
    expect(shownText(shownValue(name, value, units))).toBe(text);
  });

  // The first three return before any field lookup. NaN and infinity get as far as `numberIn`,
  // which gives null, and the dash is then chosen because the value's type is number; other
  // unreadable text would be shown as it stands.
  it.each([null, undefined, '', Number.NaN, Number.POSITIVE_INFINITY])(
    '%j shows a dash and no unit',
    (value) => {
      expect(shownValue('speed', value, metric)).toEqual({ text: '–', unit: '' });
    },
  );

  // The "kmh" suffix is dropped from the number and comes back as the separate unit, so a caller
  // can style the two differently.
  it('keeps the unit apart from the number', () => {
    expect(shownValue('speed', '29.68kmh', metric)).toEqual({ text: '30', unit: 'km/h' });
  });
});

describe('figures in the screen language', () => {
  // Decimal mark, group separator, unit symbol and yes/no word can each change with the language:
  // 14.37 V reads "14,37 В" in Russian, while French keeps "kWh".
  it.each([
    ['fr', 'wattsUsed', 5044, '5,04 kWh'],
    ['es', 'accVolts', 14.37, '14,37 V'],
    ['ru', 'accVolts', 14.37, '14,37 В'],
    ['ru', 'motorWatts', 900, '900 Вт'],
    ['ru', 'speed', '49.9kmh', '50 км/ч'],
    ['ru', 'isCharging', true, 'Да'],
    ['fr', 'isCharging', false, 'Non'],
    ['fr', 'distancePerKW', 6.5, '6,50 km/kWh'],
    ['en', 'odometer', 103456.4, '103,456 km'],
    // A language without tables shows English words, so English numbers too.
    ['pt', 'odometer', 103456.4, '103,456 km'],
    ['fr', 'odometer', 103456.4, '103 456 km'],
  ])('in %s, %s %j shows %s', (language, name, value, text) => {
    // This must come before `shownValue`, which reads the current language on each call and takes
    // no language argument.
    setLanguage(language);
    // Intl separates groups with a narrow no-break space in French and Russian.
    expect(shownText(shownValue(name, value, metric)).replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });
});
