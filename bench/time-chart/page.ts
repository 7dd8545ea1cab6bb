// Runs in Chromium: a time chart of the default trip fields over a store whose window holds 3,000 snapshots,
// updated as the trip store updates it (one new snapshot, then the index change). Also times Chart.js alone
// drawing every point of the window, which is what an unthinned chart would cost.

import { setServices } from '../../src/components/services-context';
import { Chart } from '../../src/components/widgets/chart-kit';
import { createMemoryPlatform } from '../../src/platform/memory';
import { emptySnapshot, type Snapshot } from '../../src/services/data-manager/live-record';
import { createServices } from '../../src/services/registry';
import { defaultWidgets } from '../../src/storages/widgets';
import '../../src/components/widgets/time-chart';
import { buildFrame, seriesSpecs, timeChartOptions } from '../../src/components/widgets/time-chart-data';

const IN_WINDOW = 3000;
const STORE = 6000;
const RUNS = 120;
const START = Date.UTC(2017, 2, 7, 8, 0, 0);

/**
 * Snapshots lie one second apart, and the values depend on i alone, so repeated runs draw the same
 * curves. wattsStarted moves in steps, one each 1,700 snapshots (i = 3400 gives 2000). actualSOC
 * falls to 28.81 at i = 6119, the last snapshot made here.
 */
function snapshot(i: number): Snapshot {
  return Object.assign(emptySnapshot(), {
    startTime: START + i * 1000,
    wattsStarted: Math.floor(i / 1700) * 1000,
    actualSOC: 90 - i * 0.01,
    averageSpeed: 40 + 20 * Math.sin(i / 50),
    averageMotorWatts: 15000 + 10000 * Math.sin(i / 30),
    averageRegenWatts: -3000 * Math.abs(Math.cos(i / 40)),
    averageClimateUsage: 800 + (i % 60) * 5,
    cellVoltages: Array.from({ length: 96 }, (_, k) => 3.9 + (k % 7) * 0.001),
  });
}

/**
 * Sorts a copy and picks by index, without interpolation: 120 times give index 60 for the median
 * and 114 for p95. The list must not be empty, or the figures come out undefined.
 */
function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

async function run() {
  const services = await createServices(createMemoryPlatform());
  setServices(services);
  const dm = services.dataManager;
  const trip = new Map<string, Snapshot>();
  // The key lies 500 ms after the snapshot's startTime. A Map keeps insertion order, so adding the
  // snapshots oldest first is what makes trip.values() run in time order later.
  for (let i = 0; i < STORE; i++) trip.set(String(START + i * 1000 + 500), snapshot(i));
  dm.loadTrip(trip, false);
  // The page changes graphTimeEnd on its own copy, so no object that defaultWidgets() handed out
  // is altered.
  const widget = structuredClone(defaultWidgets()[0][3]);
  // A window of ±50 minutes around the newest snapshot holds its last 3,000 snapshots.
  widget.settings.graphTimeEnd = IN_WINDOW * 1000;
  const el = document.createElement('time-chart');
  el.widget = widget;
  document.getElementById('cell')!.append(el);
  await el.updateComplete;
  // updateComplete covers the element's render; work it queues after that gets 100 ms to finish
  // before the timed runs begin.
  await new Promise((resolve) => setTimeout(resolve, 100));

  const thinned: number[] = [];
  let next = STORE;
  // Each run moves the window on by one second, with snapshots 6000 to 6119. Storing the snapshot
  // and replacing the live data happen before the clock starts, so the figure holds only the
  // synchronous part of refresh().
  for (let r = 0; r < RUNS; r++) {
    const s = snapshot(next++);
    trip.set(String((s.startTime as number) + 500), s);
    dm.data.replaceAll(s);
    const begin = performance.now();
    el.refresh();
    thinned.push(performance.now() - begin);
  }
  // The cast reaches the widget's own chart to count its labels after the last run; without a
  // canvas the count is 0.
  const points = el.shadowRoot!.querySelector('canvas')
    ? (el as unknown as { chart: Chart }).chart.data.labels!.length
    : 0;

  // Chart.js alone with every point of the window.
  const canvas = document.createElement('canvas');
  // A responsive Chart.js chart takes its size from the canvas's parent, so the canvas needs a
  // positioned box of fixed size that is in the page before the chart is built.
  const box = document.createElement('div');
  box.style.cssText = 'position:relative;width:700px;height:332px';
  box.append(canvas);
  document.body.append(box);
  const bind = widget.bind;
  const seriesList = seriesSpecs(bind, (f) => f);
  const chart = new Chart(canvas, {
    type: 'line',
    data: { labels: [], datasets: [] },
    options: timeChartOptions({ width: 6, height: 4, showLabels: true, powerScale: true }) as never,
  });
  const full: number[] = [];
  for (let r = 0; r < 30; r++) {
    // Nothing moves the live data in this loop, so all 30 runs draw the same window, ending at
    // snapshot 6119. The clock covers building the frame as well as the chart's update.
    const shownTime = dm.data.get('startTime') as number;
    const begin = performance.now();
    const frame = buildFrame({
      trip: trip.values(),
      bind,
      shownTime,
      windowMs: IN_WINDOW * 1000,
      previousRed: -1,
      label: (ms) => `${Math.round(ms / 60000)} mins`,
    });
    chart.data.labels = frame.labels as never[];
    // Series and values are paired by index, so seriesSpecs and buildFrame must get the same bind.
    chart.data.datasets = seriesList.map((series, i) => ({ ...series, data: frame.series[i] })) as never;
    // Mode 'none' skips animations, which would otherwise spread the drawing over later frames,
    // outside the clock.
    chart.update('none');
    full.push(performance.now() - begin);
  }
  const fullPoints = chart.data.labels!.length;
  chart.destroy();
  return { thinned: { ...stats(thinned), points }, full: { ...stats(full), points: fullPoints } };
}

// The promise itself is published, not its result, so whoever evaluates window.bench waits for the
// whole run and also receives its failure.
(window as unknown as { bench: Promise<unknown> }).bench = run();
