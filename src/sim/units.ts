// The car's diagnostic units: the battery controller behind 79B, the charger behind 792, the unit with the
// charge counters behind 797, two more the app asks (743, 745), and the units of the fault-code list. Each
// answers its request header with frames under its own response identifier.
import type { CarReport } from './car-model';
import { CELL_COUNT, SENSOR_COUNT } from './car-model';
import { GENERATIONS, type Generation } from './generations';
import { derived, type Field, fieldAt, listItem, num, writeFields } from './layout';
import { createRandom } from './prng';

/** A unit's answer: a payload that goes out in ISO 15765-2 frames, or frames exactly as the unit sends them. */
export type UnitAnswer = { payload: number[] } | { frames: number[][] };

export interface DiagUnit {
  request: number;
  response: number;
  answer(request: number[], r: CarReport): UnitAnswer | undefined;
}

/** A payload laid out from the report; `fields` tell which figure sits where. */
export interface PayloadLayout {
  length: number;
  template: number[];
  fields: Field[];
}

const NEGATIVE = 0x7f;
const SERVICE_NOT_SUPPORTED = 0x11;
const OUT_OF_RANGE = 0x31;
const WRONG_LENGTH = 0x13;

const negative = (sid: number, code: number): UnitAnswer => ({ payload: [NEGATIVE, sid, code] });

function layout(head: number[], length: number, fields: Field[], fill = 0x00): PayloadLayout {
  const template = [...head];
  while (template.length < length) template.push(fill);
  return { length, template, fields };
}

export function buildPayload(l: PayloadLayout, r: CarReport): number[] {
  return writeFields(l.template, l.fields, r);
}

/** Pack data fields that sit at the same place on every layout: the pack current twice, volts and 12 V. */
const PACK_COMMON: Field[] = [
  derived(2, 4, (r) => r.packCurrentTenths),
  derived(6, 4, (r) => r.packCurrentTenths),
  derived(10, 2, () => 0x01f4),
  num('packVoltsRaw', 20, 2),
  num('lbc12vRaw', 22, 2),
];

/**
 * Pack data of 2011–2017 cars (41 or 43 bytes): HX % × 100 in frame 24 bytes 2–3, state of charge % × 10,000
 * in frame 24 bytes 5–7, capacity Ah × 10,000 in frame 25 bytes 2–4.
 */
export const lbc2101Early = (length: number) =>
  layout([0x61, 0x01], length, [
    ...PACK_COMMON,
    num('hxRaw', 28, 2),
    num('socRaw', 31, 3),
    num('capacityRaw', 35, 3),
  ]);

/**
 * Pack data of 2018+ cars (53 bytes): HX % × 102.4 in frame 24 bytes 4–5, state of charge % × 10,000 in frame 24
 * byte 7 and frame 25 bytes 1–2, capacity Ah × 10,000 in frame 25 bytes 4–6.
 */
export const LBC_2101_2018 = layout([0x61, 0x01], 0x35, [
  ...PACK_COMMON,
  num('hxRaw', 30, 2),
  num('socRaw', 33, 3),
  num('capacityRaw', 37, 3),
]);

/** The pack data answer of a generation. */
export function lbc2101(generation: Generation): PayloadLayout {
  const car = GENERATIONS[generation];
  return car.packDataLayout === '2018' ? LBC_2101_2018 : lbc2101Early(car.packDataLength);
}

/** Cell voltages, mV, cells 1 to 96; 196 bytes, 29 frames. */
export const LBC_2102 = layout(
  [0x61, 0x02],
  196,
  Array.from({ length: CELL_COUNT }, (_, i) => listItem('cellMv', i, 2 + i * 2, 2)),
);

/** Temperature sensors: a thermistor reading (2 bytes) and °C for each, then the pack's summary. */
export const LBC_2104 = layout([0x61, 0x04], 31, [
  ...Array.from({ length: SENSOR_COUNT }, (_, i) => [
    listItem('sensorAdc', i, 2 + i * 3, 2),
    listItem('sensorTemps', i, 4 + i * 3, 1),
  ]).flat(),
  derived(14, 1, (r) => Math.max(...r.sensorTemps)),
  derived(15, 1, (r) => Math.min(...r.sensorTemps)),
]);

/** Balancing shunts: four cells in the low nibble of each byte, the first of them in its highest bit (8-4-2-1). */
export const LBC_2106 = layout(
  [0x61, 0x06],
  27,
  Array.from({ length: CELL_COUNT / 4 }, (_, i) =>
    derived(2 + i, 1, (r) => {
      let nibble = 0;
      for (let cell = 0; cell < 4; cell++) if (r.shunts[i * 4 + cell]) nibble |= 8 >> cell;
      return nibble;
    }),
  ),
);

/** Charger: current A × 16 (DID 1210) and voltage V × 128 (DID 1230). */
export const CHARGER_AMPS = layout([0x62, 0x12, 0x10], 5, [num('chargerAmpsRaw', 3, 2)]);
export const CHARGER_VOLTS = layout([0x62, 0x12, 0x30], 5, [num('chargerVoltsRaw', 3, 2)]);
/** Outside and cabin temperature, °F − 41 (DID 115D). */
export const CLIMATE_TEMPS = layout(
  [0x62, 0x11, 0x5d],
  7,
  [derived(4, 1, (r) => clampByte(r.outsideF - 41)), derived(5, 1, (r) => clampByte(r.cabinF - 41))],
  0xff,
);

/** FF is the unit's "no reading"; a real figure stops one short of it. */
const clampByte = (value: number) => Math.min(0xfe, Math.max(0, value));

/**
 * A charge counter (DID 1203 quick charges, 1205 normal charges): 62, the identifier, the count in two bytes,
 * and on 2011–2017 cars two more bytes of FF; the single frame's length byte says which (07 or 05).
 */
export function counterPayload(did: number, count: number, long: boolean): number[] {
  const payload = [0x62, (did >> 8) & 0xff, did & 0xff, (count >> 8) & 0xff, count & 0xff];
  return long ? [...payload, 0xff, 0xff] : payload;
}

/** Maps a byte of a framed payload back to the field there (first frame holds 6 bytes, the rest 7 each). */
export function payloadFieldAt(
  l: PayloadLayout,
  frames: number,
  frame: number,
  byte: number,
): Field | undefined {
  // Protocol control bytes belong to no field.
  let at: number;
  if (frames === 1) at = byte < 1 ? -1 : byte - 1;
  else if (frame === 0) at = byte < 2 ? -1 : byte - 2;
  else at = byte < 1 ? -1 : 6 + 7 * (frame - 1) + (byte - 1);
  return at >= 0 ? fieldAt(l.fields, at) : undefined;
}

interface StoredDtc {
  code: number;
  status: number;
}

/** Fault codes: 59 02, the status availability mask, then each matching code (3 bytes) with its status. */
function dtcAnswer(request: number[], dtcs: StoredDtc[]): UnitAnswer {
  if (request.length < 3) return negative(0x19, WRONG_LENGTH);
  if (request[1] !== 0x02) return negative(0x19, OUT_OF_RANGE);
  const mask = request[2];
  const payload = [0x59, 0x02, 0xff];
  for (const dtc of dtcs) {
    if ((dtc.status & mask) !== 0)
      payload.push((dtc.code >> 16) & 0xff, (dtc.code >> 8) & 0xff, dtc.code & 0xff, dtc.status);
  }
  return { payload };
}

/** Services every unit answers the same way; `undefined` hands the request to the unit's own services. */
function common(request: number[]): UnitAnswer | undefined {
  const sid = request[0];
  if (sid === 0x10) return { payload: [0x50, request[1] ?? 0x01] };
  if (sid === 0x3e) return { payload: [0x7e, 0x00] };
  return undefined;
}

function unit(
  request: number,
  response: number,
  dtcs: StoredDtc[],
  services: Record<number, (request: number[], r: CarReport) => UnitAnswer>,
): DiagUnit {
  return {
    request,
    response,
    answer(req, r) {
      if (req.length === 0) return undefined;
      const shared = common(req);
      if (shared) return shared;
      const sid = req[0];
      if (sid === 0x19) return dtcAnswer(req, dtcs);
      const service = services[sid];
      return service ? service(req, r) : negative(sid, SERVICE_NOT_SUPPORTED);
    },
  };
}

/** Service 21 (read by local identifier) over a table of layouts. */
function byLocalId(table: Record<number, PayloadLayout>) {
  return (req: number[], r: CarReport): UnitAnswer => {
    if (req.length < 2) return negative(0x21, WRONG_LENGTH);
    const l = table[req[1]];
    return l ? { payload: buildPayload(l, r) } : negative(0x21, OUT_OF_RANGE);
  };
}

/** Service 22 (read by identifier) over a table of answers. */
function byIdentifier(table: Record<number, (r: CarReport) => UnitAnswer>) {
  return (req: number[], r: CarReport): UnitAnswer => {
    if (req.length < 3) return negative(0x22, WRONG_LENGTH);
    const answer = table[(req[1] << 8) | req[2]];
    return answer ? answer(r) : negative(0x22, OUT_OF_RANGE);
  };
}

function fixedLayout(head: number[], length: number, seed: number, label: string): PayloadLayout {
  const random = createRandom(seed, label);
  const template = [...head];
  while (template.length < length) template.push(random.int(0, 0x7f) & 0xee);
  return { length, template, fields: [] };
}

/** The layouts each unit answers, by request header, for the diagnostic units that carry figures. */
export function figureAnswers(
  generation: Generation,
): { request: number; response: number; layouts: PayloadLayout[] }[] {
  return [
    { request: 0x79b, response: 0x7bb, layouts: [lbc2101(generation), LBC_2102, LBC_2104, LBC_2106] },
    { request: 0x792, response: 0x793, layouts: [CHARGER_AMPS, CHARGER_VOLTS] },
  ];
}

/** Every unit of the car, keyed by request header. */
export function createUnits(seed: number, generation: Generation = 'aze0'): Map<number, DiagUnit> {
  const longCounters = GENERATIONS[generation].longCounters;
  const random = createRandom(seed, 'dtc');
  const faulty = [0x784, 0x747, 0x79d][random.int(0, 2)];
  const dtcsFor = (request: number): StoredDtc[] =>
    request === faulty
      ? [
          { code: 0xc10000 | random.int(0x10, 0x7f), status: 0x08 },
          { code: 0x0a0000 | random.int(0x10, 0xff), status: 0x2c },
        ]
      : [];
  const list: DiagUnit[] = [
    unit(0x79b, 0x7bb, dtcsFor(0x79b), {
      33: byLocalId({ 1: lbc2101(generation), 2: LBC_2102, 4: LBC_2104, 6: LBC_2106 }),
    }),
    unit(0x792, 0x793, dtcsFor(0x792), {
      34: byIdentifier({
        4624: (r) => ({ payload: buildPayload(CHARGER_AMPS, r) }),
        4656: (r) => ({ payload: buildPayload(CHARGER_VOLTS, r) }),
      }),
    }),
    unit(0x797, 0x79a, dtcsFor(0x797), {
      34: byIdentifier({
        4445: (r) => ({ payload: buildPayload(CLIMATE_TEMPS, r) }),
        4611: (r) => ({ payload: counterPayload(0x1203, r.quickCharges, longCounters) }),
        4613: (r) => ({ payload: counterPayload(0x1205, r.normalCharges, longCounters) }),
      }),
    }),
    unit(0x743, 0x763, dtcsFor(0x743), { 33: byLocalId({ 1: fixedLayout([0x61, 0x01], 30, seed, '743') }) }),
    unit(0x745, 0x765, dtcsFor(0x745), { 33: byLocalId({ 16: fixedLayout([0x61, 0x10], 12, seed, '745') }) }),
  ];
  for (const [request, response] of [
    [0x744, 0x764],
    [0x74d, 0x76d],
    [0x784, 0x78c],
    [0x747, 0x767],
    [0x79d, 0x7bd],
    [0x746, 0x783],
  ]) {
    list.push(unit(request, response, dtcsFor(request), {}));
  }
  return new Map(list.map((u) => [u.request, u]));
}
