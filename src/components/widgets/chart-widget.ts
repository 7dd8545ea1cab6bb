import { type CSSResultGroup, css } from 'lit';
import type { DataManager } from '../../services/data-manager/data-manager';
import { getServices } from '../services-context';
import { onLookChange } from '../theme';
import type { Chart } from './chart-kit';
import { inTurn } from './chart-surface';
import { ItemResizeWatch } from './item-resize-watch';
import { followTrip, Subscriptions, type Unsubscribe } from './subscriptions';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** Charts re-measure this long after their cell's resize has stopped. */
export const CHART_RESIZE_DELAY_MS = 500;

/** A card whose canvas fills what the card leaves free. */
export const chartStyles = [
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
    }
    canvas {
      display: block;
    }
  `,
];

/**
 * A widget drawing one chart from the trip being shown. The chart lives exactly while the widget is in the
 * page: destroyed when the grid takes the widget out, made again on the same canvas when it is put back.
 */
export abstract class ChartWidget extends WidgetBase {
  static override styles: CSSResultGroup = chartStyles;

  protected chart: Chart | undefined;

  constructor() {
    super();
    new Subscriptions(this, () => this.subscriptions());
    // Canvas text takes no style sheet: a new look makes the chart again with its colours.
    new Subscriptions(this, () => [
      onLookChange(() => {
        if (this.chart) this.createChart();
      }),
    ]);
    new ItemResizeWatch(this, CHART_RESIZE_DELAY_MS, () => this.resize());
  }

  protected get dataManager(): DataManager | undefined {
    return getServices()?.dataManager;
  }

  /** What redraws the chart while connected; by default every move of the shown snapshot. */
  protected subscriptions(): Unsubscribe[] {
    return followTrip(this.dataManager, () => this.refresh());
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Rebuilt by the grid: draw again on the canvas that is already there.
    if (this.hasUpdated) this.createChart();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
  }

  protected override firstUpdated(): void {
    this.createChartInTurn();
  }

  private chartAsked = false;
  /** The chart is being made in its turn: its first drawing with data takes the next turn. */
  private makingInTurn = false;

  /** Each chart is made in a task of its own, one after the other, and first drawn in another: see `inTurn`. */
  private createChartInTurn(): void {
    if (this.chartAsked) return;
    this.chartAsked = true;
    inTurn(() => {
      this.chartAsked = false;
      if (!this.isConnected || this.chart) return;
      this.makingInTurn = true;
      try {
        this.createChart();
      } finally {
        this.makingInTurn = false;
      }
    });
  }

  /** Redraw from the current data; the chart is made first (in its turn) when there is none yet. */
  refresh(): void {
    if (!this.isConnected) return;
    if (!this.chart) {
      this.createChartInTurn();
      return;
    }
    if (this.makingInTurn) {
      inTurn(() => {
        if (this.isConnected && this.chart) this.draw(this.chart);
      });
      return;
    }
    // A step of playback tells of the new index and then of the record replaced, in the same task: one drawing,
    // with the new record, serves both.
    if (this.drawAsked) return;
    this.drawAsked = true;
    queueMicrotask(() => {
      this.drawAsked = false;
      if (this.isConnected && this.chart) this.draw(this.chart);
    });
  }

  private drawAsked = false;

  /** Make the chart on this widget's canvas (replacing one there) and draw it. */
  protected abstract createChart(): void;

  /** Fit the chart to its cell after a resize. */
  protected abstract resize(): void;

  protected abstract draw(chart: Chart): void;
}
