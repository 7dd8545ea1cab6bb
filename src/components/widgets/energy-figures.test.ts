/*
 * Checks the functions behind the energy widgets' figures against tables of inputs and expected
 * results. The rows sit mostly on the limits where a result changes and on empty or broken input,
 * which must give a dash or a neutral choice.
 */
import { describe, expect, it } from 'vitest';
import {
  bigNumber,
  chooseUnit,
  differenceText,
  differenceTone,
  rangeText,
  sizeClasses,
  tempOffsetTone,
} from './energy-figures';

describe('unit of the big number', () => {
  // 999 and 1000 stand on either side of the automatic limit. NaN counts as a number but fails the
  // comparison, so it falls to Wh.
  it.each([
    [1000, undefined, 'kwh'],
    [999, undefined, 'wh'],
    [5044, 'auto', 'kwh'],
    // A gain of energy is shown in kWh from 1 kWh too.
    [-12000, 'auto', 'kwh'],
    [-999, 'auto', 'wh'],
    [500, 'kwh', 'kwh'],
    [25000, 'wh', 'wh'],
    [null, undefined, 'wh'],
    [Number.NaN, 'auto', 'wh'],
  ])('%s Wh with mode %s → %s', (value, mode, unit) => {
    expect(chooseUnit(value, mode)).toBe(unit);
  });
});

describe('big number by cell width, never finer than the battery reports', () => {
  // In kWh, three wide gives min(1, 3 - 1) = 1 decimal, "23.5"; one wide gives 0, "23". In Wh, one
  // wide passes min(0, 1 - 3) = -2 decimals and still expects whole Wh.
  it.each([
    [23456.7, 'kwh', 3, '23.5'],
    [23456.7, 'kwh', 6, '23.5'],
    [23456.7, 'wh', 3, '23457'],
    [23456.7, 'kwh', 1, '23'],
    [23456.7, 'wh', 1, '23457'],
    [23456.7, 'wh', 2, '23457'],
    [23456.7, 'wh', 5, '23457'],
    [-12000, 'wh', 3, '12000'],
    [-12000, 'kwh', 2, '12.0'],
    [null, 'kwh', 3, '–'],
    [Number.POSITIVE_INFINITY, 'wh', 3, '–'],
    [Number.NaN, 'kwh', 3, '–'],
  ])('%s in %s, %i wide → %s', (value, unit, width, text) => {
    expect(bigNumber(value, unit as 'kwh' | 'wh', width)).toBe(text);
  });
});

describe('size classes', () => {
  // Three and four wide are the base size and get no width class; the class for height is added
  // independently.
  it.each([
    [1, 1, ['xs']],
    [1, 2, ['xs', 'tl']],
    [2, 1, ['sm']],
    [2, 2, ['sm', 'tl']],
    [3, 1, []],
    [4, 2, ['tl']],
    [5, 1, ['lg']],
    [10, 3, ['lg', 'tl']],
  ])('%i × %i → %j', (width, height, classes) => {
    expect(sizeClasses({ width, height })).toEqual(classes);
  });
});

describe('notes', () => {
  // The limits differ: 100 itself is still plain, while 90 itself is already bad.
  it.each([
    [100, 'plain'],
    [100.5, 'good'],
    [90, 'bad'],
    [90.1, 'plain'],
  ])('temperature offset %s → %s', (offset, tone) => {
    expect(tempOffsetTone(offset)).toBe(tone);
  });

  it.each([
    [12.34, '+ 12.3', 'good'],
    [-3.21, '-3.2', 'bad'],
    [0, '0.0', 'plain'],
    [null, '–', 'plain'],
  ])('energy change %s → "%s" (%s)', (difference, text, tone) => {
    expect(differenceText(difference)).toBe(text);
    expect(differenceTone((difference as number) ?? 0)).toBe(tone);
  });

  it('range is distance per kWh times kWh left, one decimal', () => {
    // 4.12 × 11 = 45.32, shown as "45.3".
    expect(rangeText(4.12, 11)).toBe('45.3');
    expect(rangeText(null, 11)).toBe('–');
  });

  it.each([0, -0.5, Number.NaN, Number.POSITIVE_INFINITY])(
    'range with no driving efficiency yet (%s, as while parked or charging) is a dash, not a figure',
    (perKW) => {
      expect(rangeText(perKW, 20)).toBe('–');
    },
  );
});
