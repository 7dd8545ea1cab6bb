import { css, html, type PropertyValues } from 'lit';
import type { DataManager } from '../../services/data-manager/data-manager';
import { getServices } from '../services-context';
import { RESIZE_STOPPED_EVENT } from '../ui/grid-constants';
import { cellBars, cellChartOptions, temperaturePoints } from './cell-chart-data';
import type { Chart } from './chart-kit';
import { createChart, redraw } from './chart-surface';
import { CHART_RESIZE_DELAY_MS } from './time-chart';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** The battery's cell voltages as bars, coloured by balancing, with the pack temperatures as a line over them. */
export class CellChart extends WidgetBase {
  static override styles = [
    cardStyles,
    css`
      .card {
        padding: 4px 6px;
      }
      .surface {
        position: relative;
        flex: 1;
        min-height: 0;
        min-width: 0;
        width: calc(100% - 20px);
      }
      canvas {
        display: block;
      }
    `,
  ];

  private chart: Chart | undefined;
  private unsubscribers: (() => void)[] = [];
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private watchedItem: HTMLElement | undefined;

  private readonly onResizeStopped = () => {
    clearTimeout(this.resizeTimer);
    this.resizeTimer = setTimeout(() => this.resize(), CHART_RESIZE_DELAY_MS);
  };

  private get dataManager(): DataManager | undefined {
    return getServices()?.dataManager;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const dm = this.dataManager;
    if (dm) {
      this.unsubscribers.push(dm.onTripIndex(() => this.refresh()));
      // During a replay the record is replaced after the index moves: show the replayed cells then.
      this.unsubscribers.push(dm.data.subscribeAll((name) => name === null && this.refresh()));
    }
    this.watchItem();
    if (this.hasUpdated) this.createChart();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this.watchedItem?.removeEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
    this.watchedItem = undefined;
    clearTimeout(this.resizeTimer);
    this.chart?.destroy();
    this.chart = undefined;
  }

  protected override firstUpdated(): void {
    this.createChart();
  }

  protected override updated(changed: PropertyValues<this>): void {
    if (changed.has('item')) this.watchItem();
  }

  protected override render() {
    return html`<div class="card cell-chart"><div class="surface"><canvas></canvas></div></div>`;
  }

  private watchItem(): void {
    if (this.watchedItem === this.item || !this.isConnected) return;
    this.watchedItem?.removeEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
    this.watchedItem = this.item;
    this.watchedItem?.addEventListener(RESIZE_STOPPED_EVENT, this.onResizeStopped);
  }

  private createChart(): void {
    this.chart?.destroy();
    const cell = this.cell;
    this.chart = createChart(this.renderRoot?.querySelector('canvas'), {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: cellChartOptions({
        height: cell.height,
        showLabels: this.widget?.settings?.showLabels === true,
      }) as never,
    });
    if (this.chart) this.refresh();
  }

  private resize(): void {
    if (!this.chart) return;
    this.chart.resize();
    this.refresh();
  }

  /** Rebuild the bars and the line from the current record. */
  refresh(): void {
    if (!this.isConnected) return;
    if (!this.chart) {
      this.createChart();
      return;
    }
    const data = this.dataManager?.data;
    if (!data) return;
    const bars = cellBars(data.get('cellVoltages'), data.get('cellShunts'));
    const chart = this.chart;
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
