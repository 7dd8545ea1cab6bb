// Battery controller (identifier 7BB) answers: pack data (2101), cell voltages (2102), temperature sensors
// (2104) and balancing shunts (2106).
import type { DataManager } from '../data-manager';
import { updateEnergyFromSOC } from './battery-energy';
import { byteAt, byteValue, has, isHexText, joined, num, splitBytes } from './bytes';
import { tempUnits } from './units';

const CELL_COUNT = 96;
/** A complete cell-voltage answer: one first frame and 28 consecutive frames, the longest answer there is. */
const VOLTAGE_FRAMES = 29;
/** Readings at or above this are unplugged sensors. */
const TEMP_LIMIT = 250;
/** Length of one frame body in characters. */
const FRAME_CHARS = 16;

/** Payload lengths (first frame byte 1) of the pack data answer, by car generation. */
const PACK_2011_2017 = new Set([0x29, 0x2b]);
const PACK_2018 = 0x35;

/** What the decoders keep about the battery controller's answer being read. */
interface AnswerState {
  /** Payload length of the last pack data first frame; undefined until one arrived. */
  packLength: number | undefined;
  /** 2018+ layout: the high byte of the state of charge, from frame 24, waiting for frame 25. */
  socHigh: number | undefined;
  /** Unknown pack data lengths already reported, so the log says each once. */
  reportedLengths: Set<number>;
  /** Frames of the current answer, its first frame included. */
  frames: number;
  /** The current answer ran past the longest real one and is being set aside. */
  dropping: boolean;
}

const answers = new WeakMap<DataManager, AnswerState>();

function answerState(dm: DataManager): AnswerState {
  let state = answers.get(dm);
  if (!state) {
    state = {
      packLength: undefined,
      socHigh: undefined,
      reportedLengths: new Set(),
      frames: 0,
      dropping: false,
    };
    answers.set(dm, state);
  }
  return state;
}

/**
 * Counts the frames of the answer being read; false once it has more frames than the longest real answer, so
 * a flood of consecutive frames can neither grow the stores nor keep feeding the decoders.
 */
function withinAnswer(dm: DataManager, firstFrame: boolean): boolean {
  const state = answerState(dm);
  if (firstFrame) {
    state.frames = 1;
    state.dropping = false;
    return true;
  }
  if (state.dropping) return false;
  state.frames++;
  if (state.frames <= VOLTAGE_FRAMES) return true;
  state.dropping = true;
  state.socHigh = undefined;
  dm.voltageStore = [];
  dm.tempStore = [];
  dm.log(`Dropped a battery controller answer longer than ${VOLTAGE_FRAMES} frames`);
  return false;
}

/** Pack data, one 8-byte frame of the 21 01 answer at a time, chosen by its sequence byte. */
export function parseLBCData(dm: DataManager, bytes: string[]): void {
  if (bytes.length !== 8) {
    dm.log(`Cannot parse 7BB, invalid length: ${bytes.length}`);
    return;
  }
  const state = answerState(dm);
  if (!withinAnswer(dm, bytes[0] === '10')) return;
  const data = dm.data;
  switch (bytes[0]) {
    case '10':
      // The payload length tells the layouts apart: 41 or 43 bytes up to 2017, 53 bytes from 2018.
      state.packLength = byteValue(bytes[1]);
      state.socHigh = undefined;
      if (!PACK_2011_2017.has(state.packLength) && state.packLength !== PACK_2018) {
        if (!state.reportedLengths.has(state.packLength)) {
          state.reportedLengths.add(state.packLength);
          dm.log(`Battery controller pack data of unknown length ${state.packLength}: only volts are read`);
        }
      }
      return;
    case '23': {
      // The same place on every layout.
      const accVolts = joined(bytes, 3, 4) / 1024; // 12 V battery, V
      data.set('accVolts', accVolts);
      dm.gotDataFor('accVolts', accVolts);
      const batteryVolts = joined(bytes, 1, 2) / 100; // traction battery, V
      data.set('batteryVolts', batteryVolts);
      dm.log(`Got battery volts: ${batteryVolts}`);
      return;
    }
    case '24':
      if (state.packLength === PACK_2018) {
        data.set('hx', joined(bytes, 4, 5) / 102.4); // percent
        // a reading with half a last byte is not taken
        state.socHigh = has(bytes, 7) ? byteValue(bytes[7]) : undefined;
      } else if (isOlderPack(state)) {
        data.set('hx', joined(bytes, 2, 3) / 100); // percent
        // percent; a reading with half a last byte is not taken
        takeSOC(dm, has(bytes, 7) ? joined(bytes, 5, 7) / 10000 : Number.NaN);
      }
      return;
    case '25':
      if (state.packLength === PACK_2018) {
        data.set('capacityAH', joined(bytes, 4, 6) / 10000); // Ah
        const high = state.socHigh;
        state.socHigh = undefined;
        // percent, from frame 24 byte 7 and this frame's bytes 1-2
        if (high !== undefined) takeSOC(dm, (high * 65536 + joined(bytes, 1, 2)) / 10000);
      } else if (isOlderPack(state)) {
        data.set('capacityAH', joined(bytes, 2, 4) / 10000); // Ah
      }
      return;
    default:
      return;
  }
}

function isOlderPack(state: AnswerState): boolean {
  return state.packLength !== undefined && PACK_2011_2017.has(state.packLength);
}

/** A state of charge reading: taken when at most 100 %, then the energy figures follow from it. */
function takeSOC(dm: DataManager, soc: number): void {
  const data = dm.data;
  const previousSOC = num(data.get('actualSOC'));
  if (soc <= 100) {
    data.set('actualSOC', soc);
    dm.log(`Got battery SOC: ${soc}`);
  }
  const capacity = num(data.get('capacityAH'));
  if (capacity !== 0) data.set('usableCapacity', (num(data.get('actualSOC')) / 100) * capacity);
  updateEnergyFromSOC(dm, previousSOC);
  dm.gotDataFor('actualSOC', data.get('actualSOC'));
}

/** The frames of a joined cell answer line, with every "7BB" taken out. */
function* framesOf(text: string): Generator<string> {
  // The common case, one frame per line, needs no search beyond its identifier.
  if (text.length <= 20 && text.startsWith('7BB') && text.indexOf('7BB', 1) < 0) {
    yield text.slice(3);
    return;
  }
  const body = text.includes('7BB') ? text.split('7BB').join('') : text;
  if (body.length <= 17) {
    yield body;
    return;
  }
  for (let i = 0; i < body.length; i += FRAME_CHARS) yield body.slice(i, i + FRAME_CHARS);
}

/** The whole bytes of a frame; a trailing half byte is left out. */
function wholeBytes(frame: string): string[] {
  return splitBytes(frame.length % 2 === 0 ? frame : frame.slice(0, -1));
}

/** A frame with characters that are not hexadecimal digits is garbled: it is set aside, not decoded. */
function usable(dm: DataManager, frame: string): boolean {
  if (frame.length > 0 && isHexText(frame)) return true;
  dm.debug(`Garbled battery controller frame ${frame}`);
  return false;
}

/** Appends bytes `from` up to (not including) `to` of a frame to `tempStore`. */
function storeBytes(dm: DataManager, bytes: string[], from: number, to = bytes.length): void {
  const end = Math.min(to, bytes.length);
  for (let i = from; i < end; i++) dm.tempStore.push(bytes[i]);
}

/** Cell voltages (answer to 2102), assembled across frames in `voltageStore`. */
export function parseCellVoltage(dm: DataManager, text: string): void {
  for (const frame of framesOf(text)) {
    if (!usable(dm, frame)) continue;
    const first = frame.startsWith('10');
    if (!withinAnswer(dm, first)) continue;
    // A first frame starts a new answer; an answer whose store was never emptied must not hide the new one.
    if (first && dm.voltageStore.length > 0) dm.voltageStore.length = 0;
    dm.voltageStore.push(frame);
    if (dm.voltageStore.length >= VOLTAGE_FRAMES) decodeCellVoltages(dm);
  }
}

function decodeCellVoltages(dm: DataManager): void {
  // Stored frames are checked hexadecimal text: read their bytes in place, pairing them into cells as they
  // come, a trailing half byte left out.
  const cells: number[] = [];
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  let high = -1;
  frames: for (const frame of dm.voltageStore) {
    const skipChars = frame.startsWith('10') ? 8 : 2;
    for (let at = skipChars; at + 1 < frame.length; at += 2) {
      const byte = byteAt(frame, at);
      if (high < 0) {
        high = byte;
        continue;
      }
      const volts = (high * 256 + byte) / 1000;
      high = -1;
      cells.push(volts);
      if (volts > highest) highest = volts;
      if (volts < lowest) lowest = volts;
      if (cells.length === CELL_COUNT) break frames;
    }
  }
  const data = dm.data;
  data.set('cellVoltages', cells);
  data.set('cellVoltHighest', highest);
  data.set('cellVoltLowest', lowest);
  data.set('cellVoltDelta', Math.round(Math.abs(highest - lowest) * 1000));
}

/** Temperature sensors (answer to 2104), assembled in `tempStore` and decoded at frame "22". */
export function parseCellTemp(dm: DataManager, text: string): void {
  for (const frame of framesOf(text)) {
    if (!usable(dm, frame)) continue;
    const bytes = wholeBytes(frame);
    if (!withinAnswer(dm, bytes[0] === '10')) continue;
    switch (bytes[0]) {
      case '10':
        dm.tempStore = bytes.slice(4, 8);
        break;
      case '21':
        storeBytes(dm, bytes, 1);
        break;
      case '22':
        storeBytes(dm, bytes, 1, 2);
        decodeCellTemps(dm);
        break;
      default:
        break;
    }
  }
}

function decodeCellTemps(dm: DataManager): void {
  const fahrenheit = tempUnits(dm) === 'F';
  const readings: number[] = [];
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  // Each sensor gives three bytes; only the third is the temperature in °C.
  for (let i = 2; i < dm.tempStore.length; i += 3) {
    const celsius = byteValue(dm.tempStore[i]);
    const reading = fahrenheit ? (celsius * 9) / 5 + 32 : celsius;
    if (!(reading < TEMP_LIMIT)) continue;
    readings.push(reading);
    if (reading > highest) highest = reading;
    if (reading < lowest) lowest = reading;
  }
  const data = dm.data;
  data.set('cellTemps', readings);
  data.set('cellTempHighest', highest);
  data.set('cellTempLowest', lowest);
  data.set('cellTempDelta', Math.round(Math.abs(highest - lowest)));
}

/** Balancing shunts (answer to 2106), assembled in `tempStore` and decoded at frame "23". */
export function parseCellShunt(dm: DataManager, text: string): void {
  for (const frame of framesOf(text)) {
    if (!usable(dm, frame)) continue;
    const bytes = wholeBytes(frame);
    dm.debug(`Shunt message ${frame} for ${bytes[0]}`);
    if (!withinAnswer(dm, bytes[0] === '10')) continue;
    switch (bytes[0]) {
      case '10':
        dm.tempStore = bytes.slice(4);
        break;
      case '21':
      case '22':
        storeBytes(dm, bytes, 1);
        break;
      case '23':
        // The last frame carries six data bytes; its eighth byte is padding.
        storeBytes(dm, bytes, 1, 7);
        decodeShunts(dm);
        break;
      default:
        break;
    }
  }
}

/**
 * Shunt characters of each byte value: its low nibble holds four cells, the first of them in the highest bit
 * (8-4-2-1); the high nibble carries no cell.
 */
const SHUNT_TEXT: readonly string[] = Array.from({ length: 256 }, (_, value) =>
  (value & 0x0f).toString(2).padStart(4, '0'),
);

function decodeShunts(dm: DataManager): void {
  let shunts = '';
  for (const byte of dm.tempStore) shunts += SHUNT_TEXT[byteValue(byte)] ?? '0000';
  dm.data.set('cellShunts', shunts);
  dm.debug(`New ${shunts.length} shunts `);
}
