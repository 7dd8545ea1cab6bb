// Battery controller (identifier 7BB) answers: pack data (2101), cell voltages (2102), temperature sensors
// (2104) and balancing shunts (2106).
import type { DataManager } from '../data-manager';
import { updateEnergyFromSOC } from './battery-energy';
import { byteAt, byteValue, has, isHexText, joined, num, splitBytes } from './bytes';
import { tempUnits } from './units';

const CELL_COUNT = 96;
/** A complete cell-voltage answer: one first frame and 28 consecutive frames. */
const VOLTAGE_FRAMES = 29;
/** Readings at or above this are unplugged sensors. */
const TEMP_LIMIT = 250;
/** Length of one frame body in characters. */
const FRAME_CHARS = 16;

/** Pack data, one 8-byte frame of the 21 01 answer at a time, chosen by its sequence byte. */
export function parseLBCData(dm: DataManager, bytes: string[]): void {
  if (bytes.length !== 8) {
    dm.log(`Cannot parse 7BB, invalid length: ${bytes.length}`);
    return;
  }
  const data = dm.data;
  switch (bytes[0]) {
    case '23': {
      const accVolts = joined(bytes, 3, 4) / 1024; // 12 V battery, V
      data.set('accVolts', accVolts);
      dm.gotDataFor('accVolts', accVolts);
      const batteryVolts = joined(bytes, 1, 2) / 100; // traction battery, V
      data.set('batteryVolts', batteryVolts);
      dm.log(`Got battery volts: ${batteryVolts}`);
      return;
    }
    case '24': {
      data.set('hx', joined(bytes, 2, 3) / 100);
      const previousSOC = num(data.get('actualSOC'));
      // percent; a reading with half a last byte is not taken
      const soc = has(bytes, 7) ? joined(bytes, 5, 7) / 10000 : Number.NaN;
      if (soc <= 100) {
        data.set('actualSOC', soc);
        dm.log(`Got battery SOC: ${soc}`);
      }
      const capacity = num(data.get('capacityAH'));
      if (capacity !== 0) data.set('usableCapacity', (num(data.get('actualSOC')) / 100) * capacity);
      updateEnergyFromSOC(dm, previousSOC);
      dm.gotDataFor('actualSOC', data.get('actualSOC'));
      return;
    }
    case '25':
      data.set('capacityAH', joined(bytes, 2, 4) / 10000); // Ah
      return;
    default:
      return;
  }
}

/** The frames of a joined cell answer line, with every "7BB" taken out. */
function framesOf(text: string): string[] {
  // The common case, one frame per line, needs no search beyond its identifier.
  if (text.length <= 20 && text.startsWith('7BB') && text.indexOf('7BB', 1) < 0) return [text.slice(3)];
  const body = text.includes('7BB') ? text.split('7BB').join('') : text;
  if (body.length <= 17) return [body];
  const frames: string[] = [];
  for (let i = 0; i < body.length; i += FRAME_CHARS) frames.push(body.slice(i, i + FRAME_CHARS));
  return frames;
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

/** Cell voltages (answer to 2102), assembled across frames in `voltageStore`. */
export function parseCellVoltage(dm: DataManager, text: string): void {
  for (const frame of framesOf(text)) {
    if (!usable(dm, frame)) continue;
    // A first frame starts a new answer; an answer whose store was never emptied must not hide the new one.
    if (frame.startsWith('10') && dm.voltageStore.length > 0) dm.voltageStore.length = 0;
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
    switch (bytes[0]) {
      case '10':
        dm.tempStore = bytes.slice(4, 8);
        break;
      case '21':
        dm.tempStore.push(...bytes.slice(1));
        break;
      case '22':
        dm.tempStore.push(...bytes.slice(1, 2));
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
  // Each sensor gives three bytes; only the third is the temperature in °C.
  for (let i = 2; i < dm.tempStore.length; i += 3) {
    const celsius = byteValue(dm.tempStore[i]);
    const reading = fahrenheit ? (celsius * 9) / 5 + 32 : celsius;
    if (reading < TEMP_LIMIT) readings.push(reading);
  }
  const highest = Math.max(...readings);
  const lowest = Math.min(...readings);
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
    switch (bytes[0]) {
      case '10':
        dm.tempStore = bytes.slice(4);
        break;
      case '21':
      case '22':
        dm.tempStore.push(...bytes.slice(1));
        break;
      case '23':
        // The last frame carries six data bytes; its eighth byte is padding.
        dm.tempStore.push(...bytes.slice(1, 7));
        decodeShunts(dm);
        break;
      default:
        break;
    }
  }
}

/** Shunt characters of each byte value: its binary digits lowest bit first, at least four of them. */
const SHUNT_TEXT: readonly string[] = Array.from({ length: 256 }, (_, value) =>
  value.toString(2).split('').reverse().join('').padEnd(4, '0'),
);

function decodeShunts(dm: DataManager): void {
  let shunts = '';
  for (const byte of dm.tempStore) shunts += SHUNT_TEXT[byteValue(byte)];
  dm.data.set('cellShunts', shunts);
  dm.debug(`New ${shunts.length} shunts `);
}
