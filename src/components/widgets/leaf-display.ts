import { html, nothing } from 'lit';
import { style } from '../../helpers/style';
import { localNumber as formatNumber } from '../../helpers/units';
import drawing from '../../img/voltaro.svg?raw';
import { onLanguageChange, t } from '../../locales';
import type { DataManager } from '../../services/data-manager/data-manager';
import { getServices } from '../services-context';
import type { Chart } from './chart-kit';
import { createChart, inTurn, redraw } from './chart-surface';
import { ItemResizeWatch } from './item-resize-watch';
import {
  type Box,
  chargingText,
  climateRing,
  gaugeFill,
  halfRingBox,
  isMeasured,
  legibleRingLines,
  legibleTextSize,
  MIN_LABEL_PX,
  motorDirection,
  motorRing,
  motorSpeedText,
  powerText,
  type RingData,
  ringBox,
  ringLines,
  socRing,
  stateClasses,
  tireText,
  unmeasured,
} from './leaf-display-state';
import { leafLayout, leafStates } from './leaf-display-styles';
import { readingsOf } from './readings';
import { Subscriptions, type Unsubscribe } from './subscriptions';
import { WidgetBase } from './widget-base';

/** The drawing's own text for a tyre without a reading. */
const NO_TIRE = '--';

// Single-shot timers of the car display, in ms.
export const CLASS_DELAY_MS = 80;
export const CHART_CREATE_DELAY_MS = 200;
export const REMEASURE_AFTER_DRAW_MS = 300;
export const CELL_RESIZE_DELAY_MS = 500;
export const WINDOW_RESIZE_DELAY_MS = 90;

/** Fields whose change redraws the display; the others are picked up then. */
const WATCHED = ['climateConsumption', 'actualSOC', 'motorWatts', 'accVolts'] as const;
const DIRECTION_CLASSES = ['motor-usage', 'regening'];
const NO_DATA = '–';

type Get = (field: string) => unknown;

function ringConfig(cutout: string, half: boolean) {
  return {
    type: 'doughnut' as const,
    data: { datasets: [{ data: [1, 1], borderColor: '#ffffff', borderWidth: 1 }] },
    options: {
      cutout,
      ...(half ? { rotation: -90, circumference: 180 } : {}),
      animation: false as const,
      responsive: true,
      maintainAspectRatio: false,
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  };
}

/**
 * The picture of the car: the drawing with its texts, gauge and state classes set from the live record, and
 * three ring charts over it. Every lookup stays inside this widget and it owns its charts, so two of them on
 * one dashboard each work on their own.
 */
export class LeafDisplay extends WidgetBase {
  static override styles = [leafLayout, leafStates];

  /** Where the three charts lie over the drawing; width 10 means not measured yet. */
  SOCChart: Box = unmeasured();
  AmpsChart: Box = unmeasured();
  ClimateChart: Box = unmeasured();

  private socChart: Chart | undefined;
  private ampsChart: Chart | undefined;
  private climateChart: Chart | undefined;
  private hasAmpsRing = true;
  private drawingLoaded = false;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly parts = new Map<string, Element | null>();
  /** CSS px per drawing unit the drawing was last laid out at; the texts' sizes follow it. */
  private drawingScale = 0;

  constructor() {
    super();
    new Subscriptions(this, () => this.subscriptions());
    new ItemResizeWatch(this, CELL_RESIZE_DELAY_MS, () => this.measure());
  }

  private get dataManager(): DataManager | undefined {
    return getServices()?.dataManager;
  }

  private get value(): Get {
    const data = this.dataManager?.data;
    return (field) => data?.get(field);
  }

  private subscriptions(): Unsubscribe[] {
    const unsubscribers: Unsubscribe[] = [];
    const dm = this.dataManager;
    if (dm) {
      for (const field of WATCHED) unsubscribers.push(dm.data.subscribe(field, () => this.refresh()));
      unsubscribers.push(dm.data.subscribeAll((name) => name === null && this.refresh()));
    }
    unsubscribers.push(onLanguageChange(() => this.refresh()));
    const events = getServices()?.platform.events;
    const onWindowResize = () => this.later('window', WINDOW_RESIZE_DELAY_MS, () => this.measure());
    if (events) {
      unsubscribers.push(events.onResize(onWindowResize));
    } else if (typeof window !== 'undefined') {
      window.addEventListener('resize', onWindowResize);
      unsubscribers.push(() => window.removeEventListener('resize', onWindowResize));
    }
    return unsubscribers;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (typeof window !== 'undefined') window.scrollTo?.(0, 0);
    if (this.drawingLoaded) this.afterDrawingLoaded();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    for (const chart of [this.socChart, this.ampsChart, this.climateChart]) chart?.destroy();
    this.socChart = this.ampsChart = this.climateChart = undefined;
  }

  protected override firstUpdated(): void {
    const container = this.renderRoot.querySelector('#LEAFOUTTER');
    if (!container) return;
    // Our own drawing, shipped with the app: trusted markup.
    container.innerHTML = drawing;
    this.drawingLoaded = true;
    this.parts.clear();
    this.afterDrawingLoaded();
  }

  protected override updated(): void {
    // While redraws come faster than this, one pending re-measure covers them all.
    if (!this.timers.has('redraw')) this.later('redraw', REMEASURE_AFTER_DRAW_MS, () => this.measure());
  }

  private afterDrawingLoaded(): void {
    this.later('charts', CHART_CREATE_DELAY_MS, () => this.createCharts());
    // The overlay reads the record as it draws; only the drawing needs bringing up to date here.
    this.refresh(false);
  }

  /** Run `fn` once after `ms`; a newer request of the same kind replaces a pending one. */
  private later(kind: string, ms: number, fn: () => void): void {
    clearTimeout(this.timers.get(kind));
    this.timers.set(
      kind,
      setTimeout(() => {
        this.timers.delete(kind);
        if (this.isConnected) fn();
      }, ms),
    );
  }

  /** A named part of this widget's own drawing. */
  drawingPart(id: string): Element | null {
    let element = this.parts.get(id);
    if (element === undefined || (element && !element.isConnected)) {
      element = this.renderRoot?.querySelector(`#LEAFOUTTER #${id}`) ?? null;
      this.parts.set(id, element);
    }
    return element;
  }

  private canvas(id: string): HTMLCanvasElement | null {
    return this.renderRoot.querySelector(`canvas#${id}`);
  }

  /** The rings, each in a turn of its own (see `inTurn`), then the drawing measured and brought up to date. */
  private createCharts(): void {
    this.hasAmpsRing = this.drawingPart('Extra_x5F_1') !== null;
    const ring = (make: () => void) =>
      inTurn(() => {
        if (this.isConnected) make();
      });
    ring(() => {
      this.socChart ??= createChart(this.canvas('SOCChart'), ringConfig('78%', false) as never);
    });
    ring(() => {
      this.climateChart ??= createChart(this.canvas('ClimateChart'), ringConfig('60%', true) as never);
    });
    if (this.hasAmpsRing)
      ring(() => {
        this.ampsChart ??= createChart(this.canvas('AmpsChart'), ringConfig('60%', true) as never);
      });
    ring(() => {
      this.measure();
      this.refresh();
    });
  }

  /** Lay the charts over the drawing's boxes; a box is redone only when its rounded width changed. */
  measure(): void {
    const outline = this.drawingPart('Battery_x5F_Outline');
    const container = this.renderRoot.querySelector('#LEAFOUTTER');
    const leaf = this.renderRoot.querySelector('#LEAF');
    if (!outline || !container || !leaf) return;
    const inner = container.getBoundingClientRect();
    const outer = leaf.getBoundingClientRect();
    let changed = false;
    const ring = ringBox(outline.getBoundingClientRect(), inner, outer);
    if (ring.width > 0 && this.SOCChart.width !== ring.width) {
      this.SOCChart = ring;
      changed = true;
    }
    for (const [id, key] of [
      ['Extra_x5F_2', 'ClimateChart'],
      ['Extra_x5F_1', 'AmpsChart'],
    ] as const) {
      const element = this.drawingPart(id);
      if (!element) break;
      const box = halfRingBox(element.getBoundingClientRect(), inner, outer);
      if (box.width > 0 && this[key].width !== box.width) {
        this[key] = box;
        changed = true;
      }
    }
    this.fitTexts();
    if (changed) this.requestUpdate();
  }

  /**
   * Keep every drawing text at a readable size however small the cell draws the drawing: a text that would
   * show below the smallest size grows to it, and a minor one (units, a repeated label) is hidden instead.
   */
  private fitTexts(): void {
    const svg = this.renderRoot.querySelector<SVGSVGElement>('#LEAFOUTTER svg');
    const box = svg?.viewBox?.baseVal;
    if (!svg || !box || box.width <= 0 || box.height <= 0) return;
    const rect = svg.getBoundingClientRect();
    // The drawing keeps its proportions ("meet"), so the tighter side sets its scale.
    const scale = Math.round(Math.min(rect.width / box.width, rect.height / box.height) * 100) / 100;
    if (!(scale > 0) || scale === this.drawingScale) return;
    this.drawingScale = scale;
    let compact = false;
    for (const text of svg.querySelectorAll<SVGTextElement>('text')) {
      const own = Number(text.getAttribute('font-size') ?? '12') || 12;
      const size = legibleTextSize(own, scale, text.classList.contains('minor'));
      compact ||= size !== own;
      text.style.display = size === undefined ? 'none' : '';
      text.style.fontSize = size === undefined || size === own ? '' : `${size}px`;
    }
    svg.classList.toggle('compact', compact);
  }

  /** Bring the drawing up to date with the record. */
  refresh(redrawOverlay = true): void {
    if (!this.drawingLoaded || !this.isConnected) return;
    const get = this.value;

    if (get('isCharging') === true) this.setText('Charging_x5F_Text', chargingText(get('chargingWatts')));
    const transmission = get('transmission');
    this.setText('Trans', transmission === undefined || transmission === null ? '' : String(transmission));
    // A figure the car has not sent yet shows "–", never the record's start value.
    this.setText('ACCV', this.known('accVolts') ? formatNumber(Number(get('accVolts') ?? 0), 2) : NO_DATA);
    this.setText('SOC_x5F_Text', t('LEAF_DISPLAY.SOC'));
    // The drawing's own title (a tooltip) follows the screen language too.
    const title = this.renderRoot.querySelector('#LEAFOUTTER svg > title');
    if (title) title.textContent = t('WIDGETS.LEAF_DISPLAY');
    // A replayed trip without tyre readings shows none: the live ones drawn before must not stay.
    for (let i = 1; i <= 4; i++) {
      const field = `tire${i}`;
      if (!this.known(field)) this.setText(`Tire_x5F_${i}`, NO_TIRE);
      else {
        const text = tireText(get(field));
        if (text !== undefined) this.setText(`Tire_x5F_${i}`, text);
      }
    }
    this.dim('Tires', this.known('tire1') ? 1 : 0.5);
    this.dim('Trans', this.known('transmission') ? 1 : 0.5);
    this.dim('_x31_2v', this.known('accVolts') ? 1 : 0.6);

    this.setDirection(motorDirection(get('motorWatts'), get('speed')));
    this.setStateClasses(stateClasses(get));
    if (this.socChart)
      this.later('soc', 0, () => this.drawRing(this.socChart, socRing(this.value('actualSOC'))));
    this.drawGauge(get('accVolts'));
    this.setText('Motor_x5F_Speed', motorSpeedText(get('rawMotorVolts')));
    if (this.ampsChart) this.drawRing(this.ampsChart, motorRing(get('motorWatts')));
    if (this.climateChart) {
      this.drawRing(this.climateChart, climateRing(get('alternateClimateUsage'), get('climateConsumption')));
    }
    if (redrawOverlay) this.requestUpdate();
  }

  private setText(id: string, text: string): void {
    const element = this.drawingPart(id);
    if (element && element.textContent !== text) element.textContent = text;
  }

  private dim(id: string, opacity: number): void {
    const element = this.drawingPart(id) as SVGElement | null;
    element?.style.setProperty('fill-opacity', String(opacity));
  }

  /** Drop the other direction at once and show this one a moment later; a newer update cancels a pending one. */
  private setDirection(direction: ReturnType<typeof motorDirection>): void {
    const container = this.renderRoot.querySelector('#LEAFOUTTER');
    if (!container) return;
    clearTimeout(this.timers.get('direction'));
    for (const name of DIRECTION_CLASSES) if (name !== direction) container.classList.remove(name);
    if (direction && !container.classList.contains(direction)) {
      this.later('direction', CLASS_DELAY_MS, () => container.classList.add(direction));
    }
  }

  /** Every other state class in one write. */
  private setStateClasses(states: Record<string, boolean>): void {
    const container = this.renderRoot.querySelector('#LEAFOUTTER');
    if (!container) return;
    const kept = DIRECTION_CLASSES.filter((name) => container.classList.contains(name));
    const on = Object.keys(states).filter((name) => states[name]);
    const next = [...kept, ...on].join(' ');
    if (container.getAttribute('class') !== next) container.setAttribute('class', next);
  }

  private drawGauge(accVolts: unknown): void {
    const frame = this.drawingPart('ACC_x5F_Cont');
    const fill = this.drawingPart('ACC_x5F_charge');
    if (!frame || !fill) return;
    const gauge = gaugeFill(
      Number.parseInt(frame.getAttribute('height') ?? '0', 10),
      Number.parseInt(frame.getAttribute('y') ?? '0', 10),
      accVolts,
    );
    fill.setAttribute('height', String(gauge.height));
    fill.setAttribute('y', String(gauge.y));
  }

  private drawRing(chart: Chart | undefined, ring: RingData): void {
    if (!chart) return;
    const dataset = chart.data.datasets[0];
    if (!dataset) return;
    // Most updates of a parked car change nothing a ring shows: no redraw for them.
    const colours = (dataset as { backgroundColor?: unknown }).backgroundColor;
    if (sameList(dataset.data, ring.values) && sameList(colours, ring.colours)) return;
    dataset.data = ring.values;
    (dataset as { backgroundColor?: unknown }).backgroundColor = ring.colours;
    redraw(chart);
  }

  protected override render() {
    const get = this.value;
    const ring = this.SOCChart;
    const measured = isMeasured(ring);
    const soc = get('actualSOC');
    const socKnown = this.known('actualSOC');
    const ringOpacity = socKnown ? 1 : 0.5;
    let lines = measured
      ? ringLines(
          ring,
          { actualSOC: soc, batteryVolts: get('batteryVolts'), batteryTemp: get('batteryTemp') },
          t('LEAF_DISPLAY.SOC'),
        )
      : [];
    // Before the battery has answered, the ring's start value is no reading.
    if (!socKnown && lines.length > 0) lines = [{ ...lines[0], text: NO_DATA }];
    return html`<div id="LEAF" class="leaf-display">
      ${this.figures()}
      <div id="LEAFOUTTER" aria-hidden="true"></div>
      <div class="spinner ${measured ? 'done' : ''}" aria-hidden="true"></div>
      <div class="chart ring" style=${style('top', ring.top, 'left', ring.left, 'width', ring.width, 'height', ring.height, 'opacity', ringOpacity)}>
        <canvas id="SOCChart"></canvas>
      </div>
      ${this.halfRing('AmpsChart', this.AmpsChart, this.hasAmpsRing)}
      ${this.halfRing('ClimateChart', this.ClimateChart, true)}
      <div class="overlay ${measured ? 'shown' : ''}" aria-hidden="true">
        ${legibleRingLines(lines, ring).map(
          (line) =>
            html`<div class="line ${line.kind}" style=${style('font-size', line.size, 'top', line.top, 'left', ring.left, 'width', ring.width)}>${line.text}</div>`,
        )}
        ${this.halfText(this.AmpsChart, 'LEAF_DISPLAY.MOTOR', this.kilowatts('motorWatts'), this.hasAmpsRing)}
        ${this.halfText(this.ClimateChart, 'LEAF_DISPLAY.CLIMATE', this.kilowatts('climateConsumption'), true)}
      </div>
    </div>`;
  }

  /** A power field in W or kW, or "–" while the car has not sent it. */
  private kilowatts(field: 'motorWatts' | 'climateConsumption'): string {
    return this.known(field) ? powerText(this.value(field)) : NO_DATA;
  }

  /** Whether the shown value of a field is a reading (live, or at the replayed position), not a start value. */
  private known(field: string): boolean {
    const dm = this.dataManager;
    return dm !== undefined && readingsOf(dm).has(field);
  }

  /** What the drawing shows, as text for a screen reader; the drawing and its overlay are hidden from it. */
  private figures() {
    const get = this.value;
    const none = NO_DATA;
    const figure = (value: unknown, decimals: number, unit: string) =>
      typeof value === 'number' && Number.isFinite(value) && value !== 0
        ? `${formatNumber(value, decimals)} ${unit}`
        : none;
    const transmission = get('transmission');
    const tires = [1, 2, 3, 4]
      .map((i) => (this.known(`tire${i}`) ? tireText(get(`tire${i}`)) : undefined) ?? none)
      .join(', ');
    const items: [string, string][] = [
      [t('LEAF_DISPLAY.SOC'), this.known('actualSOC') ? figure(get('actualSOC'), 2, '%') : none],
      [
        t('LEAF_DISPLAY.BATTERY'),
        `${figure(get('batteryVolts'), 2, t('UNITS.V'))}, ${figure(get('batteryTemp'), 1, '°')}`,
      ],
      [t('LEAF_DISPLAY.GEAR'), this.known('transmission') && transmission ? String(transmission) : none],
      [t('LEAF_DISPLAY.ACC'), this.known('accVolts') ? figure(get('accVolts'), 2, t('UNITS.V')) : none],
      [t('LEAF_DISPLAY.TIRES'), this.known('tire1') ? `${tires} ${t('UNITS.PSI')}` : none],
      [t('LEAF_DISPLAY.MOTOR'), this.kilowatts('motorWatts')],
      [t('LEAF_DISPLAY.CLIMATE'), this.kilowatts('climateConsumption')],
    ];
    if (get('isCharging') === true)
      items.push([t('LEAF_DISPLAY.CHARGING'), chargingText(get('chargingWatts'))]);
    return html`<ul class="figures" aria-label=${t('WIDGETS.LEAF_DISPLAY')}>
      ${items.map(([label, value]) => html`<li>${label}: ${value}</li>`)}
    </ul>`;
  }

  private halfRing(id: string, box: Box, shown: boolean) {
    if (!shown) return nothing;
    return html`<div class="chart half" style=${style('top', box.top - box.height / 2.7, 'left', box.left, 'width', box.width, 'height', box.height)}>
      <canvas id=${id}></canvas>
    </div>`;
  }

  private halfText(box: Box, key: string, figure: string, shown: boolean) {
    if (!shown || !isMeasured(box)) return nothing;
    return html`<div class="half-text" style=${style('font-size', Math.max(MIN_LABEL_PX, box.width / 8), 'left', box.left, 'top', box.top + box.height / 2.6, 'width', box.width)}>${t(key)}<br />${figure}</div>`;
  }
}

function sameList(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return a === b;
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

customElements.define('leaf-display', LeafDisplay);

declare global {
  interface HTMLElementTagNameMap {
    'leaf-display': LeafDisplay;
  }
}
