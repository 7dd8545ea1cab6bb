/*
 * Pins the small display helpers to exact output: unit word keys, inline style text, dates,
 * durations and fixed decimals. Most cases go through the helpers' index, while `localDate` is
 * imported from its own module because the index does not export it. Expected dates are built from
 * local time parts, so they hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from './dates';
import {
  formatDate,
  formatDuration,
  formatNumber,
  hasDataFor,
  PATTERNS,
  readableDistance,
  readableTemp,
  style,
} from './index';

describe('display formatters', () => {
  // Anything but "M" falls back to kilometers, whereas the temperature table below falls back to
  // Fahrenheit for anything but "C".
  it.each([
    ['M', 'HOME.MILES'],
    ['K', 'HOME.KILOMETERS'],
    ['', 'HOME.KILOMETERS'],
    ['x', 'HOME.KILOMETERS'],
  ])('readable-distance %j gives %s', (letter, key) => expect(readableDistance(letter)).toBe(key));

  it.each([
    ['C', 'HOME.TEMPC'],
    ['F', 'HOME.TEMPF'],
    [undefined, 'HOME.TEMPF'],
  ])('readable-temp %j gives %s', (letter, key) => expect(readableTemp(letter)).toBe(key));

  // The "px" choice looks at the leading integer alone: 12.5 reads as 12 and gets it, 0.5 reads as
  // 0 and does not. " -3" keeps its blank, hence the two spaces after the colon.
  it.each([
    [['font-size', 12.5], 'font-size: 12.5px;'],
    [['font-size', 0.5], 'font-size: 0.5;'],
    [['opacity', 1], 'opacity: 1;'],
    [['top', 10, 'left', 20], 'top: 10px; left: 20px;'],
    [['width', ' -3'], 'width:  -3px;'],
    [['background-image', 'img/car.png'], 'background-image: url("img/car.png");'],
  ])('style %j gives %s', (pairs, text) => expect(style(...pairs)).toBe(text));

  it('style also takes one list of pairs', () => {
    expect(
      style([
        ['top', 10],
        ['color', 'red'],
      ]),
    ).toBe('top: 10px; color: red;');
  });

  it('has-data-for asks only the car-data service', () => {
    expect(hasDataFor({ hasDataFor: (k: string) => k === 'tires' }, 'tires')).toBe(true);
    expect(hasDataFor({ hasDataFor: () => false }, 'tires')).toBe(false);
    expect(hasDataFor({}, 'tires')).toBe(false);
    expect(hasDataFor(null, 'tires')).toBe(false);
  });

  it('formats the patterns with English names', () => {
    // Months count from 0, so 2 is March.
    const ms = new Date(2017, 2, 7, 14, 5, 9).getTime();
    expect(formatDate(ms, PATTERNS.playback)).toBe('Tuesday, March 7th 2017, 2:05:09 pm');
    expect(formatDate(ms, PATTERNS.logLine)).toBe('03-07-2017 02:05:09 pm');
    expect(formatDate(ms, PATTERNS.fileName)).toBe('03-07-2017_14-05');
    expect(formatDate(ms, PATTERNS.timeMedium)).toBe('Tu, Mar 7th 2:05');
  });

  it.each([
    ['en', 'wide', 'Tue, March 7th 2017, 2:05:09pm'],
    ['en', 'narrow', '03/07/17 2:05'],
    // Other languages write the date in their own words and order.
    ['fr', 'narrow', '07/03/2017 14:05'],
    ['fr', 'wide', 'mardi 7 mars 2017 à 14:05:09'],
    ['es', 'time', '14:05:09'],
    ['ru', 'narrow', '07.03.2017, 14:05'],
  ] as const)('on screen in %s, a %s date reads %s', (language, style, text) => {
    const ms = new Date(2017, 2, 7, 14, 5, 9).getTime();
    // Intl may put no-break spaces between the parts; they become plain spaces so the expected
    // texts can be typed normally.
    expect(localDate(ms, style, language).replace(/[\u202f\u00a0]/g, ' ')).toBe(text);
  });

  it('says durations in words', () => {
    expect(formatDuration(3000)).toBe('a few seconds');
    expect(formatDuration(5 * 60000)).toBe('5 minutes');
    expect(formatDuration(5 * 60000, 'es')).toBe('5 minutos');
  });

  // A negative count is clamped to 0, so 1234.5 with -1 gives "1235", not a rounding to tens.
  // Numeric text is converted first, so "7" becomes "7.00".
  it.each([
    [12.345, 1, '12.3'],
    [12.5, 0, '13'],
    [1234.5, -1, '1235'],
    [Number.NaN, 2, '–'],
    [Number.POSITIVE_INFINITY, 0, '–'],
    ['7', 2, '7.00'],
  ])('number %j with %i decimals shows %s', (value, decimals, text) =>
    expect(formatNumber(value, decimals)).toBe(text),
  );
});
