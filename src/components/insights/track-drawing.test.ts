import { describe, expect, it } from 'vitest';
import { stepColour, trackLines } from './track-drawing';

const point = (latitude: number, longitude: number, wh: number | null) => ({
  time: 0,
  latitude,
  longitude,
  altitude: null,
  wh,
});

describe('track drawing', () => {
  it('draws north up in the box, each step coloured by its energy per km', () => {
    // Due north 1.113 km using 111 Wh, then due east (at 60° N, 0.02° is 1.113 km) giving 50 Wh back.
    const lines = trackLines([[point(60, 10, 5000), point(60.01, 10, 4889), point(60.01, 10.02, 4939)]]);
    expect(lines).toHaveLength(2);
    const [north, east] = lines;
    expect(north.y2).toBeLessThan(north.y1);
    expect(north.x2).toBeCloseTo(north.x1, 6);
    expect(east.x2).toBeGreaterThan(east.x1);
    for (const l of lines) for (const v of [l.x1, l.x2, l.y1, l.y2]) expect(v >= 4 && v <= 96).toBe(true);
    // Both legs are about as long: the longer side fills the box, the shorter one too.
    expect(Math.abs(north.y1 - north.y2)).toBeCloseTo(Math.abs(east.x2 - east.x1), 0);
    expect(north.colour).toBe(stepColour(111 / 1.1132));
    expect(east.colour).toBe('#1a73e8');
  });

  it.each([
    [null, '#9aa0a6'],
    [-10, '#1a73e8'],
    [80, 'hsl(120, 70%, 42%)'],
    [175, 'hsl(60, 70%, 42%)'],
    [400, 'hsl(0, 70%, 42%)'],
  ])('colours %s Wh/km as %s', (whPerKm, colour) => {
    expect(stepColour(whPerKm)).toBe(colour);
  });

  it('draws nothing for fewer than two positions', () => {
    expect(trackLines([[point(1, 1, null)]])).toEqual([]);
  });
});
