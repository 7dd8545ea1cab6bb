/*
 * Lists the charges found in all stored trips and draws the chosen ones as curves in one chart.
 * `AllInsights` supplies the trips, and `sessions` gathers and sorts their charges once per set of
 * trips. `render` builds the list and the canvas, and `updated` then fills the chart, since the
 * canvas has to exist first. Ticking a box goes through `toggle`, which replaces `chosen` and so
 * starts the next render. List and chart share the index of a session, which gives both the same
 * colour.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import type { ChartConfiguration } from 'chart.js';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { t } from '../locales';
import type { ChargeSession } from '../services/insights/charge-sessions';
import type { InsightsReading } from '../services/insights/insights-reader';
import type { TripInsights } from '../services/insights/trip-insights';
import { svgIcon } from './icons';
import { AllInsights } from './insights/all-insights';
import { CURVE_COLOURS, curveOf, sessionKey } from './insights/charge-curves';
import { dateTime, num, span } from './insights/format';
import { MoreRows } from './insights/more-rows';
import { pageStyles } from './screen-page-styles';
import { ScreenWatch } from './screen-watch';
import { Chart } from './widgets/chart-kit';

/**
 * Takes watts and shows kilowatts: 6600 becomes 6.6 kW.
 */
const kw = (watts: number | null) => (watts === null ? '–' : `${num(watts / 1000, 1)} kW`);
const kwh = (value: number | null) => (value === null ? '–' : `${num(value, 2)} kWh`);
/**
 * One dash stands for both ends missing; with one known the arrow stays. The unit is written once,
 * after the second figure.
 */
const pair = (a: number | null, b: number | null, decimals: number, unit = '') =>
  a === null && b === null ? '–' : `${num(a, decimals)} → ${num(b, decimals)}${unit}`;

/**
 * Every charge found in the trips, newest first, each with what went in and how fast; the chosen ones drawn as
 * power against state of charge over each other, to compare chargers. Trips are read one per turn of the
 * event loop.
 */
export class ChargingScreen extends LitElement {
  /**
   * Lit compares by identity, so `chosen` has to be replaced by a new set; adding to the old one
   * would not render.
   */
  static override properties = {
    chosen: { state: true },
  };

  static override styles = [
    pageStyles,
    css`
      .content {
        overflow-x: hidden;
      }
      figure {
        margin: 0 0 16px;
        padding: 8px 10px;
        border: 1px solid #e3e5ea;
        border-radius: 12px;
      }
      figcaption {
        font-size: 14px;
        font-weight: 600;
      }
      .hint {
        margin: 2px 0 6px;
        font-size: 13px;
        color: #5f6368;
      }
      .plot {
        position: relative;
        height: 220px;
      }
      ul.sessions {
        list-style: none;
        margin: 0;
        padding: 0;
        display: grid;
        grid-template-columns: repeat(auto-fill, minmax(min(320px, 100%), 1fr));
        gap: 10px;
      }
      li.session {
        border: 1px solid #e3e5ea;
        border-radius: 12px;
        padding: 8px 10px;
        min-width: 0;
      }
      li.session label.head {
        display: flex;
        gap: 8px;
        align-items: center;
        font-weight: 600;
        font-size: 14px;
      }
      .swatch {
        width: 12px;
        height: 12px;
        border-radius: 3px;
        flex: none;
      }
      dl {
        display: grid;
        grid-template-columns: auto 1fr;
        gap: 2px 12px;
        margin: 6px 0 0;
        font-size: 13px;
      }
      dt {
        color: #5f6368;
      }
      dd {
        margin: 0;
        text-align: right;
        overflow-wrap: anywhere;
      }
    `,
  ];

  /**
   * Called by the close button; without it the button does nothing.
   */
  onClose: (() => void) | undefined;
  /** Keys of the sessions drawn; until the driver picks, the newest. */
  chosen: Set<string> | undefined;
  /**
   * One chart for all curves, bound to the canvas it was made on.
   */
  private chart: Chart | undefined;
  private readonly insights = new AllInsights(this);
  /** The sessions, newest first, a page at a time. */
  private readonly sessionRows = new MoreRows(this, 20);
  /**
   * The sorted sessions with the trips they came from, which tell whether the list still holds.
   */
  private sorted: { trips: TripInsights[]; sessions: ChargeSession[] } | undefined;
  /** What the chart was last drawn of. */
  private drawnFrom: { sessions: ChargeSession[]; chosen: Set<string> | undefined } | undefined;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  /**
   * With `drawnFrom` forgotten too, an update after the element is attached again makes a new
   * chart instead of taking the destroyed one for current.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.chart?.destroy();
    this.chart = undefined;
    this.drawnFrom = undefined;
  }

  /** How far the reading of the trips got; its trips once it has finished. */
  get reading(): InsightsReading {
    return this.insights.reading;
  }

  /** Newest first; sorted once for the trips read. */
  get sessions(): ChargeSession[] {
    const trips = this.reading.trips;
    // Keeping the same array matters beyond the cost of sorting: `updated` compares it by identity
    // to see whether the chart is out of date.
    if (this.sorted?.trips !== trips)
      this.sorted = {
        trips,
        sessions: trips.flatMap((trip) => trip.charges).sort((a, b) => b.start - a.start),
      };
    return this.sorted.sessions;
  }

  /**
   * Until a choice is made this is the newest session, or an empty set when there are none. An
   * empty `chosen` is a choice of its own and draws no curve.
   */
  private drawn(sessions: ChargeSession[]): Set<string> {
    return this.chosen ?? new Set(sessions.slice(0, 1).map(sessionKey));
  }

  toggle(session: ChargeSession, on: boolean): void {
    // Starts from what is drawn now, so the first tick adds a curve to the newest one instead of
    // replacing it. The copy gives Lit a new object to notice.
    const chosen = new Set(this.drawn(this.sessions));
    if (on) chosen.add(sessionKey(session));
    else chosen.delete(sessionKey(session));
    this.chosen = chosen;
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>('canvas.curves');
    // The canvas is rendered only while there are sessions, so its chart goes with it.
    if (!canvas) {
      this.chart?.destroy();
      this.chart = undefined;
      return;
    }
    const sessions = this.sessions;
    // Drawn again only for other sessions or another choice, not for each word of progress.
    if (
      this.drawnFrom?.sessions === sessions &&
      this.drawnFrom.chosen === this.chosen &&
      this.chart?.canvas === canvas
    )
      return;
    // Holds `chosen` itself and not the set from `drawn`, which is a new object on each call
    // before a choice is made and would never compare equal.
    this.drawnFrom = { sessions, chosen: this.chosen };
    const drawn = this.drawn(sessions);
    // Runs over all sessions, not just the chosen ones, so that `i` is the place in the full list
    // and the curve gets the colour of its swatch. Ticking another session therefore never
    // recolours a curve. Colours repeat once the palette is used up.
    const datasets = sessions.flatMap((session, i) =>
      drawn.has(sessionKey(session))
        ? [
            {
              label: dateTime(session.start),
              data: curveOf(session),
              borderColor: CURVE_COLOURS[i % CURVE_COLOURS.length],
              backgroundColor: CURVE_COLOURS[i % CURVE_COLOURS.length],
              pointRadius: 2,
              borderWidth: 2,
            },
          ]
        : [],
    );
    if (this.chart && this.chart.canvas === canvas) {
      // The whole list is replaced, as the number of curves changes with the choice.
      this.chart.data.datasets = datasets;
      this.chart.update('none');
      return;
    }
    // Reached with an old chart only if its canvas was replaced.
    this.chart?.destroy();
    const config: ChartConfiguration<'line', { x: number; y: number }[]> = {
      type: 'line',
      data: { datasets },
      options: {
        animation: false,
        responsive: true,
        maintainAspectRatio: false,
        plugins: { legend: { display: true, position: 'bottom', labels: { boxWidth: 12 } } },
        scales: {
          x: {
            type: 'linear',
            title: { display: true, text: t('CHARGING.SOC_AXIS') },
            ticks: { maxTicksLimit: 6 },
          },
          y: {
            beginAtZero: true,
            title: { display: true, text: t('CHARGING.POWER_AXIS') },
            ticks: { maxTicksLimit: 5 },
          },
        },
      },
    };
    this.chart = new Chart(canvas, config);
  }

  /**
   * `index` is the place in the full list, newest first, and picks the swatch colour; `drawn`
   * decides whether the box is ticked.
   */
  private session(session: ChargeSession, index: number, drawn: Set<string>) {
    const kind =
      session.kind === 'quick' ? t('CHARGING.QUICK') : session.kind === 'normal' ? t('CHARGING.NORMAL') : '–';
    const key = sessionKey(session);
    // 0.01 kWh is the last digit shown, so the figure from power gets its own row only where the
    // two would visibly differ: 6.60 and 6.45 do, 6.604 and 6.601 do not. The row also appears
    // when the added energy is unknown.
    const differs =
      session.energyFromPowerKwh !== null &&
      session.energyAddedKwh !== null &&
      Math.abs(session.energyFromPowerKwh - session.energyAddedKwh) >= 0.01;
    // The tick is bound as a property, since the attribute sets only the first state of a checkbox
    // and would no longer act after a click.
    return html`<li class="session" data-start=${key}>
      <label class="head">
        <input type="checkbox" class="show" aria-label=${t('CHARGING.SHOW')} .checked=${drawn.has(key)}
          @change=${(e: Event) => this.toggle(session, (e.target as HTMLInputElement).checked)} />
        <span class="swatch" style="background:${CURVE_COLOURS[index % CURVE_COLOURS.length]}"></span>
        <span>${dateTime(session.start)}</span>
      </label>
      <dl>
        <dt>${t('CHARGING.DURATION')}</dt><dd class="duration">${span(session.durationMs)}</dd>
        <dt>${t('CHARGING.KIND')}</dt><dd class="kind">${kind}</dd>
        <dt>${t('CHARGING.SOC')}</dt><dd class="soc">${pair(session.socBefore, session.socAfter, 1, ' %')}</dd>
        <dt>${t('CHARGING.GIDS')}</dt><dd class="gids">${pair(session.gidsBefore, session.gidsAfter, 0)}</dd>
        <dt>${t('CHARGING.ADDED')}</dt><dd class="added">${kwh(session.energyAddedKwh)}</dd>
        <dt>${t('CHARGING.FROM_GIDS')}</dt><dd class="from-gids">${kwh(session.gidsAddedKwh)}</dd>
        ${differs || session.energyAddedKwh === null ? html`<dt>${t('CHARGING.FROM_POWER')}</dt><dd class="from-power">${kwh(session.energyFromPowerKwh)}</dd>` : nothing}
        <dt>${t('CHARGING.AVERAGE')}</dt><dd class="average">${kw(session.averagePowerW)}</dd>
        <dt>${t('CHARGING.PEAK')}</dt><dd class="peak">${kw(session.peakPowerW)}</dd>
        <dt>${t('CHARGING.TAPER')}</dt><dd class="taper">${session.taperSoc === null ? '–' : `${num(session.taperSoc, 1)} %`}</dd>
        <dt>${t('CHARGING.TEMP_RISE')}</dt><dd class="temperature">${pair(session.batteryTempBefore, session.batteryTempAfter, 1, '°')}</dd>
      </dl>
    </li>`;
  }

  protected override render() {
    const { done, total, failed, finished } = this.reading;
    const sessions = this.sessions;
    // Worked out once per render and handed to every row.
    const drawn = this.drawn(sessions);
    // The notice for no charges waits until the reading has finished, as an empty list before that
    // only means that the trips are still being read.
    return html`<div class="bar">
        <md-icon-button class="close" aria-label=${t('CHARGING.CLOSE')} @click=${() => this.onClose?.()}>
          <md-icon>${svgIcon('close')}</md-icon>
        </md-icon-button>
        <h2>${t('CHARGING.TITLE')}</h2>
      </div>
      <div class="content">
        ${finished ? nothing : html`<p class="status loading" role="status">${t('CHARGING.LOADING', { done, total })}</p>`}
        ${failed > 0 ? html`<p class="notice not-read">${t('CHARGING.NOT_READ', { count: failed })}</p>` : nothing}
        ${finished && sessions.length === 0 ? html`<p class="status empty">${t('CHARGING.NONE')}</p>` : nothing}
        ${
          sessions.length > 0
            ? html`<figure>
                  <figcaption>${t('CHARGING.CHART_TITLE')}</figcaption>
                  <p class="hint">${t('CHARGING.CHART_HINT')}</p>
                  <div class="plot"><canvas class="curves"></canvas></div>
                </figure>
                <ul class="sessions">${this.sessionRows.rows(sessions).map((s, i) => this.session(s, i, drawn))}</ul>
                ${this.sessionRows.marker(sessions.length)}`
            : nothing
        }
      </div>`;
  }
}

// Importing this module registers the element, after which its tag can be used in templates.
customElements.define('charging-screen', ChargingScreen);

/**
 * Gives lookups by this tag name the class as their type.
 */
declare global {
  interface HTMLElementTagNameMap {
    'charging-screen': ChargingScreen;
  }
}
