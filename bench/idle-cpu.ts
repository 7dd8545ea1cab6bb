// Idle CPU of the dashboard polling a simulated parked car (`voltaro sim --scenario parked` behind `voltaro
// serve`), phone size, measured with the DevTools protocol over 20 s after the first live data: with motion as
// the system allows it, with reduced motion, and with the developer traces (console.debug) turned on; and the long
// tasks (over 50 ms) while the app starts, on this machine without throttling. Goals: under 10 % of a core; no
// start-up task over 50 ms. Prints its figures; asserts nothing.
import { measureIdleCpu, printIdleCpu, printStartLongTasks } from './lib/idle-cpu';
import { serveApp } from './lib/served-app';

const app = await serveApp('parked');
try {
  for (const [label, options] of [
    ['idle', {}],
    ['idle, reduced motion', { reducedMotion: true }],
    ['idle, developer traces on', { debugTraces: true }],
  ] as const) {
    const cpu = await measureIdleCpu(app.url, options);
    if (!cpu) {
      console.log('skipped: no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)');
      break;
    }
    printIdleCpu(label, cpu);
    printStartLongTasks(cpu);
  }
} finally {
  await app.close();
}
