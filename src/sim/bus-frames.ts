// The frames the car broadcasts on its diagnostic bus, each at its own period: every identifier the app
// decodes, and a few it does not. Bytes not named here hold fixed values of the car's own.
import type { CarReport, TurnSignal, VentMode } from './car-model';
import { derived, type Field, listItem, num } from './layout';

export interface BusFrame {
  id: number;
  /** Period on the bus, ms. */
  period: number;
  /** The app decodes this identifier, so its data must never spell the identifier's text. */
  decoded: boolean;
  template: readonly number[];
  fields: readonly Field[];
  /** Sent only while this holds (default: always). */
  active?: (r: CarReport) => boolean;
}

const GEAR_BYTES: Record<string, number> = { P: 0x08, R: 0x10, N: 0x18, D: 0x20, E: 0x38 };
const TURN_BYTES: Record<TurnSignal, number> = { Off: 0x06, left: 0x26, right: 0x46 };
const VENT_BYTES: Record<VentMode, number> = {
  Face: 0x88,
  'Face/Feet': 0x90,
  Feet: 0x98,
  'Feet/Def': 0xa0,
  Def: 0xa8,
  Off: 0x80,
};

const lightByte = (r: CarReport) => (r.headLights ? (r.fogLights ? 0x68 : 0x60) : 0x00);

const frame = (
  id: number,
  period: number,
  template: number[],
  fields: Field[],
  decoded = true,
): BusFrame => ({
  id,
  period,
  decoded,
  template,
  fields,
});

export const BUS_FRAMES: readonly BusFrame[] = [
  // Steering angle, degrees × 10 (signed).
  frame(0x002, 10, [0, 0, 0x07, 0x11, 0x0f, 0x10, 0, 0], [num('steeringTenths', 0, 2)]),
  // Motor current (signed, A × 2) in bytes 2-3.
  frame(0x180, 10, [0x4e, 0x20, 0, 0, 0, 0, 0, 0], [num('motorAmpsRaw', 2, 2)]),
  // Motor voltage, V × 20, in bytes 2-3.
  frame(0x176, 10, [0, 0, 0, 0, 0, 0, 0, 0], [num('motorVoltsRaw', 2, 2)]),
  // Regenerative braking: bytes 1-2 times the motor voltage give the power.
  frame(0x1d5, 10, [0, 0, 0, 0, 0, 0, 0, 0], [num('regenRaw', 1, 2)]),
  // Braking targets: friction and regeneration.
  frame(0x1cb, 20, [0, 0, 0, 0, 0, 0, 0, 0], [num('targetRegenBraking', 0, 2), num('targetRegen', 2, 2)]),
  // Regeneration available, kW.
  frame(0x260, 20, [0, 0, 0, 0, 0, 0, 0, 0], [num('availableRegen', 1, 1)]),
  // Wheel speeds right and left, and the vehicle speed they give.
  frame(
    0x284,
    20,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [num('wheelRightRaw', 0, 2), num('wheelLeftRaw', 2, 2), num('altSpeedRaw', 4, 2)],
  ),
  // Gear position.
  frame(0x421, 20, [0, 0x40, 0, 0, 0, 0, 0, 0], [derived(0, 1, (r) => GEAR_BYTES[r.gear])]),
  // Low-voltage battery, V × 10, in byte 3.
  frame(0x292, 40, [0, 0x40, 0, 0, 0, 0, 0, 0], [num('twelveVoltTenths', 3, 1)]),
  // Vehicle speed km/h × 100 (twice), a kilometre car (byte 4 "00", byte 6 "40").
  frame(0x355, 40, [0, 0, 0, 0, 0x00, 0, 0x40, 0], [num('speedRaw', 0, 2), num('speedRaw', 2, 2)]),
  // Lights, twice on the bus.
  frame(0x358, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(1, 1, lightByte)]),
  frame(0x625, 100, [0x02, 0, 0, 0, 0, 0, 0, 0], [derived(1, 1, lightByte)]),
  // Tyre pressures, PSI × 4.
  frame(
    0x385,
    100,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [0, 1, 2, 3].map((i) => listItem('tyreQuarterPsi', i, 2 + i, 1)),
  ),
  // Climate power in 250 W steps in bits 1-6 of byte 3; bit 7 says the climate control is on.
  frame(
    0x510,
    100,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [derived(3, 1, (r) => (r.climateOn ? 0x80 : 0) | ((r.climateQuarterKw & 0x3f) << 1))],
  ),
  // Climate set point and outside temperature (°F + 41).
  frame(
    0x54a,
    100,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [num('setPoint', 4, 1), derived(7, 1, (r) => Math.max(0, Math.min(255, r.outsideF + 41)))],
  ),
  // Climate state, vent mode and fan step.
  frame(
    0x54b,
    100,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [
      derived(0, 1, (r) => (r.climateOn ? 0x00 : 0x01)),
      derived(2, 1, (r) => VENT_BYTES[r.ventMode]),
      derived(4, 1, (r) => r.fanStep * 8 + 4),
    ],
  ),
  // Compressor (× 50 W) and heater (× 300 W).
  frame(0x54f, 100, [0, 0, 0, 0, 0, 0, 0, 0], [num('acFifties', 2, 1), num('heaterThreeHundreds', 5, 1)]),
  frame(0x551, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(4, 1, (r) => (r.cruise ? 0x80 : 0x00))]),
  frame(0x58a, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(0, 1, (r) => (r.parkingBrake ? 0x16 : 0x00))]),
  frame(0x5a9, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(0, 1, (r) => (r.charging ? 0xff : 0x00))]),
  // Battery: temperature °C × 4, health × 2, and the 10-bit energy-unit count in bytes 4-5.
  frame(
    0x5b3,
    500,
    [0, 0, 0x22, 0, 0, 0, 0, 0],
    [
      num('packTempQ', 0, 1),
      num('soh2', 1, 1),
      { at: 4, size: 2, value: (r) => r.gids & 0x3ff, figure: { key: 'gids' } },
    ],
  ),
  // Odometer, km, and the kilometre flag in byte 7.
  frame(0x5c5, 100, [0x44, 0, 0, 0, 0, 0, 0, 0x40], [num('odometerKm', 1, 3)]),
  frame(0x60d, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(1, 1, (r) => TURN_BYTES[r.turnSignal])]),
  frame(0x280, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(0, 1, (r) => (r.buckled ? 0x01 : 0x03))]),

  // Identifiers the app does not decode.
  // Battery current (A × 2, signed) and voltage (V × 2).
  frame(
    0x1db,
    10,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [
      derived(0, 2, (r) => Math.round(r.packCurrentTenths / 5)),
      derived(2, 2, (r) => Math.round(r.packVoltsRaw / 50)),
      derived(4, 1, (r) => Math.round(r.socRaw / 10000)),
    ],
    false,
  ),
  frame(0x1dc, 10, [0x6e, 0x0a, 0x05, 0xd0, 0, 0, 0, 0], [], false),
  // Motor speed, rpm.
  frame(
    0x1da,
    10,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [derived(4, 2, (r) => Math.round((r.speedRaw / 100) * 81))],
    false,
  ),
  frame(0x1d4, 10, [0x6e, 0x6e, 0, 0, 0, 0, 0, 0], [], false),
  frame(0x1f2, 10, [0x30, 0, 0x20, 0, 0, 0, 0, 0], [derived(6, 1, (r) => (r.charging ? 0x80 : 0))], false),
  // State of charge, tenths of a percent.
  frame(0x55b, 100, [0, 0, 0, 0, 0, 0, 0, 0], [derived(0, 2, (r) => Math.round(r.socRaw / 1000))], false),
  frame(0x59b, 100, [0x19, 0, 0x4a, 0, 0, 0, 0, 0], [], false),
  frame(0x59c, 100, [0, 0x1e, 0, 0, 0, 0, 0, 0], [], false),
  frame(0x5bf, 500, [0, 0, 0, 0, 0, 0, 0, 0], [derived(0, 1, (r) => (r.charging ? 0x40 : 0))], false),
  // Battery temperature, °C + 40.
  frame(
    0x5c0,
    500,
    [0x40, 0, 0, 0, 0, 0, 0, 0],
    [derived(2, 1, (r) => Math.round(r.packTempQ / 4) + 40)],
    false,
  ),
  frame(
    0x54c,
    100,
    [0, 0, 0, 0, 0, 0, 0, 0],
    [derived(5, 1, (r) => Math.round(((r.outsideF - 32) * 5) / 9) + 40)],
    false,
  ),
  frame(0x35d, 100, [0, 0x20, 0, 0, 0, 0, 0, 0], [], false),
  // The quick charger's conversation: the car's limits and requests, the charger's available output.
  quick(frame(0x100, 100, [0, 0, 0, 0, 0x01, 0x9a, 0x64, 0], [], false)),
  quick(
    frame(
      0x102,
      100,
      [0x02, 0, 0, 0, 0, 0x20, 0, 0],
      [
        derived(1, 2, () => 410),
        derived(3, 1, (r) => Math.min(255, Math.round(r.chargerAmpsRaw / 16))),
        derived(6, 1, (r) => Math.round(r.socRaw / 10000)),
      ],
      false,
    ),
  ),
  quick(
    frame(
      0x108,
      100,
      [0, 0, 0, 0, 0, 0, 0, 0],
      [derived(1, 2, () => 500), derived(3, 1, () => 125), derived(4, 2, () => 410)],
      false,
    ),
  ),
];

function quick(f: BusFrame): BusFrame {
  return { ...f, active: (r) => r.quickCharging };
}
