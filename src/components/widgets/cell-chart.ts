/*
 * Draws the battery's cell voltages and pack temperatures on one canvas, under a row of summary
 * figures. The base class decides when: `createChart` makes an empty chart and asks for a refresh,
 * which later calls `draw` to fill in labels and datasets from the current record. A tap runs from
 * the chart's `onClick` to `pickCell`, and the picked number is kept so that later drawings
 * describe that cell afresh. The text row follows the reactive `picked` and `stats`; the canvas
 * changes through `redraw`.
 */
import { css, html } from 'lit';
import { localNumber } from '../../helpers/units';
import { onLanguageChange, t } from '../../locales';
import { chartInk } from '../theme';
import {
  cellBars,
  cellChartOptions,
  cellStats,
  cellText,
  statsParts,
  temperaturePoints,
} from './cell-chart-data';
import type { Chart } from './chart-kit';
import { createChart, redraw } from './chart-surface';
import { ChartWidget, chartStyles } from './chart-widget';
import { Subscriptions } from './subscriptions';

interface TooltipItem {
  datasetIndex: number;
  label: string;
  parsed: { y: number };
}

/** The battery's cell voltages as bars, coloured by balancing, with the pack temperatures as a line over them. */
export class CellChart extends ChartWidget {
  static override styles = [
    chartStyles,
    css`
      .surface {
        width: calc(100% - 20px);
      }
      .stats {
        display: flex;
        flex-wrap: wrap;
        justify-content: space-between;
        gap: 0 12px;
        font-size: 12px;
        line-height: 16px;
        color: var(--voltaro-title-text, #5f6368);
        font-variant-numeric: tabular-nums;
      }
      .figure {
        white-space: nowrap;
      }
      .picked {
        font-weight: 600;
        color: var(--voltaro-text, inherit);
      }
    `,
  ];

  static override properties = { ...ChartWidget.properties, picked: { state: true }, stats: { state: true } };

  /** The tapped cell as text ("Cell 12: 3.934 V"); empty until a bar is tapped. */
  picked = '';
  /** Min, max, average and spread of the shown cells. */
  stats: string[] = [];
  /**
   * The number is kept apart from the text, so `draw` can look up the same cell in a newer record.
   */
  private pickedCell: number | undefined;

  constructor() {
    super();
    // Legends, ticks and tooltips are drawn into the canvas: a new language makes the chart again.
    new Subscriptions(this, () => [
      onLanguageChange(() => {
        if (this.chart) this.createChart();
      }),
    ]);
  }

  protected override render() {
    return html`<div class="card cell-chart">
      <div class="stats" aria-live="polite">
        ${this.stats.map((part) => html`<span class="figure">${part}</span>`)}
        ${this.picked ? html`<span class="figure picked">${this.picked}</span>` : ''}
      </div>
      <div class="surface"><canvas></canvas></div>
    </div>`;
  }

  /** A tap (or click) on a bar shows that cell's number and voltage beside the summary. */
  pickCell(number: number | undefined): void {
    this.pickedCell = number;
    this.describePicked();
  }

  private describePicked(): void {
    // Cell numbers start at 1 and the array at 0, so cell 12 reads `volts[11]`. No record, a
    // number past the end or a value that is not a number empties the text but keeps the pick,
    // which shows again once a record holds that cell.
    const data = this.dataManager?.data;
    const number = this.pickedCell;
    const volts = data?.get('cellVoltages');
    const value = number !== undefined && Array.isArray(volts) ? volts[number - 1] : undefined;
    this.picked =
      number !== undefined && typeof value === 'number'
        ? cellText(number, value, data?.get('cellShunts'))
        : '';
  }

  protected createChart(): void {
    // Chart.js refuses a canvas another chart still holds, so the old chart must go before the new
    // one is made.
    this.chart?.destroy();
    const cell = this.cell;
    this.chart = createChart(this.renderRoot?.querySelector('canvas'), {
      type: 'bar',
      data: { labels: [], datasets: [] },
      options: this.options(cell.height) as never,
    });
    // Without this check a canvas that cannot draw would keep the page busy: `refresh` with no
    // chart queues another making, which would fail and queue the next.
    if (this.chart) this.refresh();
  }

  private options(height: number) {
    const options = cellChartOptions({
      height,
      showLabels: this.widget?.settings?.showLabels === true,
      textColor: chartInk(),
    });
    // A function, not a value: the options are made once, while tooltips need the current record.
    const shunts = () => this.dataManager?.data.get('cellShunts');
    return {
      ...options,
      onClick: (_event: unknown, elements: { datasetIndex: number; index: number }[]) => {
        // Dataset 0 is the bars, as `draw` puts them first. A tap on empty space or on the
        // temperature line alone finds no bar and clears the pick.
        const bar = elements.find((element) => element.datasetIndex === 0);
        const label = bar === undefined ? undefined : this.chart?.data.labels?.[bar.index];
        this.pickCell(label === undefined ? undefined : Number(label));
      },
      plugins: {
        ...options.plugins,
        tooltip: {
          ...options.plugins.tooltip,
          // The pack temperatures have a line of their own: a tap on a cell tells that cell only.
          filter: (item: TooltipItem) => item.datasetIndex === 0,
          callbacks: {
            title: (items: TooltipItem[]) =>
              items[0]?.datasetIndex === 0 ? t('CELL_CHART.CELL', { number: items[0].label }) : '',
            // The title already names the cell, so the text up to the first colon and space is
            // cut: "Cell 12: 3.934 V" becomes "3.934 V".
            label: (item: TooltipItem) =>
              item.datasetIndex === 0
                ? cellText(Number(item.label), item.parsed.y, shunts()).replace(/^[^:]*: /, '')
                : `${t('CELL_CHART.TEMPERATURE')}: ${localNumber(item.parsed.y, 1)}°`,
          },
        },
      },
    };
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
    const stats = statsParts(cellStats(data.get('cellVoltages')));
    // `statsParts` may give a new array with the same figures; comparing the joined text avoids a
    // render for each such record.
    if (stats.join() !== this.stats.join()) this.stats = stats;
    this.describePicked();
    chart.data.labels = bars.labels;
    // Array position and `order` do different jobs: the position gives the `datasetIndex` that the
    // tap and tooltip code tests, while the lower `order` puts the line on top of the bars.
    chart.data.datasets = [
      {
        type: 'bar',
        label: t('CELL_CHART.VOLTAGE'),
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
        label: t('CELL_CHART.TEMPERATURE'),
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
