// The car on its bus: the model, the broadcast frames with their timing, and the diagnostic units. One car can
// serve several adapter engines (one per connection), so it keeps running while a link is re-opened.
import { BUS_FRAMES, type BusFrame } from './bus-frames';
import { CarModel, type CarOptions } from './car-model';
import { hexId } from './hex';
import { segment } from './isotp';
import { cleanFrames, fieldAt, writeFields } from './layout';
import { createRandom } from './prng';
import { buildPayload, createUnits, type DiagUnit, figureAnswers, payloadFieldAt } from './units';

export interface Occurrence {
  /** Epoch ms at which the frame is on the bus. */
  t: number;
  frame: BusFrame;
}

export class CarBus {
  readonly car: CarModel;
  readonly frames: readonly BusFrame[] = BUS_FRAMES;
  private readonly units: Map<number, DiagUnit>;
  private readonly phases = new Map<number, number>();

  constructor(options: CarOptions | CarModel = {}) {
    this.car = options instanceof CarModel ? options : new CarModel(options);
    this.units = createUnits(this.car.seed, this.car.generation);
    const random = createRandom(this.car.seed, 'phases');
    for (const f of this.frames) this.phases.set(f.id, random.int(0, f.period - 1));
    this.car.onRefresh = () => this.keepTextsClean();
    this.keepTextsClean();
  }

  unit(request: number): DiagUnit | undefined {
    return this.units.get(request);
  }

  /** The bytes of a broadcast frame from the car's figures now. */
  bytes(frame: BusFrame): number[] {
    return writeFields(frame.template, frame.fields, this.car.report);
  }

  /** Frames on the bus after `after` and up to `upTo` (epoch ms) whose identifier passes, in time order. */
  occurrences(after: number, upTo: number, passes: (id: number) => boolean): Occurrence[] {
    const out: Occurrence[] = [];
    const origin = this.car.startedAt;
    for (const frame of this.frames) {
      if (!passes(frame.id) || !this.isActive(frame)) continue;
      const phase = origin + (this.phases.get(frame.id) ?? 0);
      let k = Math.floor((after - phase) / frame.period) + 1;
      for (let t = phase + k * frame.period; t <= upTo; k++, t = phase + k * frame.period)
        out.push({ t, frame });
    }
    return out.sort((a, b) => a.t - b.t || a.frame.id - b.frame.id);
  }

  /** The first time after `after` at which a passing frame is on the bus. */
  nextOccurrence(after: number, passes: (id: number) => boolean): number | undefined {
    let next: number | undefined;
    const origin = this.car.startedAt;
    for (const frame of this.frames) {
      if (!passes(frame.id) || !this.isActive(frame)) continue;
      const phase = origin + (this.phases.get(frame.id) ?? 0);
      const t = phase + (Math.floor((after - phase) / frame.period) + 1) * frame.period;
      if (next === undefined || t < next) next = t;
    }
    return next;
  }

  /** Whether the frame is on the bus as the car is now (the quick charger's frames only while it charges). */
  isActive(frame: BusFrame): boolean {
    return frame.active?.(this.car.report) ?? true;
  }

  // The app cuts a line at every occurrence of its identifier's text; figures that would spell it move by a
  // step first, so every frame the car sends decodes to the figures it holds.
  private keepTextsClean(): void {
    const r = this.car.report;
    for (const frame of this.frames) {
      if (!frame.decoded) continue;
      cleanFrames(
        hexId(frame.id),
        r,
        () => [this.bytes(frame)],
        (_, byte) => fieldAt(frame.fields, byte)?.figure,
      );
    }
    for (const { response, layouts } of figureAnswers(this.car.generation)) {
      for (const l of layouts) {
        const build = () => segment(buildPayload(l, r));
        const count = build().length;
        cleanFrames(hexId(response), r, build, (f, b) => payloadFieldAt(l, count, f, b)?.figure);
      }
    }
  }
}
