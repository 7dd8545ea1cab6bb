import type { Plugin } from 'chart.js';
import { html, type PropertyValues } from 'lit';
import { getLanguage, onLanguageChange, t } from '../../locales';
import type { Snapshot } from '../../services/data-manager/live-record';
import { chartInk } from '../theme';
import type { Chart } from './chart-kit';
import { createChart, redraw } from './chart-surface';
import { ChartWidget } from './chart-widget';
import type { Unsubscribe } from './subscriptions';
import {
  buildFrame,
  DEFAULT_WINDOW_MS,
  hasPowerScale,
  markerLines,
  offsetLabel,
  pointLimit,
  type SeriesSpec,
  seriesSpecs,
  snapshotsWithin,
  type Timeline,
  timeChartOptions,
  timelineOf,
} from './time-chart-data';

export { CHART_RESIZE_DELAY_MS } from './chart-widget';

/** The marker state travels with the chart's data, where the drawing hook finds it. */
interface MarkedData {
  lineAtIndex?: number;
  linesAtIndecies?: number[];
  labels?: unknown[];
}

// Thin vertical lines over the plotting area, drawn after the series so they stay on top.
const markerPlugin: Plugin<'line'> = {
  id: 'voltaro-markers',
  afterDatasetsDraw(chart) {
    const data = chart.data as MarkedData;
    const lines = markerLines(data.lineAtIndex ?? -1, data.linesAtIndecies ?? [], data.labels?.length ?? 0);
    const x = chart.scales.x;
    if (!x || lines.length === 0) return;
    const { ctx, chartArea } = chart;
    ctx.save();
    ctx.lineWidth = 1;
    for (const line of lines) {
      const px = x.getPixelForValue(line.index);
      ctx.strokeStyle = line.colour;
      ctx.beginPath();
      ctx.moveTo(px, chartArea.top);
      ctx.lineTo(px, chartArea.bottom);
      ctx.stroke();
    }
    ctx.restore();
  },
};

/** The bound fields of the trip's snapshots over time, around the time the live record stands for. */
export class TimeChart extends ChartWidget {
  private pixelWidth = 0;
  private seenSettings: unknown;
  private datasets: (SeriesSpec & { data: (number | null)[] })[] = [];
  /** The played trip as a timeline, made once per trip: a played trip does not change while it plays. */
  private timeline: { store: Map<string, Snapshot>; size: number; line: Timeline | undefined } | undefined;

  /** The trip's snapshots a drawing of the window can take: during playback only the window's own. */
  private snapshotsAround(trip: Map<string, Snapshot>, from: number, to: number): Iterable<Snapshot> {
    if (!this.dataManager?.playingTrip || !Number.isFinite(from) || !Number.isFinite(to)) {
      this.timeline = undefined;
      return trip.values();
    }
    if (this.timeline?.store !== trip || this.timeline.size !== trip.size)
      this.timeline = { store: trip, size: trip.size, line: timelineOf(trip.values()) };
    const line = this.timeline.line;
    return line ? snapshotsWithin(line, from, to) : trip.values();
  }

  protected override subscriptions(): Unsubscribe[] {
    // The series names and the time labels are in the screen language.
    return [...super.subscriptions(), onLanguageChange(() => this.refresh())];
  }

  protected override updated(changed: PropertyValues<this>): void {
    // A record put back by the settings dialog, or its settings replaced: draw with the new options.
    if (this.seenSettings !== this.widget?.settings || (changed.has('widget') && changed.get('widget'))) {
      this.refresh();
    }
  }

  protected override render() {
    return html`<div class="card time-chart"><div class="surface"><canvas></canvas></div></div>`;
  }

  private get canvas(): HTMLCanvasElement | null | undefined {
    return this.renderRoot?.querySelector('canvas');
  }

  private measure(): void {
    const box = this.getBoundingClientRect();
    this.pixelWidth = box.width;
  }

  protected createChart(): void {
    // Measured here, in the chart's own turn: measuring as the widget is first drawn made the browser lay out
    // the dashboard under construction once per time chart.
    this.measure();
    this.chart?.destroy();
    this.datasets = [];
    this.chart = createChart(this.canvas, {
      type: 'line',
      data: { labels: [], datasets: [] },
      options: timeChartOptions(this.look()) as never,
      plugins: [markerPlugin as Plugin],
    });
    if (this.chart) this.refresh();
  }

  protected resize(): void {
    this.measure();
    if (this.chart) this.createChart();
  }

  private look() {
    const cell = this.cell;
    return {
      width: cell.width,
      height: cell.height,
      showLabels: this.widget?.settings?.showLabels === true,
      powerScale: hasPowerScale(this.bind),
      textColor: chartInk(),
    };
  }

  /** Redraw from the trip store around the record's time. */
  protected draw(chart: Chart): void {
    const widget = this.widget;
    const dm = this.dataManager;
    this.seenSettings = widget?.settings;
    if (!widget || !dm) return;
    const bind = this.bind;
    const seriesList = seriesSpecs(bind, (field) => t(`DATA.${field}`));
    if (!widget.settings || typeof widget.settings !== 'object') widget.settings = {};
    if (!widget.settings.graphTimeEnd) widget.settings.graphTimeEnd = DEFAULT_WINDOW_MS;
    const trip = dm.getTrip();
    if (trip.size === 0) return;
    const shownTime = Number(dm.data.get('startTime'));
    const windowMs = Number(widget.settings.graphTimeEnd) || DEFAULT_WINDOW_MS;
    const data = chart.data as MarkedData & typeof chart.data;
    const language = getLanguage();
    const frame = buildFrame({
      trip: this.snapshotsAround(trip, shownTime - windowMs, shownTime + windowMs),
      bind,
      shownTime,
      windowMs,
      previousRed: data.lineAtIndex ?? -1,
      maxPoints: pointLimit(this.pixelWidth || this.getBoundingClientRect().width),
      label: (ms) => offsetLabel(ms, language),
    });
    chart.options = timeChartOptions(this.look()) as never;
    data.labels = frame.labels;
    // Keep the series objects while the fields stay the same, so the chart only takes new numbers.
    const same =
      this.datasets.length === seriesList.length &&
      this.datasets.every((set, i) => set.field === seriesList[i].field);
    if (!same) this.datasets = seriesList.map((series) => ({ ...series, data: [] }));
    this.datasets.forEach((set, i) => {
      set.label = seriesList[i].label;
      set.data = frame.series[i];
    });
    data.datasets = this.datasets as never;
    data.lineAtIndex = frame.lineAtIndex;
    data.linesAtIndecies = frame.linesAtIndecies;
    redraw(chart);
  }
}

customElements.define('time-chart', TimeChart);

declare global {
  interface HTMLElementTagNameMap {
    'time-chart': TimeChart;
  }
}
