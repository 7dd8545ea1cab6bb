/*
 * Checks the numbers trendView hands to the chart: the axis range, the trend with its band, the
 * threshold and the crossing. Weekly points that lie on a straight line go in, so each expected
 * slope and crossing can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS } from '../../services/insights/capacity-trend';
import { newCapacityAh, trendView } from './health-trend';

const T0 = Date.parse('2025-03-01T00:00:00Z');
/**
 * Capacity is always SOH percent of 79 Ah, so 79 is the capacity when new that the code should
 * find again.
 */
const weekly = (count: number, soh: (i: number) => number) =>
  Array.from({ length: count }, (_, i) => ({
    time: T0 + i * 7 * DAY_MS,
    trip: `t${i}.json`,
    SOH: soh(i),
    hx: soh(i) - 3,
    capacityAH: (79 * soh(i)) / 100,
    odometerKm: 30000 + i * 250,
  }));

describe('battery health chart data', () => {
  it('spans one trip by a day either side, not years, and draws no trend', () => {
    const view = trendView(
      weekly(1, () => 88),
      'SOH',
      'time',
      66.25,
    );
    // One point has no width of its own, so the axis is padded by a day on each side of it.
    expect(view.xMax - view.xMin).toBe(2 * DAY_MS);
    expect(view.xMin).toBe(T0 - DAY_MS);
    expect(view.line).toEqual([]);
    expect(view.result).toMatchObject({ kind: 'too-little', morePoints: 4, moreDays: 28 });
  });

  it('spans the data and reaches out to a crossing that is near', () => {
    // 90 % falling 1 % a week: 66.25 % in about 24 weeks, drawn; the data spans 11 weeks.
    const view = trendView(
      weekly(12, (i) => 90 - i),
      'SOH',
      'time',
      66.25,
    );
    expect(view.xMin).toBe(T0);
    // From 90 to 66.25 at 1 a week takes 23.75 weeks. The precision of -6 allows about eight
    // minutes either way.
    expect(view.crossing?.at).toBeCloseTo(T0 + 23.75 * 7 * DAY_MS, -6);
    expect(view.xMax).toBe(view.crossing?.at);
    expect(view.line[0]).toEqual({ x: T0, y: expect.closeTo(90, 6) });
    expect(view.change).toBeCloseTo(-30 / 7, 6);
    expect(view.bandLow[1].y).toBeLessThanOrEqual(view.line[1].y);
    expect(view.bandHigh[1].y).toBeGreaterThanOrEqual(view.line[1].y);
  });

  it('keeps the axis to the data when the crossing is decades away', () => {
    const view = trendView(
      weekly(12, (i) => 90 - i * 0.01),
      'SOH',
      'time',
      66.25,
    );
    // At 0.01 a week the same fall takes 2375 weeks, some 45 years, past the ten years within
    // which a crossing stretches the axis.
    expect(view.crossing?.at).toBeGreaterThan(T0 + 20 * 365 * DAY_MS);
    expect(view.xMax).toBe(T0 + 11 * 7 * DAY_MS);
  });

  it('sets the capacity threshold from the capacity when new, and fits against distance in km', () => {
    const points = weekly(12, (i) => 90 - i);
    expect(newCapacityAh(points)).toBeCloseTo(79, 6);
    const view = trendView(points, 'capacityAH', 'distance', 66.25);
    expect(view.threshold).toBeCloseTo(79 * 0.6625, 6);
    expect(view.xMin).toBe(30000);
    // One percent of 79 Ah is 0.79 Ah, lost every 250 km, so 3.16 Ah per 1000 km.
    expect(view.change).toBeCloseTo((-0.79 / 250) * 1000, 6);
    // Without SOH beside the capacity there is no capacity when new, so no threshold.
    const noSoh = points.map(({ SOH: _, ...rest }) => rest);
    expect(trendView(noSoh, 'capacityAH', 'time', 66.25).threshold).toBeNull();
  });
});
