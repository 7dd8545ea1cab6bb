// CSV export of a 15,000-snapshot trip (a long day's recording): the whole text at once as `voltaro export`
// writes it, and the slices the web app writes between yields to the page (the longest slice is what the page
// would feel). Prints time and peak memory; asserts nothing.
import { performance } from 'node:perf_hooks';
import { CSV_SLICE_ROWS, tripCsv, tripCsvParts, tripTable } from '../src/helpers/trip-csv';
import { defaultFields } from '../src/services/data-manager/default-fields';
import type { Snapshot } from '../src/services/data-manager/live-record';

const SNAPSHOTS = 15_000;

function makeTrip(): Map<string, Snapshot> {
  const trip = new Map<string, Snapshot>();
  const start = Date.parse('2024-05-01T06:00:00Z');
  for (let i = 0; i < SNAPSHOTS; i++) {
    const snapshot: Snapshot = Object.fromEntries(defaultFields(start + i * 2000));
    snapshot.SOH = 86.5;
    snapshot.GIDs = 230 - Math.floor(i / 100);
    snapshot.speed = 40 + Math.sin(i / 50) * 30;
    snapshot.odometer = 40213.2 + i * 0.02;
    snapshot.cellVoltages = Array.from({ length: 96 }, (_, c) => 3.9 + ((i + c) % 20) / 1000);
    snapshot.cellTemps = [21, 22, 21.5, 20.5];
    snapshot.ventMode = 'face, feet';
    trip.set(String(start + i * 2000), snapshot);
  }
  return trip;
}

let peak = 0;
const sample = () => {
  const rss = process.memoryUsage().rss;
  if (rss > peak) peak = rss;
};
const sampler = setInterval(sample, 5);

const trip = makeTrip();
sample();
const before = process.memoryUsage().rss;
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

const t0 = performance.now();
const text = tripCsv(trip, { temperatureUnit: 'C' });
const whole = performance.now() - t0;
sample();

// The web app's way: the table first, then slices of rows with a pause between them.
const t1 = performance.now();
tripTable(trip);
const tableMs = performance.now() - t1;
let longest = 0;
let last = performance.now();
const t2 = performance.now();
const parts = await tripCsvParts(trip, { temperatureUnit: 'C' }, async () => {
  const now = performance.now();
  longest = Math.max(longest, now - last);
  await new Promise((resolve) => setImmediate(resolve));
  last = performance.now();
});
longest = Math.max(longest, performance.now() - last);
const sliced = performance.now() - t2;
clearInterval(sampler);
sample();

console.log(
  `snapshots ${SNAPSHOTS}, columns ${text.slice(0, text.indexOf('\r\n')).split(',').length}, CSV ${mb(text.length)}`,
);
console.log(`whole text (voltaro export): ${whole.toFixed(0)} ms`);
console.log(
  `in slices of ${CSV_SLICE_ROWS} rows: ${sliced.toFixed(0)} ms in all, longest stretch without a yield ${longest.toFixed(1)} ms (the table alone ${tableMs.toFixed(1)} ms), same text: ${parts.join('') === text}`,
);
console.log(`memory: ${mb(before)} with the trip loaded, peak ${mb(peak)} (goal: under 2 s, under 300 MB)`);
