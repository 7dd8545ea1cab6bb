/*
 * Checks how a single field's value becomes text: which widgets count as time widgets, how the
 * cell width picks the date form, and what empty or broken values show. The functions are called
 * directly with plain values, without a widget or services.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isTimeWidget, plainValue, timeValue } from './field-format';

describe('time widgets', () => {
  const tz = process.env.TZ;
  // `timeValue` writes local time, so the zone is pinned; elsewhere 16:07 UTC would not read 4:07.
  beforeEach(() => {
    process.env.TZ = 'UTC';
  });
  afterEach(() => {
    process.env.TZ = tz;
  });

  it('are those whose first field names a time, in any letter case', () => {
    expect(isTimeWidget(['startTime'])).toBe(true);
    expect(isTimeWidget(['wattsStartedTime', 'speed'])).toBe(true);
    expect(isTimeWidget(['TIMER'])).toBe(true);
    expect(isTimeWidget(['speed', 'startTime'])).toBe(false);
    expect(isTimeWidget([])).toBe(false);
  });

  // Monday 5 March 2018, 16:07:09 UTC.
  const at = Date.UTC(2018, 2, 5, 16, 7, 9);
  // Widths from 3 up share one form, hence equal texts for 3 and 6.
  it.each([
    [1, '03/05/18 4:07'],
    [2, 'Mo, Mar 5th 4:07'],
    [3, 'Mon, March 5th 2018, 4:07:09pm'],
    [6, 'Mon, March 5th 2018, 4:07:09pm'],
  ])('a cell %i wide shows %s', (width, text) => {
    expect(timeValue(at, width)).toBe(text);
  });

  it('shows an empty time as nothing and a broken one as a dash', () => {
    expect(timeValue(null, 3)).toBe('');
    expect(timeValue(Number.NaN, 1)).toBe('–');
  });
});

describe('plain values', () => {
  it.each([
    [12.3456789, '12.3456789'],
    [0, '0'],
    [true, 'Yes'],
    [false, 'No'],
    ['D', 'D'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, '–'],
    [Number.NEGATIVE_INFINITY, '–'],
  ])('%s → "%s"', (value, text) => {
    expect(plainValue(value)).toBe(text);
  });
});
