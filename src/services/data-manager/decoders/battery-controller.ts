// Battery controller (identifier 7BB) answers, each a whole ISO 15765-2 message, service byte 61 first: pack
// data (61 01), cell voltages (61 02), temperature sensors (61 04) and balancing shunts (61 06). Pure functions
// of the payload's bytes; the data manager writes what they give into the record.

export const CELL_COUNT = 96;
/** The temperature answer's sensors read (three bytes each from byte 2; the third is °C). */
const SENSOR_COUNT = 4;
/** Readings at or above this are unplugged sensors. */
const TEMP_LIMIT = 250;

/** Payload lengths (the first frame's length byte) of the pack data answer, by car generation. */
export const PACK_2011_2017: ReadonlySet<number> = new Set([0x29, 0x2b]);
export const PACK_2018 = 0x35;

/**
 * Payload byte of data byte `byte` (1–7) of consecutive frame `frame` (1 for "21"): the first frame carries
 * payload bytes 0–5, each consecutive frame seven more.
 */
const at = (frame: number, byte: number) => 7 * frame + byte - 2;

/** Payload bytes `from` to `to` (both included) as one unsigned big-endian number. */
function be(p: readonly number[], from: number, to: number): number {
  let value = 0;
  for (let i = from; i <= to; i++) value = value * 256 + p[i];
  return value;
}

export interface PackData {
  /** Which layout the length told: up to 2017, or from 2018. */
  layout?: 'older' | '2018';
  /** Traction battery, V. */
  batteryVolts?: number;
  /** 12 V battery as the battery controller measures it, V. */
  accVolts?: number;
  /** Percent. */
  hx?: number;
  /** State of charge reading, percent; readings above 100 are not to be taken. */
  soc?: number;
  /** Ah. */
  capacityAH?: number;
  /** The answer's length matches no known layout: only the volts were read. */
  unknownLength?: number;
}

/** Pack data (answer to 21 01); the payload's length tells the layouts apart. */
export function decodePackData(p: readonly number[]): PackData {
  const out: PackData = {};
  // Frame 23 sits at the same place on every layout.
  if (p.length > at(3, 4)) {
    out.batteryVolts = be(p, at(3, 1), at(3, 2)) / 100;
    out.accVolts = be(p, at(3, 3), at(3, 4)) / 1024;
  }
  if (p.length === PACK_2018) {
    out.layout = '2018';
    out.hx = be(p, at(4, 4), at(4, 5)) / 102.4;
    // frame 24 byte 7 and frame 25 bytes 1-2
    out.soc = (p[at(4, 7)] * 65536 + be(p, at(5, 1), at(5, 2))) / 10000;
    out.capacityAH = be(p, at(5, 4), at(5, 6)) / 10000;
  } else if (PACK_2011_2017.has(p.length)) {
    out.layout = 'older';
    out.hx = be(p, at(4, 2), at(4, 3)) / 100;
    out.soc = be(p, at(4, 5), at(4, 7)) / 10000;
    out.capacityAH = be(p, at(5, 2), at(5, 4)) / 10000;
  } else {
    out.unknownLength = p.length;
  }
  return out;
}

export interface CellVoltages {
  cellVoltages: number[];
  cellVoltHighest: number;
  cellVoltLowest: number;
  /** mV */
  cellVoltDelta: number;
}

/** Cell voltages (answer to 21 02): cells 1 to 96, mV in two bytes each from byte 2; `undefined` when short. */
export function decodeCellVoltages(p: readonly number[]): CellVoltages | undefined {
  if (p.length < 2 + 2 * CELL_COUNT) return undefined;
  const cells: number[] = new Array(CELL_COUNT);
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < CELL_COUNT; i++) {
    const volts = (p[2 + 2 * i] * 256 + p[3 + 2 * i]) / 1000;
    cells[i] = volts;
    if (volts > highest) highest = volts;
    if (volts < lowest) lowest = volts;
  }
  return {
    cellVoltages: cells,
    cellVoltHighest: highest,
    cellVoltLowest: lowest,
    cellVoltDelta: Math.round(Math.abs(highest - lowest) * 1000),
  };
}

export interface CellTemps {
  cellTemps: number[];
  cellTempHighest: number;
  cellTempLowest: number;
  cellTempDelta: number;
}

/**
 * Temperature sensors (answer to 21 04), in °C or in °F when `unit` is "F"; readings of 250 and more (after
 * the conversion) are unplugged sensors and left out, so with none left highest and lowest are not finite.
 */
export function decodeCellTemps(p: readonly number[], unit: unknown): CellTemps {
  const readings: number[] = [];
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  for (let i = 0; i < SENSOR_COUNT && 4 + 3 * i < p.length; i++) {
    const celsius = p[4 + 3 * i];
    const reading = unit === 'F' ? (celsius * 9) / 5 + 32 : celsius;
    if (!(reading < TEMP_LIMIT)) continue;
    readings.push(reading);
    if (reading > highest) highest = reading;
    if (reading < lowest) lowest = reading;
  }
  return {
    cellTemps: readings,
    cellTempHighest: highest,
    cellTempLowest: lowest,
    cellTempDelta: Math.round(Math.abs(highest - lowest)),
  };
}

/**
 * Shunt characters of each byte value: its low nibble holds four cells, the first of them in the highest bit
 * (8-4-2-1); the high nibble carries no cell.
 */
const SHUNT_TEXT: readonly string[] = Array.from({ length: 256 }, (_, value) =>
  (value & 0x0f).toString(2).padStart(4, '0'),
);

/** Balancing shunts (answer to 21 06): one character per cell from byte 2, "1" where the shunt is on. */
export function decodeCellShunts(p: readonly number[]): string | undefined {
  const end = 2 + CELL_COUNT / 4;
  if (p.length < end) return undefined;
  let shunts = '';
  for (let i = 2; i < end; i++) shunts += SHUNT_TEXT[p[i]];
  return shunts;
}
