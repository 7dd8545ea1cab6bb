// Simulator cost: model steps for an hour of driving, and the whole bus (every frame of every identifier)
// built and formatted for one minute of traffic. Prints its figures; asserts nothing about speed.
import { performance } from 'node:perf_hooks';
import { CarBus } from '../src/sim/car-bus';
import { CarModel } from '../src/sim/car-model';
import { hexBytes, hexId } from '../src/sim/hex';

const START = Date.UTC(2024, 4, 1, 10);
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its run order. With five runs it picks the third
 * smallest; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

const modelMs: number[] = [];
for (let run = 0; run < RUNS; run++) {
  // Each run gets its own seed, 1 to 5, so the median spans different drives.
  const car = new CarModel({ scenario: 'driving', seed: run + 1, startedAt: START });
  const t = performance.now();
  for (let minute = 1; minute <= 60; minute++) car.advanceTo(START + minute * 60000);
  modelMs.push(performance.now() - t);
}
const model = median(modelMs);
console.log(
  `car model: one hour of driving in ${model.toFixed(1)} ms (${(3600000 / model).toFixed(0)}× real time)`,
);

const busMs: number[] = [];
let frames = 0;
for (let run = 0; run < RUNS; run++) {
  const bus = new CarBus({ scenario: 'driving', seed: run + 1, startedAt: START });
  const t = performance.now();
  // Reset for each run, so the printed count is the last run's, while the time is the median of
  // all.
  frames = 0;
  let chars = 0;
  for (let second = 0; second < 60; second++) {
    const from = START + second * 1000;
    for (const { t: at, frame } of bus.occurrences(from, from + 1000, () => true)) {
      // The car is moved to the frame's own time before its bytes are built.
      bus.car.advanceTo(at);
      chars += hexId(frame.id).length + hexBytes(bus.bytes(frame)).length;
      frames++;
    }
  }
  busMs.push(performance.now() - t);
  // Summing the text lengths keeps the formatting work in use, and a zero total means nothing was
  // measured.
  if (chars === 0) throw new Error('no frames');
}
const busTime = median(busMs);
console.log(
  `whole bus: ${frames} frames for one minute in ${busTime.toFixed(1)} ms (${((frames / busTime) * 1000).toFixed(0)} frames/s)`,
);
