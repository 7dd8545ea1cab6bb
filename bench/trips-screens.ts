// What the Battery health and Charging screens read: every trip of a year (700 history files of 100 to 400
// whole snapshots, two a day) summed up on the Node platform as the screens do it, one trip per turn of the event
// loop; first from the files, then again (kept while the files stay the same). Prints the total time (the
// screens' goal: drawn within 3 s) and the longest step between two trips, which the page would feel; asserts
// nothing. The web app also moves parsing to a worker and takes closed trips from the trip index.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../src/platform/node';
import { readAllInsights } from '../src/services/insights/insights-reader';
import { createServices } from '../src/services/registry';
import { writeFolder } from './lib/generated-trips';

const FILES = Number(process.env.TRIPS_SCREEN_FILES ?? 700);

const root = mkdtempSync(join(tmpdir(), 'voltaro-bench-screens-'));
try {
  mkdirSync(join(root, 'Voltaro', 'BETA'), { recursive: true });
  const bytes = writeFolder(join(root, 'Voltaro', 'BETA'), FILES, 100, 400);
  console.log(`${FILES} trips, ${(bytes / 1e6).toFixed(0)} MB`);
  const services = await createServices(createNodePlatform({ dataDir: root }));
  for (const run of ['from the files', 'again']) {
    let longest = 0;
    let last = performance.now();
    const start = last;
    const reading = await readAllInsights(services, () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    });
    const seconds = (performance.now() - start) / 1000;
    const charges = reading.trips.reduce((sum, trip) => sum + trip.charges.length, 0);
    console.log(
      `screens' reading ${run}: ${reading.trips.length} trips, ${charges} charges in ${seconds.toFixed(2)} s, longest step ${longest.toFixed(1)} ms (goal: drawn within 3 s)`,
    );
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
