/*
 * Draws battery health from all stored trips: trend charts, the cell strip, the 12 V readings and
 * a table of trips. `AllInsights` supplies the trips, `view` turns them into one cached `Derived`
 * object, and `render` and `updated` both work from it. After an update `nextTrend` fits one
 * series in a timer and asks for another update, until all are fitted. `draw` then creates or
 * refreshes the charts, at most one new chart per task. The identity of the `Derived` object tells
 * every step whether its work still belongs to the current trips, axis and threshold.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import './insights/cell-strip';
import { type ChartConfiguration, Filler } from 'chart.js';
import { css, html, LitElement, nothing, type PropertyValues, svg } from 'lit';
import { t } from '../locales';
import {
  DEFAULT_THRESHOLD_BARS,
  MIN_POINTS,
  MIN_SPAN_DAYS,
  percentForBars,
} from '../services/insights/capacity-trend';
import type { DistancePoint } from '../services/insights/health-point';
import type { InsightsReading } from '../services/insights/insights-reader';
import type { TripInsights } from '../services/insights/trip-insights';
import { KM_PER_MILE } from '../services/insights/trip-snapshots';
import { LOW_TWELVE_VOLTS } from '../services/insights/twelve-volt';
import { cellHistory } from '../services/insights/weak-cells';
import { tripLibrary } from '../services/log-manager/trip-library';
import { svgIcon } from './icons';
import { AllInsights } from './insights/all-insights';
import { dateTime, day, num, signed } from './insights/format';
import {
  TREND_SERIES,
  type TrendAxis,
  type TrendSeries,
  type TrendView,
  trendView,
} from './insights/health-trend';
import { MoreRows } from './insights/more-rows';
import { VOLTS_HEIGHT, VOLTS_WIDTH, voltsDrawing } from './insights/volts-drawing';
import { pageStyles } from './screen-page-styles';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';
import { Chart } from './widgets/chart-kit';

// Chart.js fills between lines only with this plugin registered; the band in `draw` relies on it.
Chart.register(Filler);

/**
 * The keys are also the field names of a point. GIDs has a column in the table but no trend and no
 * chart.
 */
const LABEL_KEYS: Record<TrendSeries | 'GIDs', string> = {
  SOH: 'BATTERY_HEALTH.SOH',
  hx: 'BATTERY_HEALTH.HX',
  capacityAH: 'BATTERY_HEALTH.CAPACITY',
  GIDs: 'BATTERY_HEALTH.GIDS',
};
const COLOURS: Record<TrendSeries, string> = { SOH: '#1a73e8', hx: '#188038', capacityAH: '#e37400' };
/**
 * Decimals of the table figures. `figure` shows a change per month or distance with one digit
 * more, as changes are small beside the values.
 */
const DECIMALS: Record<TrendSeries | 'GIDs', number> = { SOH: 1, hx: 2, capacityAH: 2, GIDs: 0 };
/**
 * The warning levels on offer, which are also the only stored values `connectedCallback` accepts.
 */
const BAR_CHOICES = [11, 10, 9, 8, 7, 6];
const THRESHOLD_KEY = 'healthThresholdBars';

/**
 * Battery health over months: one point per trip (its last battery figures the car sent) for SOH, Hx and
 * capacity, each with a robust trend, its band and where it crosses the warning line the driver sets; the 96
 * cells coloured by how often each was the weakest; the 12 V battery at rest; and the trips behind the points.
 * Trips are read one per turn of the event loop, so the page stays responsive.
 */
export class BatteryHealthScreen extends LitElement {
  /**
   * Only these two fields bring a new render by assignment. The others are plain, so code here
   * that changes them and needs a render calls `requestUpdate` itself.
   */
  static override properties = {
    axis: { state: true },
    bars: { state: true },
  };

  /**
   * The shared page styles come first, so a rule below wins over one of equal weight there.
   */
  static override styles = [
    pageStyles,
    css`
      .content {
        overflow-x: hidden;
      }
      .controls {
        display: flex;
        flex-wrap: wrap;
        gap: 8px 16px;
        align-items: center;
        margin-bottom: 8px;
        font-size: 14px;
      }
      .controls label {
        display: flex;
        gap: 6px;
        align-items: center;
      }
      select {
        font: inherit;
        padding: 4px;
        max-width: 100%;
      }
      .bars-note {
        margin: 0 0 12px;
        font-size: 13px;
        color: #5f6368;
      }
      .charts {
        display: grid;
        grid-template-columns: repeat(auto-fit, minmax(min(300px, 100%), 1fr));
        gap: 12px;
        margin-bottom: 16px;
      }
      figure {
        margin: 0;
        padding: 8px 10px;
        border: 1px solid #e3e5ea;
        border-radius: 12px;
        min-width: 0;
      }
      figcaption {
        display: flex;
        flex-wrap: wrap;
        justify-content: space-between;
        gap: 4px 8px;
        font-size: 14px;
        font-weight: 600;
      }
      .change {
        font-weight: 400;
        color: #5f6368;
      }
      .projection,
      .too-little {
        margin: 6px 0 0;
        font-size: 13px;
      }
      .too-little {
        color: #5c4400;
      }
      .plot {
        position: relative;
        height: 170px;
      }
      h3 {
        margin: 16px 0 8px;
        font-size: 13px;
        font-weight: 600;
        letter-spacing: 0.06em;
        text-transform: uppercase;
        color: var(--voltaro-primary, #1a73e8);
      }
      p.line {
        margin: 4px 0;
        font-size: 14px;
      }
      .low {
        color: #b3261e;
        font-weight: 600;
      }
      svg.volts {
        display: block;
        width: 100%;
        max-width: 480px;
        height: auto;
        margin: 4px 0;
        border: 1px solid #e3e5ea;
        border-radius: 8px;
      }
      svg.volts .alert-line {
        stroke: #b3261e;
        stroke-dasharray: 4 3;
      }
      svg.volts circle.ok {
        fill: #188038;
      }
      svg.volts circle.low {
        fill: #b3261e;
      }
      .table-scroll {
        overflow-x: auto;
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

  /**
   * Called by the close button, and by `replay` once a trip has been loaded.
   */
  onClose: (() => void) | undefined;
  axis: TrendAxis = 'time';
  bars = DEFAULT_THRESHOLD_BARS;
  private readonly insights = new AllInsights(this);
  /** The table of trips, newest first, a page at a time. */
  private readonly tableRows = new MoreRows(this, 50);
  /**
   * Each chart is tied to the canvas it was made on. It is destroyed when that canvas goes or the
   * screen is detached.
   */
  private charts = new Map<TrendSeries, Chart>();
  /** What the screen draws of the trips, worked out once for the trips, the axis and the threshold. */
  private derived: Derived | undefined;
  /**
   * What the charts show now: the `Derived` object and how many of its views were fitted then.
   * Both are needed, as `views` grows while the object stays the same.
   */
  private drawnFrom: Derived | undefined;
  private drawnViews = 0;
  /** The trips whose next series is being fitted. */
  private fitting: Derived | undefined;
  /**
   * Set when a chart is made and cleared by a timer, so a second one in the same task is put off.
   */
  private madeChartThisTask = false;
  /**
   * True while a timer for the next drawing is pending, so several charts put off together share
   * one timer.
   */
  private drawLater = false;
  /** A chart put off to a later task (one is made per task). */
  private chartsOwed = false;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  /**
   * The stored threshold arrives after the screen may have rendered with the default. Assigning
   * `bars` then renders again and starts new fits. Without services or a store the default stays.
   */
  override connectedCallback(): void {
    super.connectedCallback();
    const services = getServices();
    if (!services) return;
    void services.platform.store
      ?.get(THRESHOLD_KEY)
      .then((stored) => {
        // A missing value turns into 0 or NaN here. Neither is among the choices, so the default
        // is kept.
        const bars = Number(stored);
        if (BAR_CHOICES.includes(bars)) this.bars = bars;
      })
      .catch(() => undefined);
  }

  /**
   * Forgetting `drawnFrom` matters if the element is attached again: the next update would
   * otherwise find the same `Derived` object and return without making the destroyed charts anew.
   */
  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const chart of this.charts.values()) chart.destroy();
    this.charts.clear();
    this.drawnFrom = undefined;
  }

  /** How far the reading of the trips got; its trips once it has finished. */
  get reading(): InsightsReading {
    return this.insights.reading;
  }

  get points(): DistancePoint[] {
    return this.view().points;
  }

  /** The points, trends and readings of the trips as read, worked out again only when one of them changes. */
  private view(): Derived {
    // The array is compared by identity below, so the cached parts are kept for as long as the
    // reader hands out the same one.
    const trips = this.reading.trips;
    const threshold = percentForBars(this.bars);
    const known = this.derived;
    if (known && known.trips === trips && known.axis === this.axis && known.threshold === threshold)
      return known;
    // Trips without health figures are left out: three trips of which one has none give two
    // points. A change of axis or threshold over the same trips reuses the points as they are.
    const points =
      known?.trips === trips ? known.points : trips.flatMap((trip) => (trip.health ? [trip.health] : []));
    // A new object for each combination of trips, axis and threshold. The parts that depend on the
    // trips alone are carried over, while `views` starts empty because the fits depend on all
    // three.
    const derived: Derived = {
      trips,
      axis: this.axis,
      threshold,
      points,
      newestFirst: known?.trips === trips ? known.newestFirst : [...points].reverse(),
      // Filled one series per task (`nextTrend`): each fit over a year of trips is a quarter of a million slopes.
      views: [],
      // Shown meanwhile for another axis or threshold over the same trips, so the charts do not blink.
      before:
        known?.trips === trips
          ? known.views.length === TREND_SERIES.length
            ? known.views
            : known.before
          : [],
      cells: known?.trips === trips ? known.cells : trips.flatMap((trip) => (trip.cells ? [trip.cells] : [])),
      restingVolts: known?.trips === trips ? known.restingVolts : trips.flatMap((trip) => trip.restingVolts),
    };
    this.derived = derived;
    return derived;
  }

  /**
   * The screen changes at once and the choice is stored in the background. If storing fails the
   * choice still holds on this screen.
   */
  setBars(bars: number): void {
    this.bars = bars;
    void getServices()
      ?.platform.store?.set(THRESHOLD_KEY, String(bars))
      .catch(() => undefined);
  }

  protected override updated(changed: PropertyValues): void {
    super.updated(changed);
    // The charts are drawn for what was read, not again for each word of progress.
    const derived = this.view();
    // Called before the early return below, since fitting has to go on even when there is nothing
    // to draw. It only sets a timer, so `views` does not change during this update.
    this.nextTrend(derived);
    // Drawing is due for another `Derived` object, for a newly fitted series, or for a chart put
    // off earlier.
    if (derived === this.drawnFrom && derived.views.length === this.drawnViews && !this.chartsOwed) return;
    this.drawnFrom = derived;
    this.drawnViews = derived.views.length;
    // Cleared before the loop, because `draw` sets it again when it has to put off another chart.
    this.chartsOwed = false;
    this.shownViews(derived).forEach((view, i) => {
      this.draw(TREND_SERIES[i], view);
    });
  }

  /** Each series as fitted now, or as before while it waits for its fit. */
  private shownViews(derived: Derived): TrendView[] {
    const shown: TrendView[] = [];
    // The place in the list names the series, so the list ends at the first gap; skipping it would
    // shift later views onto the wrong series. With one new fit and a full `before`, the first
    // view is new and the rest are old. With an empty `before`, the first view stands alone.
    for (let i = 0; i < TREND_SERIES.length; i++) {
      const view = derived.views[i] ?? derived.before[i];
      if (!view) break;
      shown.push(view);
    }
    return shown;
  }

  /** Fit the next series of `derived` in a task of its own, unless all are fitted or the trips changed. */
  private nextTrend(derived: Derived): void {
    // An update can come while a timer is pending, for instance for progress of the reading. The
    // second condition keeps it from starting another timer for the same object.
    if (derived.views.length >= TREND_SERIES.length || this.fitting === derived) return;
    this.fitting = derived;
    setTimeout(() => {
      // Released first, so the update asked for below can start the next series.
      this.fitting = undefined;
      // A fit for an outdated axis, threshold or set of trips is dropped before its costly part.
      // The update that brought the newer object calls `nextTrend` for it.
      if (this.derived !== derived || !this.isConnected) return;
      // The number of views fitted so far is the index of the next series: with one fitted, index
      // 1 follows.
      const series = TREND_SERIES[derived.views.length];
      derived.views.push(trendView(derived.points, series, derived.axis, derived.threshold));
      // Adding to an array is not seen by Lit, so the update is asked for. It shows the new view
      // and, through `updated`, starts the next fit.
      this.requestUpdate();
    }, 0);
  }

  /** Replay the trip behind a point, as the trip browser does, and go back to the dashboard to watch it. */
  replay(point: DistancePoint): void {
    const services = getServices();
    if (!services) return;
    const library = tripLibrary(services);
    // Points know their trip by name only. If the library no longer lists that name, nothing is
    // loaded and the screen stays open.
    const entry = library.entries().find((e) => e.name === point.trip);
    if (!entry) return;
    library.load(entry);
    this.onClose?.();
  }

  /** The driver's distance unit; the fits run in km. */
  private get miles(): boolean {
    // Read from the settings on each use. Only texts are converted to miles; the values on the
    // chart axis stay in km.
    return getServices()?.settings.get('settings.experience.distanceUnits') === 'M';
  }

  /**
   * Serves both the axis ticks and the crossing texts, so they agree in unit and rounding. The
   * value is a time or a distance in km, depending on the axis: 160.9 km reads as 100 mi.
   */
  private xLabel(x: number): string {
    if (this.axis === 'time') return day(x);
    return this.miles ? `${num(x / KM_PER_MILE, 0)} mi` : `${num(x, 0)} km`;
  }

  /**
   * Ends in one of four ways: the chart is removed with its canvas, refreshed in place, put off to
   * a later task, or made new.
   */
  private draw(series: TrendSeries, view: TrendView): void {
    const canvas = this.renderRoot.querySelector<HTMLCanvasElement>(`canvas.${series}`);
    const existing = this.charts.get(series);
    // `figure` leaves the canvas out when a series has no values, so the chart that was on it has
    // to go too.
    if (!canvas) {
      existing?.destroy();
      this.charts.delete(series);
      return;
    }
    // A level line across the whole range needs just two points. Without a fitted trend the
    // dataset stays in place but empty, which keeps the count and order of the datasets fixed.
    const threshold =
      view.threshold === null || view.result.kind !== 'trend'
        ? []
        : [
            { x: view.xMin, y: view.threshold },
            { x: view.xMax, y: view.threshold },
          ];
    // The order must match the datasets of `config`, as the refresh below goes by index. The low
    // edge of the band stands directly before the high one, which is filled down to the dataset
    // before it.
    const datasets = [view.values, view.line, view.bandLow, view.bandHigh, threshold];
    if (existing && existing.canvas === canvas) {
      datasets.forEach((data, i) => {
        existing.data.datasets[i].data = data;
      });
      // The limits were fixed when the chart was made. Switching between time and distance changes
      // the range entirely, so new data under old limits would fall outside the plot.
      const x = existing.options.scales?.x;
      if (x) {
        x.min = view.xMin;
        x.max = view.xMax;
      }
      existing.update('none');
      return;
    }
    // Making a chart is the costly part: one per task, so the page is never held long.
    if (this.madeChartThisTask) {
      // Carries the chart past the early return in `updated`, which would otherwise see nothing
      // new to draw.
      this.chartsOwed = true;
      if (!this.drawLater) {
        this.drawLater = true;
        // This timer is set after the one that clears `madeChartThisTask`, so it runs later and
        // the next chart may be made. Three charts waiting together are thus made in three tasks.
        setTimeout(() => {
          this.drawLater = false;
          this.requestUpdate();
        }, 0);
      }
      return;
    }
    this.madeChartThisTask = true;
    setTimeout(() => {
      this.madeChartThisTask = false;
    }, 0);
    // Reached with an existing chart only if its canvas was replaced; the old chart is released
    // before the new one takes its place in the map.
    existing?.destroy();
    // Has to be a six-digit hex colour, as the band appends `33` for an opacity of one fifth:
    // `#1a73e8` becomes `#1a73e833`.
    const colour = COLOURS[series];
    const config: ChartConfiguration<'line', { x: number; y: number }[]> = {
      type: 'line',
      data: {
        datasets: [
          {
            label: t(LABEL_KEYS[series]),
            data: datasets[0],
            showLine: false,
            pointRadius: 4,
            backgroundColor: colour,
            borderColor: colour,
          },
          {
            label: t('BATTERY_HEALTH.TREND'),
            data: datasets[1],
            pointRadius: 0,
            borderColor: colour,
            borderWidth: 2,
          },
          { label: t('HEALTH_TREND.BAND'), data: datasets[2], pointRadius: 0, borderWidth: 0, fill: false },
          {
            label: t('HEALTH_TREND.BAND'),
            data: datasets[3],
            pointRadius: 0,
            borderWidth: 0,
            fill: '-1',
            backgroundColor: `${colour}33`,
          },
          {
            label: t('HEALTH_TREND.THRESHOLD'),
            data: datasets[4],
            pointRadius: 0,
            borderColor: '#b3261e',
            borderDash: [6, 4],
            borderWidth: 1.5,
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
            min: view.xMin,
            max: view.xMax,
            ticks: { maxTicksLimit: 4, callback: (value) => this.xLabel(Number(value)) },
          },
          y: { ticks: { maxTicksLimit: 5 } },
        },
      },
    };
    this.charts.set(series, new Chart(canvas, config));
  }

  /**
   * The text below a chart: what is still missing for a trend, or when the trend meets the warning
   * line. It is left out when the series has no threshold or no crossing was worked out.
   */
  private projection(series: TrendSeries, view: TrendView) {
    const result = view.result;
    if (result.kind === 'too-little') {
      // Names only what is lacking: with 4 trips still needed and 0 days, the days are not
      // mentioned.
      const missing = [
        result.morePoints > 0 ? t('HEALTH_TREND.MORE_TRIPS', { count: result.morePoints }) : '',
        result.moreDays > 0 ? t('HEALTH_TREND.MORE_DAYS', { count: result.moreDays }) : '',
      ]
        .filter((text) => text !== '')
        .join(', ');
      return html`<p class="too-little">${t('HEALTH_TREND.TOO_LITTLE', { points: MIN_POINTS, days: MIN_SPAN_DAYS, missing })}</p>`;
    }
    if (view.threshold === null || !view.crossing) return nothing;
    const level = `${num(view.threshold, 2)}${series === 'capacityAH' ? ' Ah' : ' %'}`;
    const { at, earliest, latest } = view.crossing;
    // A null crossing means the trend does not lead down to the line, which is said in words
    // instead of a date or distance.
    if (at === null)
      return html`<p class="projection">${t('HEALTH_TREND.NOT_FALLING', { threshold: level })}</p>`;
    // The range is left out when both ends read the same, as 50000.1 and 50000.3 km do once
    // rounded. With only the earliest end known the text is open-ended, and without an earliest
    // end there is none.
    const band =
      earliest !== null && latest !== null && this.xLabel(earliest) === this.xLabel(latest)
        ? ''
        : earliest !== null && latest !== null
          ? t('HEALTH_TREND.BAND_RANGE', { earliest: this.xLabel(earliest), latest: this.xLabel(latest) })
          : earliest !== null
            ? t('HEALTH_TREND.BAND_OPEN', { earliest: this.xLabel(earliest) })
            : '';
    return html`<p class="projection">${t('HEALTH_TREND.CROSSES', { threshold: level, at: this.xLabel(at) })} ${band}</p>`;
  }

  private figure(series: TrendSeries, view: TrendView) {
    // The fit gives the change per month or per 1000 km. A thousand miles are about 1.609 times as
    // far, so the change is multiplied, not divided: −0.50 per 1000 km is about −0.80 per 1000 mi.
    const change =
      view.change === null
        ? ''
        : this.axis === 'time'
          ? t('BATTERY_HEALTH.PER_MONTH', { change: signed(view.change, DECIMALS[series] + 1) })
          : this.miles
            ? t('HEALTH_TREND.PER_1000_MI', {
                change: signed(view.change * KM_PER_MILE, DECIMALS[series] + 1),
              })
            : t('HEALTH_TREND.PER_1000_KM', { change: signed(view.change, DECIMALS[series] + 1) });
    // The class on the canvas is how `draw` finds it after the render.
    return html`<figure class="series ${series}">
      <figcaption>
        <span>${t(LABEL_KEYS[series])}</span>
        ${change ? html`<span class="change">${change}</span>` : nothing}
      </figcaption>
      <div class="plot">${view.values.length > 0 ? html`<canvas class=${series}></canvas>` : nothing}</div>
      ${this.projection(series, view)}
    </figure>`;
  }

  private cells() {
    const trips = this.view().cells;
    if (trips.length === 0) return html`<p class="line no-cells">${t('HEALTH_TREND.NO_CELLS')}</p>`;
    const history = cellHistory(trips);
    // The spread shown is that of the last trip with cell readings. If that trip has none at rest
    // the line is left out, with no search through earlier trips.
    const latest = trips[trips.length - 1];
    return html`<p class="line">${t('HEALTH_TREND.CELLS_NOTE')}</p>
      <cell-strip .counts=${history.lowestCounts} .trips=${history.trips}></cell-strip>
      <p class="line repeated">${
        history.repeatedlyLowest.length > 0
          ? t('HEALTH_TREND.REPEATED', { cells: history.repeatedlyLowest.join(', ') })
          : t('HEALTH_TREND.NONE_REPEATED')
      }</p>
      ${
        latest.spreadRestMv !== null
          ? html`<p class="line spread">${t('HEALTH_TREND.SPREAD', { spread: num(latest.spreadRestMv, 0) })}${
              history.spreadPerMonthMv !== null
                ? ` ${t('HEALTH_TREND.SPREAD_CHANGE', { change: signed(history.spreadPerMonthMv, 1) })}`
                : ''
            }</p>`
          : nothing
      }`;
  }

  private twelveVolt() {
    const readings = this.view().restingVolts;
    if (readings.length === 0) return html`<p class="line no-twelve">${t('HEALTH_TREND.TWELVE_NONE')}</p>`;
    const last = readings[readings.length - 1];
    // The list is not empty here, which `reduce` without a start value needs. The strict
    // comparison keeps the first of equal readings: of 12.1, 11.9 and 11.9 V the second is named.
    const lowest = readings.reduce((a, b) => (b.volts < a.volts ? b : a));
    const drawing = voltsDrawing(readings, LOW_TWELVE_VOLTS);
    // The warning at the end goes by the last reading alone, so an older low one shows as a red
    // dot and as the lowest but raises no alert. A reading exactly at the limit does not count as
    // low.
    return html`<svg class="volts" viewBox="0 0 ${VOLTS_WIDTH} ${VOLTS_HEIGHT}" role="img" aria-label=${t('HEALTH_TREND.TWELVE_TITLE')}>
        <line x1="0" x2=${VOLTS_WIDTH} y1=${drawing.lineY} y2=${drawing.lineY} class="alert-line" />
        ${drawing.dots.map((d) => svg`<circle cx=${d.x} cy=${d.y} r="3" class=${d.low ? 'low' : 'ok'} />`)}
      </svg>
      <p class="line twelve-last">${t('HEALTH_TREND.TWELVE_LAST', { volts: num(last.volts, 2), date: dateTime(last.time) })}</p>
      <p class="line">${t('HEALTH_TREND.TWELVE_LOWEST', { volts: num(lowest.volts, 2), date: dateTime(lowest.time) })}</p>
      ${last.volts < LOW_TWELVE_VOLTS ? html`<p class="line low twelve-low" role="alert">${t('HEALTH_TREND.TWELVE_LOW', { volts: num(LOW_TWELVE_VOLTS, 1) })}</p>` : nothing}`;
  }

  protected override render() {
    const { done, total, failed, finished } = this.reading;
    const derived = this.view();
    const { points, threshold } = derived;
    // Until every series is fitted the screen is still at work on what it read.
    const views = this.shownViews(derived);
    // Views kept from the axis or threshold before count as well, so switching does not bring the
    // loading line back. Without points there are no charts to wait for.
    const ready = finished && (points.length === 0 || views.length === TREND_SERIES.length);
    // Only undefined gives a dash; a figure of 0 is shown as a number.
    const cell = (p: DistancePoint, series: TrendSeries | 'GIDs') =>
      p[series] === undefined ? '–' : num(p[series] as number, DECIMALS[series]);
    // The parts depend on different data. Controls, charts and the table need at least one point,
    // while the cell and 12 V parts need only trips, so they appear even if no trip has health
    // figures.
    return html`<div class="bar">
        <md-icon-button class="close" aria-label=${t('BATTERY_HEALTH.CLOSE')} @click=${() => this.onClose?.()}>
          <md-icon>${svgIcon('close')}</md-icon>
        </md-icon-button>
        <h2>${t('BATTERY_HEALTH.TITLE')}</h2>
      </div>
      <div class="content">
        ${ready ? nothing : html`<p class="status loading" role="status">${t('BATTERY_HEALTH.LOADING', { done, total })}</p>`}
        ${failed > 0 ? html`<p class="notice not-read">${t('BATTERY_HEALTH.NOT_READ', { count: failed })}</p>` : nothing}
        ${finished && points.length === 0 ? html`<p class="status empty">${t('BATTERY_HEALTH.NO_TRIPS')}</p>` : nothing}
        ${
          points.length > 0
            ? html`<div class="controls">
                  <label>${t('HEALTH_TREND.THRESHOLD')}
                    <select class="threshold" @change=${(e: Event) => this.setBars(Number((e.target as HTMLSelectElement).value))}>
                      ${BAR_CHOICES.map(
                        (bars) =>
                          html`<option value=${bars} ?selected=${bars === this.bars}>${t('HEALTH_TREND.BARS_OPTION', { bars, percent: num(percentForBars(bars), 2) })}</option>`,
                      )}
                    </select>
                  </label>
                  <label>${t('HEALTH_TREND.AXIS')}
                    <select class="axis" @change=${(e: Event) => {
                      this.axis = (e.target as HTMLSelectElement).value === 'distance' ? 'distance' : 'time';
                    }}>
                      <option value="time" ?selected=${this.axis === 'time'}>${t('HEALTH_TREND.AXIS_TIME')}</option>
                      <option value="distance" ?selected=${this.axis === 'distance'}>${t('HEALTH_TREND.AXIS_DISTANCE')}</option>
                    </select>
                  </label>
                </div>
                <p class="bars-note">${t('HEALTH_TREND.BARS_NOTE', { percent: num(threshold, 2), bars: this.bars })}</p>
                <div class="charts">${views.map((view, i) => this.figure(TREND_SERIES[i], view))}</div>`
            : nothing
        }
        ${
          this.reading.trips.length > 0
            ? html`<h3>${t('HEALTH_TREND.CELLS_TITLE')}</h3>
                ${this.cells()}
                <h3>${t('HEALTH_TREND.TWELVE_TITLE')}</h3>
                ${this.twelveVolt()}`
            : nothing
        }
        ${
          points.length > 0
            ? html`<h3>${t('BATTERY_HEALTH.TRIPS')}</h3>
                <div class="table-scroll">
                  <table class="trips">
                    <thead>
                      <tr>
                        <th>${t('BATTERY_HEALTH.DATE')}</th>
                        <th>${t('BATTERY_HEALTH.TRIP')}</th>
                        ${[...TREND_SERIES, 'GIDs' as const].map((s) => html`<th>${t(LABEL_KEYS[s])}</th>`)}
                      </tr>
                    </thead>
                    <tbody>
                      ${this.tableRows.rows(derived.newestFirst).map(
                        (p) => html`<tr class="point" tabindex="0" @click=${() => this.replay(p)}
                          @keydown=${(e: KeyboardEvent) => {
                            if (e.key === 'Enter') this.replay(p);
                          }}>
                          <td>${dateTime(p.time)}</td>
                          <td class="trip" title=${p.trip}>${p.trip}</td>
                          ${[...TREND_SERIES, 'GIDs' as const].map((s) => html`<td class=${s}>${cell(p, s)}</td>`)}
                        </tr>`,
                      )}
                    </tbody>
                  </table>
                  ${this.tableRows.marker(derived.newestFirst.length)}
                </div>`
            : nothing
        }
      </div>`;
  }
}

/**
 * Everything drawn from one combination of trips, axis and threshold. After it is built only
 * `views` changes, so the other fields can be reused by the object that follows.
 */
interface Derived {
  trips: TripInsights[];
  axis: TrendAxis;
  /**
   * In percent, worked out from the bars chosen by the driver.
   */
  threshold: number;
  /**
   * In the order of the trips; the table takes the reversed copy below.
   */
  points: DistancePoint[];
  newestFirst: DistancePoint[];
  /** Of the series of `TREND_SERIES`, in that order, those fitted so far. */
  views: TrendView[];
  /** The series as fitted for the axis and threshold before, while `views` fills. */
  before: TrendView[];
  /**
   * One entry for each trip that has cell readings, so its indexes do not match those of `trips`.
   */
  cells: NonNullable<TripInsights['cells']>[];
  /**
   * The readings of all trips joined into one list; a trip can add several or none.
   */
  restingVolts: TripInsights['restingVolts'];
}

customElements.define('battery-health-screen', BatteryHealthScreen);

declare global {
  interface HTMLElementTagNameMap {
    'battery-health-screen': BatteryHealthScreen;
  }
}
