import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import type { ChartConfiguration } from 'chart.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { formatDate, formatNumber } from '../helpers';
import { t } from '../locales';
import {
  HEALTH_SERIES,
  type HealthPoint,
  type HealthSeries,
  trendOf,
} from '../services/battery-health/health-points';
import { type HealthReading, readHealthPoints } from '../services/battery-health/health-reader';
import { tripLibrary } from '../services/log-manager/trip-library';
import { svgIcon } from './icons';
import { pageStyles } from './screen-page-styles';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';
import { Chart } from './widgets/chart-kit';

const LABEL_KEYS: Record<HealthSeries, string> = {
  SOH: 'BATTERY_HEALTH.SOH',
  hx: 'BATTERY_HEALTH.HX',
  capacityAH: 'BATTERY_HEALTH.CAPACITY',
  GIDs: 'BATTERY_HEALTH.GIDS',
};
const COLOURS: Record<HealthSeries, string> = {
  SOH: '#1a73e8',
  hx: '#188038',
  capacityAH: '#e37400',
  GIDs: '#9334e6',
};
const DECIMALS: Record<HealthSeries, number> = { SOH: 1, hx: 2, capacityAH: 2, GIDs: 0 };

/** A series' points and its trend line, as the chart draws them. */
export function seriesData(points: readonly HealthPoint[], series: HealthSeries) {
  const values = points.flatMap((p) =>
    p[series] === undefined ? [] : [{ x: p.time, y: p[series] as number }],
  );
  const trend = trendOf(points, series);
  const line =
    trend && values.length > 1
      ? [values[0].x, values[values.length - 1].x].map((x) => ({ x, y: trend.intercept + trend.slope * x }))
      : [];
  return { values, line, trend };
}

/**
 * Battery health over months: one point per trip (its last snapshot with battery data) for SOH, Hx, capacity
 * and GIDs, each drawn against time with its trend, and the trips behind the points. The files are read one
 * at a time, each only as far as its last battery figures, so the page stays responsive.
 */
export class BatteryHealthScreen extends LitElement {
  static override properties = {
    reading: { state: true },
  };

  static override styles = [
    pageStyles,
    css`
      .charts {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(280px, 1fr));
        gap: 12px;
        margin-bottom: 16px;
      }
      figure {
        margin: 0;
        padding: 8px 10px;
        border: 1px solid #e3e5ea;
        border-radius: 12px;
      }
      figcaption {
        display: flex;
        justify-content: space-between;
        gap: 8px;
        font-size: 14px;
        font-weight: 600;
      }
      .per-month {
        font-weight: 400;
        color: #5f6368;
      }
      .plot {
        position: relative;
        height: 170px;
      }
      h3 {
        margin: 8px 0;
        font-size: 13px;
        font-weight: 600;
        letter-spacing: 0.06em;
        text-transform: uppercase;
        color: var(--voltaro-primary, #1a73e8);
      }
      table {
        width: 100%;
        border-collapse: collapse;
        font-size: 14px;
      }
      th,
      td {
        padding: 6px 8px;
        text-align: right;
        border-bottom: 1px solid #f1f3f4;
        white-space: nowrap;
      }
      th:nth-child(-n + 2),
      td:nth-child(-n + 2) {
        text-align: left;
      }
      tr.point {
        cursor: pointer;
      }
      tr.point:hover,
      tr.point:focus-visible {
        background: #f1f5fe;
      }
      td.trip {
        max-width: 40vw;
        overflow: hidden;
        text-overflow: ellipsis;
      }
    `,
  ];

  onClose: (() => void) | undefined;
  reading: HealthReading = { points: [], done: 0, total: 0, failed: 0, finished: false };
  private charts = new Map<HealthSeries, Chart>();
  private cancelled = false;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.cancelled = false;
    const services = getServices();
    if (!services) return;
    void readHealthPoints(
      services,
      (reading) => {
        if (!this.cancelled) this.reading = reading;
      },
      () => this.cancelled,
    );
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.cancelled = true;
    for (const chart of this.charts.values()) chart.destroy();
    this.charts.clear();
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    for (const series of HEALTH_SERIES) this.draw(series);
  }

  /** Replay the trip behind a point, as the trip browser does, and go back to the dashboard to watch it. */
  replay(point: HealthPoint): void {
    const services = getServices();
    if (!services) return;
    const library = tripLibrary(services);
    const entry = library.entries().find((e) => e.name === point.trip);
    if (!entry) return;
    library.load(entry);
    this.onClose?.();
  }

  private draw(series: HealthSeries): void {
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>(`canvas.${series}`);
    const existing = this.charts.get(series);
    if (!canvas) {
      existing?.destroy();
      this.charts.delete(series);
      return;
    }
    const { values, line } = seriesData(this.reading.points, series);
    if (existing && existing.canvas === canvas) {
      existing.data.datasets[0].data = values;
      existing.data.datasets[1].data = line;
      existing.data.datasets[1].label = t('BATTERY_HEALTH.TREND');
      existing.update('none');
      return;
    }
    existing?.destroy();
    const colour = COLOURS[series];
    const config: ChartConfiguration<'line', { x: number; y: number }[]> = {
      type: 'line',
      data: {
        datasets: [
          {
            label: t(LABEL_KEYS[series]),
            data: values,
            showLine: false,
            pointRadius: 4,
            backgroundColor: colour,
            borderColor: colour,
          },
          {
            label: t('BATTERY_HEALTH.TREND'),
            data: line,
            pointRadius: 0,
            borderColor: colour,
            borderDash: [6, 4],
            borderWidth: 2,
          },
        ],
      },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: false } },
        scales: {
          x: {
            type: 'linear',
            ticks: { maxTicksLimit: 4, callback: (value) => formatDate(Number(value), 'MMM D YYYY') },
          },
          y: { ticks: { maxTicksLimit: 5 } },
        },
      },
    };
    this.charts.set(series, new Chart(canvas, config));
  }

  private figure(series: HealthSeries) {
    const { trend, values } = seriesData(this.reading.points, series);
    const change = trend ? formatNumber(trend.perMonth, DECIMALS[series] + 1) : '';
    return html`<figure class="series ${series}">
      <figcaption>
        <span>${t(LABEL_KEYS[series])}</span>
        ${trend ? html`<span class="per-month">${t('BATTERY_HEALTH.PER_MONTH', { change: trend.perMonth > 0 ? `+${change}` : change })}</span>` : nothing}
      </figcaption>
      <div class="plot">${values.length > 0 ? html`<canvas class=${series}></canvas>` : nothing}</div>
    </figure>`;
  }

  protected override render() {
    const { points, done, total, failed, finished } = this.reading;
    const cell = (p: HealthPoint, series: HealthSeries) =>
      p[series] === undefined ? '–' : formatNumber(p[series] as number, DECIMALS[series]);
    return html`<div class="bar">
        <md-icon-button class="close" aria-label=${t('BATTERY_HEALTH.CLOSE')} @click=${() => this.onClose?.()}>
          <md-icon>${svgIcon('close')}</md-icon>
        </md-icon-button>
        <h2>${t('BATTERY_HEALTH.TITLE')}</h2>
      </div>
      <div class="content">
        ${finished ? nothing : html`<p class="status loading" role="status">${t('BATTERY_HEALTH.LOADING', { done, total })}</p>`}
        ${failed > 0 ? html`<p class="notice not-read">${t('BATTERY_HEALTH.NOT_READ', { count: failed })}</p>` : nothing}
        ${finished && points.length === 0 ? html`<p class="status empty">${t('BATTERY_HEALTH.NO_TRIPS')}</p>` : nothing}
        ${points.length > 0 ? html`<div class="charts">${HEALTH_SERIES.map((s) => this.figure(s))}</div>` : nothing}
        ${
          points.length > 0
            ? html`<h3>${t('BATTERY_HEALTH.TRIPS')}</h3>
                <table class="trips">
                  <thead>
                    <tr>
                      <th>${t('BATTERY_HEALTH.DATE')}</th>
                      <th>${t('BATTERY_HEALTH.TRIP')}</th>
                      ${HEALTH_SERIES.map((s) => html`<th>${t(LABEL_KEYS[s])}</th>`)}
                    </tr>
                  </thead>
                  <tbody>
                    ${[...points].reverse().map(
                      (p) => html`<tr class="point" tabindex="0" @click=${() => this.replay(p)}
                        @keydown=${(e: KeyboardEvent) => {
                          if (e.key === 'Enter') this.replay(p);
                        }}>
                        <td>${formatDate(p.time, 'MMM D YYYY, h:mm a')}</td>
                        <td class="trip" title=${p.trip}>${p.trip}</td>
                        ${HEALTH_SERIES.map((s) => html`<td class=${s}>${cell(p, s)}</td>`)}
                      </tr>`,
                    )}
                  </tbody>
                </table>`
            : nothing
        }
      </div>`;
  }
}

customElements.define('battery-health-screen', BatteryHealthScreen);

declare global {
  interface HTMLElementTagNameMap {
    'battery-health-screen': BatteryHealthScreen;
  }
}
