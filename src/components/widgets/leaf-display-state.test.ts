/*
 * Checks the calculations behind the car display with plain numbers and records, without a DOM.
 * One group covers what is drawn from readings: ring values and colours, the 12 V gauge, state
 * classes and texts. The other covers layout: the ring's box is measured from the drawing, its
 * lines are placed from that box, and lines too small to read are then enlarged and stacked again.
 * Most tables sit on either side of a limit, so changing a threshold should break a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  climateRing,
  GREEN,
  GREY,
  gaugeFill,
  legibleRingLines,
  legibleTextSize,
  MIN_LABEL_PX,
  motorDirection,
  motorRing,
  motorSpeedText,
  ORANGE,
  RED,
  REGEN_GREEN,
  ringBox,
  ringLines,
  socRing,
  stateClasses,
  tireText,
} from './leaf-display-state';

/**
 * Removes floating-point noise from the twelfths, so 0.6 can be compared exactly.
 */
function rounded(values: number[]) {
  return values.map((v) => Math.round(v * 1000) / 1000);
}

describe('state-of-charge ring', () => {
  // A twelfth is 8.333 %. At 55 % six are full (50 %), the seventh holds 5 / 8.333 = 0.6, and the
  // rest is 13 - 8 + 0.4 = 5.4. At 95 % the partial twelfth is the last, so the loop needs its
  // thirteenth pass to add the remaining 0.6.
  it.each([
    [55, [1, 1, 1, 1, 1, 1, 0.6, 5.4], [...Array(7).fill(GREEN), RED]],
    [95, [...Array(11).fill(1), 0.4, 0.6], [...Array(12).fill(GREEN), RED]],
    [5, [0.6, 11.4], [GREEN, RED]],
  ])('%d %% reads as twelfths, the part holding the charge and a red rest', (soc, values, colours) => {
    const ring = socRing(soc);
    expect(rounded(ring.values)).toEqual(values);
    expect(ring.colours).toEqual(colours);
    expect(ring.values.reduce((a, b) => a + b, 0)).toBeCloseTo(12);
  });

  it('is all green above 99.8 %', () => {
    // At 99.9 % a sliver of rest is still in the values; it must be coloured green instead of red.
    for (const soc of [99.9, 100]) expect(new Set(socRing(soc).colours)).toEqual(new Set([GREEN]));
  });

  it('is one neutral arc below 1 % or without a value', () => {
    for (const soc of [0.5, 0, null, undefined]) expect(socRing(soc)).toEqual({ values: [0, 1] });
  });
});

describe('motor half ring', () => {
  // The scale depends on the sign: driving pairs add up to 90 kW and regenerating pairs to 40, so
  // -20000 W fills half. Readings past either end are capped, which keeps the other part at 0
  // instead of negative.
  it.each([
    [45000, [45, 45], [ORANGE, GREY]],
    [120000, [90, 0], [ORANGE, GREY]],
    [-20000, [20, 20], [GREY, REGEN_GREEN]],
    [-65000, [0, 40], [GREY, REGEN_GREEN]],
    [0, [0, 90], [ORANGE, GREY]],
    [null, [0, 90], [ORANGE, GREY]],
  ])('%s W gives %j', (watts, values, colours) => {
    expect(motorRing(watts)).toEqual({ values, colours });
  });
});

describe('climate half ring', () => {
  // A non-zero alternate wins even when negative: -500 is clamped to an empty 6 kW scale, [0, 6].
  // With no alternate and no positive consumption the result is the bare [0, 1].
  it.each([
    // alternate, consumption -> values
    [0, 3000, [3, 3]],
    [1500, 3000, [1.5, 4.5]],
    [null, 0, [0, 1]],
    [0, -200, [0, 1]],
    [9000, 0, [6, 0]],
    [-500, 0, [0, 6]],
  ])('alternate %s, consumption %s gives %j', (alternate, consumption, values) => {
    expect(climateRing(alternate, consumption).values).toEqual(values);
  });
});

describe('12 V gauge', () => {
  const H = 26;
  const Y = 70;
  // The share is (V - 9) / 5 with a floor of 0.2: 14.4 V gives 1.08, 10 V just reaches the floor,
  // and 8 V would be negative without it.
  it.each([
    [14.4, 1.08],
    [14, 1],
    [10, 0.2],
    [8, 0.2],
  ])('%s V fills %s of H / 1.3, standing on the frame bottom', (volts, share) => {
    const fill = gaugeFill(H, Y, volts);
    expect(fill.height).toBeCloseTo((share * H) / 1.3);
    // For 14 V the height is 26 / 1.3 = 20, so y is 70 + (26 - 20) - 1 = 75.
    expect(fill.y).toBe(Y + (H - Math.trunc(fill.height)) - 1);
  });

  it('fills the whole frame at 15.5 V and stays there above', () => {
    // At 15.5 V the share is 6.5 / 5 = 1.3, which cancels the division by 1.3.
    expect(gaugeFill(H, Y, 15.5).height).toBeCloseTo(H);
    expect(gaugeFill(H, Y, 18)).toEqual({ height: H, y: Y - 1 });
  });

  it('reads the frame numbers as whole numbers', () => {
    expect(gaugeFill(26.7, 70.9, 14)).toEqual(gaugeFill(26, 70, 14));
  });
});

describe('state classes', () => {
  // Reduces the record of flags to the sorted names that hold, so the expected lists must be
  // alphabetical.
  function classes(fields: Record<string, unknown>) {
    const all = stateClasses((name) => fields[name]);
    return Object.keys(all)
      .filter((name) => all[name])
      .sort();
  }

  // 'slow' holds whenever the charging voltage is 140 or less, and a missing voltage counts as 0;
  // it therefore shows up beside 'medium' and 'fast' while driving and goes away only in the 230 V
  // and 400 V rows.
  it.each([
    [{ motorWatts: 45000, chargingVolts: 0 }, ['medium', 'slow']],
    [{ isCharging: true, chargingVolts: 230 }, ['charging', 'medium']],
    [{ isCharging: true, chargingVolts: 120 }, ['charging', 'slow']],
    [{ isCharging: true, chargingVolts: 400 }, ['charging', 'fast', 'medium']],
    [{ motorWatts: 70000, chargingVolts: 0 }, ['fast', 'medium', 'slow']],
    [{ accVolts: 14.4 }, ['acc-usage', 'slow']],
    [{ accVolts: 8 }, ['slow']],
    [{ turnSignal: 'left' }, ['blinker-left', 'slow']],
    [{ turnSignal: 'Off' }, ['slow']],
    [
      { turnSignal: 'right', headLights: true, fogLights: true },
      ['blinker-right', 'foglights', 'headlights', 'slow'],
    ],
    [
      { parkingBrakeOn: true, isBuckled: true, climateConsumption: 800 },
      ['buckled', 'climate-usage', 'parked', 'slow'],
    ],
    [{ speed: 0.8 }, ['slow']],
    [{ speed: 12 }, ['moving', 'slow']],
  ])('%j sets %j', (fields, expected) => {
    expect(classes(fields)).toEqual(expected);
  });
});

describe('motor direction', () => {
  // Power is rounded to whole kW and speed is cut to a whole number first: 400 W becomes 0 and
  // gives no direction, -600 W becomes -1 and regenerates, and a speed of 0.6 counts as standing.
  it.each([
    [45000, 0, 'motor-usage'],
    [-20000, 30, 'regening'],
    [-20000, 0.6, null],
    [-20000, 0, null],
    [400, 50, null],
    [-600, 50, 'regening'],
  ])('%s W at %s speed: %s', (watts, speed, expected) => {
    expect(motorDirection(watts, speed)).toBe(expected);
  });
});

describe('texts', () => {
  it('writes the motor voltage figure', () => {
    expect([motorSpeedText(7200), motorSpeedText(0), motorSpeedText(null)]).toEqual(['360v', '0v', '0v']);
  });

  it('leaves a tyre text alone for a pressure of 0', () => {
    expect([tireText(35.5), tireText(0), tireText(null)]).toEqual(['35.5', undefined, undefined]);
  });

  it('lays the ring lines out from the ring box, volts and temperature only when not 0', () => {
    const ring = { width: 160, height: 160, top: 20, left: 5 };
    const lines = ringLines(
      ring,
      { actualSOC: 55, batteryVolts: 380.123, batteryTemp: 0 },
      'State of Charge',
    );
    expect(lines.map((line) => line.text)).toEqual(['55.00 %', 'State of Charge', '380.12 V']);
    expect(lines[0]).toEqual({ kind: 'soc', text: '55.00 %', size: 20, top: 20 + 160 / 3.5 });
    // A charge of 0 drops all the lines, even though volts and temperature have values.
    expect(ringLines(ring, { actualSOC: 0, batteryVolts: 380, batteryTemp: 20 }, 'x')).toEqual([]);
  });
});

describe('legible at phone size', () => {
  const values = { actualSOC: 91.15, batteryVolts: 389.13, batteryTemp: 13.3 };

  it('leaves a ring large enough to read as it is', () => {
    const ring = { width: 200, height: 200, top: 0, left: 0 };
    const lines = ringLines(ring, values, 'State of Charge');
    // The label is the smallest line, 200 / 15 = 13.3 px, so if it is legible the others are too,
    // and the same array comes back untouched.
    expect(lines[1].size).toBeGreaterThanOrEqual(MIN_LABEL_PX);
    expect(legibleRingLines(lines, ring)).toBe(lines);
  });

  it('on a small ring sets every line at the smallest size, stacked about the middle without overlap, label gone', () => {
    // At 58 px the charge line would be 7.25 px, so all three kept lines become 12 px and step by
    // 13.8. The stack is 41.4 high about the middle at 129, giving tops of 108.3, 122.1 and 135.9.
    const ring = { width: 58, height: 58, top: 100, left: 20 };
    const lines = legibleRingLines(ringLines(ring, values, 'State of Charge'), ring);
    expect(lines.map((line) => line.kind)).toEqual(['soc', 'volts', 'temp']);
    for (const line of lines) expect(line.size).toBe(MIN_LABEL_PX);
    for (let i = 1; i < lines.length; i++)
      expect(lines[i].top - lines[i - 1].top).toBeGreaterThanOrEqual(MIN_LABEL_PX);
    // The last line's top plus one full step is the stack's lower edge, since each line takes 1.15
    // times its size.
    const middle = (lines[0].top + lines[2].top + MIN_LABEL_PX * 1.15) / 2;
    expect(middle).toBeCloseTo(ring.top + ring.height / 2, 5);
  });

  it('keeps a line that is already larger than the smallest size at its own size', () => {
    // 120 px: the charge is 15 px, volts and temperature over 14 px, the label only 8 px.
    const ring = { width: 120, height: 120, top: 0, left: 0 };
    // The 8 px label alone triggers the new layout; the lines that remain are moved but not
    // resized.
    const lines = legibleRingLines(ringLines(ring, values, 'State of Charge'), ring);
    expect(lines.map((line) => [line.kind, line.size])).toEqual([
      ['soc', 15],
      ['volts', 120 / 8.3],
      ['temp', 120 / 8.2],
    ]);
  });

  // 13 units at 0.6 show as 7.8 px, so 12 / 0.6 = 20 units are needed. A minor text in that
  // position is dropped, and a scale of 0 returns the own size, avoiding a division by zero.
  it.each([
    // own size, CSS px per unit, minor, size to draw
    [13, 1, false, 13],
    [13, 0.6, false, 20],
    [7, 0.6, true, undefined],
    [20, 0.6, false, 20],
    [7, 2, true, 7],
    [13, 0, false, 13],
  ])('a %s-unit text drawn at %s px per unit (minor: %s) is drawn at %s', (own, scale, minor, expected) => {
    const size = legibleTextSize(own, scale, minor);
    expect(size).toBe(expected);
    // The tolerance allows for rounding error where size times scale lands right on the minimum,
    // as 20 × 0.6 does.
    if (size !== undefined && scale > 0) expect(size * scale).toBeGreaterThanOrEqual(MIN_LABEL_PX - 1e-9);
  });

  it('places the ring on the battery outline less a hundredth', () => {
    const box = ringBox(
      { left: 150, top: 230, width: 200 },
      { left: 100, top: 100, width: 400 },
      { left: 90, top: 0, width: 420 },
    );
    // A hundredth of the width is 2: size 200 - 2, top 230 - 100 - 2 against the container, left
    // 150 - 90 + 2 against the widget.
    expect(box).toEqual({ width: 198, height: 198, top: 128, left: 62 });
  });
});
