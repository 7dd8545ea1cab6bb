import type { ChartConfiguration } from 'chart.js';
import { getServices } from '../services-context';
import { Chart } from './chart-kit';

type ChartConfig = ChartConfiguration;

/** A chart on a canvas, or undefined (logged) when the canvas cannot draw, so a widget never throws. */
export function createChart(
  canvas: HTMLCanvasElement | null | undefined,
  config: ChartConfig,
): Chart | undefined {
  if (!canvas) return undefined;
  try {
    // A canvas without a drawing context (no graphics) would make a chart that cannot draw.
    if (!canvas.getContext('2d')) return undefined;
    return new Chart(canvas, config);
  } catch (error) {
    getServices()?.logManager.log(`A chart could not be drawn: ${String(error)}`);
    return undefined;
  }
}

const turns: (() => void)[] = [];
let taking = false;

function takeTurn(): void {
  const make = turns.shift();
  try {
    make?.();
  } finally {
    if (turns.length > 0) setTimeout(takeTurn, 0);
    else taking = false;
  }
}

/**
 * Run `make` in a task of its own, after every chart asked for before it. Making a chart costs tens of ms on a
 * phone; a dashboard making all of them in the task that brought the first data held the page for 300 ms.
 */
export function inTurn(make: () => void): void {
  turns.push(make);
  if (taking) return;
  taking = true;
  setTimeout(takeTurn, 0);
}

/** Redraw without animation; a failing redraw is logged, not thrown into the data flow. */
export function redraw(chart: Chart): void {
  try {
    chart.update('none');
  } catch (error) {
    getServices()?.logManager.log(`A chart could not be redrawn: ${String(error)}`);
  }
}
