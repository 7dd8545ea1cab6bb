import { css, html } from 'lit';
import { chartInk } from '../theme';
import { cellBars, cellChartOptions, temperaturePoints } from './cell-chart-data';
import type { Chart } from './chart-kit';
import { createChart, redraw } from './chart-surface';
import { ChartWidget, chartStyles } from './chart-widget';

/** The battery's cell voltages as bars, coloured by balancing, with the pack temperatures as a line over them. */
export class CellChart extends ChartWidget {
  static override styles = [
    chartStyles,
    css`
      .surface {
        width: calc(100% - 20px);
      }
    `,
  ];

  protected override render() {
    return html`<div class="card cell-chart"><div class="surface"><canvas></canvas></div></div>`;
  }

  protected createChart(): void {
    this.chart?.destroy();
    const cell = this.cell;
    this.chart = createChart(this.renderRoot?.querySelector('canvas'), {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: cellChartOptions({
        height: cell.height,
        showLabels: this.widget?.settings?.showLabels === true,
        textColor: chartInk(),
      }) as never,
    });
    if (this.chart) this.refresh();
  }

  protected resize(): void {
    if (!this.chart) return;
    this.chart.resize();
    this.refresh();
  }

  /** Rebuild the bars and the line from the current record. */
  protected draw(chart: Chart): void {
    const data = this.dataManager?.data;
    if (!data) return;
    const bars = cellBars(data.get('cellVoltages'), data.get('cellShunts'));
    chart.data.labels = bars.labels;
    chart.data.datasets = [
      {
        type: 'bar',
        label: 'Cell Voltage',
        data: bars.values,
        backgroundColor: bars.fill,
        borderColor: bars.border,
        borderWidth: 1,
        xAxisID: 'x-axis-1',
        yAxisID: 'y-axis-1',
        order: 2,
      },
      {
        type: 'line',
        label: 'Temperature',
        data: temperaturePoints(data.get('cellTemps')),
        borderWidth: 3,
        borderColor: 'rgba(55, 133, 232, 1)',
        backgroundColor: 'rgba(55, 133, 232, 0.3)',
        xAxisID: 'x-axis-2',
        yAxisID: 'y-axis-2',
        order: 1,
      },
    ] as never;
    redraw(chart);
  }
}

customElements.define('cell-chart', CellChart);

declare global {
  interface HTMLElementTagNameMap {
    'cell-chart': CellChart;
  }
}
