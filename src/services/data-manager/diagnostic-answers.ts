// Answers of the diagnostic units (identifiers 7xx): frames into messages, one assembly per unit, and each
// message to its decoder by its own bytes (service and identifier), never by the command sent last.
import type { DecoderContext } from '../types';
import {
  decodeCellShunts,
  decodeCellTemps,
  decodeCellVoltages,
  decodePackData,
  type PackData,
} from './decoders/battery-controller';
import { updateEnergyFromSOC } from './decoders/battery-energy';
import { apply79A, applyCharger, decode79A, decodeCharger } from './decoders/body-climate';
import { num } from './decoders/bytes';
import { tempUnits } from './decoders/units';
import { DISPATCH_BY_ID } from './dispatch-table';
import { bodyValues, type CanFrame } from './frames/can-frame';
import {
  type AssemblyState,
  type AssemblyStep,
  assembleFrame,
  badFrame,
  isResponsePending,
  messageHead,
} from './frames/iso-tp';

/** Frames of a diagnostic answer: the units answer from 700–7FF. */
export function isDiagnosticId(id: string): boolean {
  return id.charCodeAt(0) === 55; // "7"
}

/**
 * Units whose answers are decoded; the others' frames are only logged (the unit behind 743 answers with block
 * size 1, so its answers never come whole through an adapter that sends one flow control frame).
 */
const DECODED_UNITS: ReadonlySet<string> = new Set(['7BB', '79A', '793']);

const NEGATIVE = 0x7f;
const BATTERY_ANSWER = 0x61;
/** Battery controller answers read whole, not logged frame by frame. */
const CELL_ANSWERS: ReadonlySet<number> = new Set([0x02, 0x04, 0x06]);

/** Units whose frames are always eight bytes (padded): a frame of any other length is logged and not read. */
const LENGTH_RULES: ReadonlyMap<string, (dm: DecoderContext, bytes: number) => void> = new Map([
  ['7BB', (dm: DecoderContext, n: number) => dm.log(`Cannot parse 7BB, invalid length: ${n}`)],
  ['79A', (dm: DecoderContext, n: number) => dm.log(`79A message invalid length: ${n}`)],
  [
    '793',
    (dm: DecoderContext, n: number) => {
      dm.log(`EVSE message invalid length: ${n}`);
      dm.data.set('isCharging', false);
    },
  ],
]);

const byteList = (p: readonly number[]) => p.join(' ');
const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');

export class DiagnosticAnswers {
  /** The message under way of each unit. */
  private readonly assembly = new Map<string, AssemblyState>();
  /** Unknown pack data lengths already reported, so the log says each once. */
  private readonly reportedLengths = new Set<number>();

  constructor(private readonly dm: DecoderContext) {}

  /** One frame of a diagnostic unit; `request` is the command sent last, for the log only. */
  frame(frame: CanFrame, request: string): void {
    if (frame.bad === undefined) {
      this.body(frame.id, frame.body, request);
      return;
    }
    this.dm.debug(`${frame.bad === 'flagged' ? 'Flagged' : 'Garbled'} frame not decoded: ${frame.text}`);
    const id = frame.id;
    if (!DECODED_UNITS.has(id)) return;
    this.step(
      id,
      badFrame(
        this.assembly.get(id),
        frame.bad === 'flagged' ? 'a frame flagged <DATA ERROR' : 'a garbled frame',
      ),
    );
  }

  /** A checked frame body (upper-case hex) of a diagnostic unit. */
  body(id: string, body: string, request: string): void {
    if (!DECODED_UNITS.has(id)) {
      const row = DISPATCH_BY_ID.get(id);
      if (row?.log !== undefined) this.dm.log(`${row.log}${body}`);
      return;
    }
    const state = this.assembly.get(id);
    const rule = LENGTH_RULES.get(id);
    if (rule !== undefined && body.length !== 16) {
      rule(this.dm, body.length / 2);
      this.step(id, badFrame(state, `a frame of ${body.length / 2} bytes`));
      return;
    }
    const data = bodyValues(body);
    this.logFrame(id, body, data, state, request);
    this.step(id, assembleFrame(state, data));
  }

  private step(id: string, step: AssemblyStep): void {
    if (step.state === undefined) this.assembly.delete(id);
    else this.assembly.set(id, step.state);
    if (step.dropped) this.dm.log(`Dropped a ${id} answer: ${step.dropped.reason}`);
    if (step.message) {
      try {
        this.message(id, step.message);
      } catch (error) {
        // A fault in one answer must not stop the line's other frames nor the identifier bookkeeping.
        this.dm.reportFault(`Could not decode ${id} ${step.message.map((b) => hex(b)).join('')}`, error);
      }
    }
  }

  /** The dispatch table's log line of a frame; the battery controller's cell answers go unlogged. */
  private logFrame(id: string, body: string, data: number[], state: AssemblyState, request: string): void {
    const row = DISPATCH_BY_ID.get(id);
    if (row?.log === undefined) return;
    if (id !== '7BB') {
      this.dm.log(`${row.log}${body}`);
      return;
    }
    // What the frame's answer is: its first payload bytes, in this frame or in the answer under way.
    const kind = data[0] >> 4;
    let service: number | undefined;
    let what: number | undefined;
    if (kind <= 1) {
      service = data[kind + 1];
      what = data[kind + 2];
    } else if (state !== undefined) {
      [service, what] = messageHead(state);
    }
    if (service === BATTERY_ANSWER && what !== undefined && CELL_ANSWERS.has(what)) return;
    // "requst" is the log line's own spelling: readers of adapter logs match it as written.
    this.dm.log(`${row.log}${body} for requst ${request}`);
  }

  /** A whole message, routed by its bytes. */
  private message(id: string, p: number[]): void {
    const dm = this.dm;
    if (p[0] === NEGATIVE) {
      if (isResponsePending(p)) dm.debug(`${id} answer pending: ${byteList(p)}`);
      else dm.debug(`${id} answer not decoded: ${byteList(p)}`);
      return;
    }
    switch (id) {
      case '7BB':
        this.batteryAnswer(p);
        return;
      case '79A': {
        const answer = decode79A(p, tempUnits(dm));
        if (answer) apply79A(dm, answer);
        else dm.debug(`79A answer not decoded: ${byteList(p)}`);
        return;
      }
      case '793':
        applyCharger(dm, decodeCharger(p));
        return;
      default:
        return;
    }
  }

  private batteryAnswer(p: number[]): void {
    const dm = this.dm;
    const data = dm.data;
    if (p[0] !== BATTERY_ANSWER) {
      dm.debug(`7BB answer not decoded: ${byteList(p)}`);
      return;
    }
    switch (p[1]) {
      case 0x01:
        this.packData(decodePackData(p));
        return;
      case 0x02: {
        const cells = decodeCellVoltages(p);
        if (!cells) break;
        data.set('cellVoltages', cells.cellVoltages);
        data.set('cellVoltHighest', cells.cellVoltHighest);
        data.set('cellVoltLowest', cells.cellVoltLowest);
        data.set('cellVoltDelta', cells.cellVoltDelta);
        return;
      }
      case 0x04: {
        const temps = decodeCellTemps(p, tempUnits(dm));
        data.set('cellTemps', temps.cellTemps);
        data.set('cellTempHighest', temps.cellTempHighest);
        data.set('cellTempLowest', temps.cellTempLowest);
        data.set('cellTempDelta', temps.cellTempDelta);
        return;
      }
      case 0x06: {
        const shunts = decodeCellShunts(p);
        if (shunts === undefined) break;
        data.set('cellShunts', shunts);
        dm.debug(`New ${shunts.length} shunts `);
        return;
      }
      default:
        break;
    }
    dm.debug(`7BB answer not decoded: ${byteList(p)}`);
  }

  private packData(pack: PackData): void {
    const dm = this.dm;
    const data = dm.data;
    if (pack.unknownLength !== undefined && !this.reportedLengths.has(pack.unknownLength)) {
      this.reportedLengths.add(pack.unknownLength);
      dm.log(`Battery controller pack data of unknown length ${pack.unknownLength}: only volts are read`);
    }
    if (pack.batteryVolts !== undefined && pack.accVolts !== undefined) {
      data.set('accVolts', pack.accVolts);
      dm.gotDataFor('accVolts', pack.accVolts);
      data.set('batteryVolts', pack.batteryVolts);
      dm.log(`Got battery volts: ${pack.batteryVolts}`);
    }
    if (pack.hx !== undefined) data.set('hx', pack.hx);
    if (pack.soc === undefined) return;
    // The older layout's state of charge comes before its capacity, the 2018 layout's after it: usable capacity
    // takes the capacity known at that point.
    if (pack.layout === '2018') {
      if (pack.capacityAH !== undefined) data.set('capacityAH', pack.capacityAH);
      this.takeSOC(pack.soc);
    } else {
      this.takeSOC(pack.soc);
      if (pack.capacityAH !== undefined) data.set('capacityAH', pack.capacityAH);
    }
  }

  /** A state of charge reading: taken when at most 100 %, then the energy figures follow from it. */
  private takeSOC(soc: number): void {
    const dm = this.dm;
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
}
