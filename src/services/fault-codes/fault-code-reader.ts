import { framesOfLine } from '../data-manager/frames/can-frame';
import { type DtcUnit, dtcUnits } from './dtc-units';
import { type DtcAnswer, decodeDtcAnswer } from './uds-dtc';

/** One unit's part of a read. */
export type UnitResult = DtcUnit & ({ kind: 'silent' } | DtcAnswer);

/** One run of the fault-code list: when it started and what each unit answered. */
export interface FaultCodeRead {
  /** Start of the read, ms since the epoch. */
  time: number;
  units: UnitResult[];
  /** False when the list was cut off (the link went down) before every unit was asked. */
  complete: boolean;
}

/** Collects the answer lines of one run of the fault-code list and reads them unit by unit at its end. */
export class FaultCodeReader {
  private readonly units: DtcUnit[];
  private readonly byAnswerId = new Map<string, string[]>();
  private startedAt = 0;
  private running = false;

  constructor(units: DtcUnit[] = dtcUnits()) {
    this.units = units;
  }

  get isRunning(): boolean {
    return this.running;
  }

  begin(time: number = Date.now()): void {
    this.startedAt = time;
    this.running = true;
    this.byAnswerId.clear();
    for (const unit of this.units) this.byAnswerId.set(unit.answersFrom, []);
  }

  /** One answer piece; lines of identifiers the list does not ask (echo, "OK", "NO DATA") are passed over. */
  answer(piece: string): void {
    if (!this.running) return;
    // A flagged or garbled frame stays in its unit's list as '', so it loses the message it belongs to.
    for (const { id, body } of framesOfLine(piece)) this.byAnswerId.get(id)?.push(body);
  }

  end(complete = true): FaultCodeRead {
    this.running = false;
    const units = this.units.map((unit): UnitResult => {
      const answer = decodeDtcAnswer(this.byAnswerId.get(unit.answersFrom) ?? []);
      return answer ? { ...unit, ...answer } : { ...unit, kind: 'silent' };
    });
    return { time: this.startedAt, units, complete };
  }
}
