/*
 * Checks where voltsDrawing puts readings in its box: across by time, up by volts, with the
 * warning line on the same scale.
 */
import { describe, expect, it } from 'vitest';
import { VOLTS_HEIGHT, VOLTS_WIDTH, voltsDrawing } from './volts-drawing';

describe('12 V drawing', () => {
  it('spreads the readings by time and volts and marks those below the line', () => {
    const d = voltsDrawing(
      [
        { time: 0, volts: 12.6 },
        { time: 50, volts: 12.1 },
        { time: 100, volts: 12.4 },
      ],
      12.2,
    );
    // Time 50 of 0 to 100 falls halfway, and the ends keep 4 units from the edges.
    expect(d.dots.map((dot) => dot.x)).toEqual([4, VOLTS_WIDTH / 2, VOLTS_WIDTH - 4]);
    expect(d.dots.map((dot) => dot.low)).toEqual([false, true, false]);
    // Higher volts stand higher; the line sits between 12.1 and 12.4 V.
    expect(d.dots[0].y).toBeLessThan(d.dots[2].y);
    expect(d.lineY).toBeGreaterThan(d.dots[2].y);
    expect(d.lineY).toBeLessThan(d.dots[1].y);
    // Readings from 12.1 to 12.6 V fit the usual 11.5 to 13 V scale, so it is not widened.
    expect([d.top, d.bottom]).toEqual([13, 11.5]);
    for (const dot of d.dots) expect(dot.y >= 4 && dot.y <= VOLTS_HEIGHT - 4).toBe(true);
  });

  it('puts a single reading in the middle and widens the scale to a reading outside it', () => {
    const d = voltsDrawing([{ time: 5, volts: 14.4 }], 12.2);
    expect(d.dots[0].x).toBe(VOLTS_WIDTH / 2);
    expect(d.top).toBe(14.4);
    // The reading is itself the top of the widened scale, so it sits on the upper margin.
    expect(d.dots[0].y).toBe(4);
  });
});
