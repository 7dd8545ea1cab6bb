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

/** Redraw without animation; a failing redraw is logged, not thrown into the data flow. */
export function redraw(chart: Chart): void {
  try {
    chart.update('none');
  } catch (error) {
    getServices()?.logManager.log(`A chart could not be redrawn: ${String(error)}`);
  }
}
