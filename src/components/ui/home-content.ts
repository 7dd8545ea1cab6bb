import { loadOnce } from '../load-once';
import 'gridstack/dist/gridstack.min.css';
import '@material/web/icon/icon.js';
import './voltaro-widget';
import { type GridItemHTMLElement, GridStack, type GridStackNode } from 'gridstack';
import { html, LitElement, nothing, type PropertyValues } from 'lit';
import { localDate } from '../../helpers/dates';
import { getLanguage, t } from '../../locales';
import { defaultWidgets, type Layout, type Layouts, repairRecord } from '../../storages/widgets';
import { svgIcon } from '../icons';
import { getServices } from '../services-context';
import {
  CELL_HEIGHT_PX,
  EDIT_CELL_HEIGHT_PX,
  LAYOUT_CHANGED_EVENT,
  REBUILD_DELAY_MS,
  RESIZE_DEBOUNCE_MS,
  RESIZE_HANDLES,
  RESIZE_STOPPED_EVENT,
  TOUCH_SETUP_RETRY_MS,
  WIDGET_UPDATED_EVENT,
  WIDGETS_PER_TURN,
} from './grid-constants';
import { cellOptions, chooseLayout, type ReportedCell, writeBack } from './grid-layout';
import { installHomeContentStyles } from './home-content-styles';
import { StaleWatch } from './stale-watch';
import type { VoltaroWidget } from './voltaro-widget';

function reported(node: GridStackNode): ReportedCell {
  return { id: node.id, x: node.x, y: node.y, w: node.w, h: node.h, locked: node.locked };
}

/**
 * The add menu and the widget menus come with the first unlock: a locked dashboard never draws them. Their
 * elements take the properties set on them meanwhile when they are defined.
 */
const loadEditingTools = loadOnce('widget editing tools', () =>
  Promise.all([import('./widget-editing/new-widget'), import('./widget-editing/widget-options')]),
);

/**
 * The dashboard's widget area: the stored layout for the window's width on a grid, static while the home lock
 * is on, movable and resizable while it is off. Every lock change and window resize takes the grid down and
 * builds it again; every lock change writes the layouts list to the store.
 */
export class HomeContent extends LitElement {
  static override properties = {
    homeLocked: { type: Boolean, attribute: 'home-locked' },
    gridWidth: { state: true },
    tempHide: { state: true },
  };

  homeLocked = true;
  /** Column count of the grid shown. */
  gridWidth = 10;
  /** True while the grid is taken down. */
  tempHide = true;
  /** The layout shown: the very list inside the stored layouts list. */
  activeWidgets: Layout = [];
  grid: GridStack | undefined;
  private layouts: Layouts | undefined;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private touchTimer: ReturnType<typeof setTimeout> | undefined;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private wrapperTimer: ReturnType<typeof setTimeout> | undefined;
  private cleanups: (() => void)[] = [];
  private readonly staleWatch = new StaleWatch(this);

  /** The home lock under the name the tool bar may use. */
  get locked(): boolean {
    return this.homeLocked;
  }
  set locked(value: boolean) {
    this.homeLocked = value;
  }

  // The grid library works on the document's own elements.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    installHomeContentStyles(this.ownerDocument);
    this.listenForResize();
    const services = getServices();
    if (services) {
      // A reset (or a refused write that put the stored list back) brings a new list: show it.
      this.cleanups.push(
        services.widgets.onChange(() => {
          if (services.widgets.tree !== this.layouts) this.setGridsize();
        }),
      );
    }
    const onLayoutChanged = () => this.rebuild();
    const onWidgetUpdated = (event: Event) =>
      this.redrawWidget((event as CustomEvent<{ index: number }>).detail?.index);
    this.addEventListener(LAYOUT_CHANGED_EVENT, onLayoutChanged);
    this.addEventListener(WIDGET_UPDATED_EVENT, onWidgetUpdated);
    this.cleanups.push(() => {
      this.removeEventListener(LAYOUT_CHANGED_EVENT, onLayoutChanged);
      this.removeEventListener(WIDGET_UPDATED_EVENT, onWidgetUpdated);
    });
    this.setGridsize();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups = [];
    for (const timer of [this.rebuildTimer, this.touchTimer, this.resizeTimer, this.wrapperTimer])
      clearTimeout(timer);
    this.takeDownGrid();
  }

  private listenForResize(): void {
    const events = getServices()?.platform.events;
    if (events?.onResize) {
      this.cleanups.push(events.onResize(() => this.setGridsize()));
      return;
    }
    const view = this.ownerDocument.defaultView;
    if (!view) return;
    const onResize = () => {
      clearTimeout(this.resizeTimer);
      this.resizeTimer = setTimeout(() => this.setGridsize(), RESIZE_DEBOUNCE_MS);
    };
    view.addEventListener('resize', onResize);
    this.cleanups.push(() => view.removeEventListener('resize', onResize));
  }

  /** Pick the layout for the window's width and build the grid again with it. */
  setGridsize(): void {
    const view = this.ownerDocument.defaultView;
    const choice = chooseLayout(view?.innerWidth ?? 1024, view?.innerHeight ?? 0);
    const services = getServices();
    const tree = services?.widgets.tree;
    if (Array.isArray(tree) && tree.length === 3 && tree.every(Array.isArray)) {
      this.layouts = tree;
    } else if (!this.layouts) {
      this.layouts = defaultWidgets();
    }
    this.gridWidth = choice.columns;
    this.activeWidgets = this.layouts[choice.layout];
    for (const widget of this.activeWidgets) repairRecord(widget);
    this.rebuild();
  }

  /** Take the grid down and build it again a moment later, with the current options and widgets. */
  rebuild(): void {
    this.takeDownGrid();
    this.tempHide = true;
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = setTimeout(() => {
      this.tempHide = false;
      this.updateComplete.then(() => this.buildGrid());
    }, REBUILD_DELAY_MS);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (!this.homeLocked) loadEditingTools();
    // The first value is the start state, not a change.
    if (changed.has('homeLocked') && changed.get('homeLocked') !== undefined) this.lockWidgets();
  }

  /** The home lock changed: rebuild with the new options and keep every layout in the store. */
  lockWidgets(): void {
    this.rebuild();
    if (!this.homeLocked) this.scheduleTouchSetup();
    const services = getServices();
    if (services && this.layouts) services.widgets.replace(this.layouts);
  }

  private scheduleTouchSetup(): void {
    clearTimeout(this.touchTimer);
    const attempt = () => {
      if (this.grid) this.setupTouch();
      else this.touchTimer = setTimeout(attempt, TOUCH_SETUP_RETRY_MS);
    };
    this.touchTimer = setTimeout(attempt, TOUCH_SETUP_RETRY_MS);
  }

  /**
   * The grid library turns touches on its cells into drags; here the grid keeps touches from scrolling the page
   * while it is editable, and the strip's height follows the visible area.
   */
  private setupTouch(): void {
    const container = this.grid?.el;
    if (!container) return;
    container.style.touchAction = this.homeLocked ? '' : 'none';
    this.style.setProperty(
      '--home-content-height',
      `${this.clientHeight || this.ownerDocument.defaultView?.innerHeight || 0}px`,
    );
  }

  private takeDownGrid(): void {
    const grid = this.grid;
    this.grid = undefined;
    if (!grid) return;
    const container = grid.el;
    grid.offAll();
    grid.destroy(false);
    container?.replaceChildren();
  }

  private buildGrid(): void {
    if (this.tempHide || this.grid || !this.isConnected) return;
    const container = this.querySelector<HTMLElement>('.grid-stack');
    if (!container) return;
    const locked = this.homeLocked;
    const grid = GridStack.init(
      {
        animate: true,
        column: this.gridWidth,
        cellHeight: locked ? CELL_HEIGHT_PX : EDIT_CELL_HEIGHT_PX,
        margin: 5,
        mode: 'top',
        staticGrid: locked,
        alwaysShowResizeHandle: true,
        resizable: { handles: RESIZE_HANDLES },
      },
      container,
    );
    if (!grid) return;
    this.grid = grid;
    const wrappers: [HTMLElement, VoltaroWidget][] = [];
    grid.batchUpdate();
    this.activeWidgets.forEach((widget, index) => {
      const cell = this.createCell(index);
      container.append(cell);
      grid.makeWidget(cell, cellOptions(widget, index));
      wrappers.push([cell.firstElementChild as HTMLElement, this.createWrapper(index, cell)]);
    });
    grid.batchUpdate(false);
    this.addWrappers(grid, wrappers);
    grid.on('change', (_event, nodes) => this.gridChange(nodes));
    grid.on('dragstop', () => this.saveGrid());
    grid.on('resizestop', (_event, el) => {
      this.saveGrid();
      el.dispatchEvent(new CustomEvent(RESIZE_STOPPED_EVENT));
      el.querySelector<VoltaroWidget>('voltaro-widget')?.refresh();
    });
    grid.on('enable', () => this.setupTouch());
    // Keep what the grid settled on (a new widget moved up under the others, a cell narrowed to the columns).
    this.saveGrid();
    this.setupTouch();
  }

  private createCell(index: number): GridItemHTMLElement {
    const doc = this.ownerDocument;
    const widget = this.activeWidgets[index];
    const cell = doc.createElement('div') as GridItemHTMLElement;
    cell.className = widget.grid.locked ? 'grid-stack-item locked-cell' : 'grid-stack-item';
    const content = doc.createElement('div');
    content.className = 'grid-stack-item-content';
    if (!this.homeLocked) {
      const options = doc.createElement('widget-options');
      options.widget = widget;
      options.index = index;
      options.item = cell;
      options.widgets = this.activeWidgets;
      content.append(options);
    }
    cell.append(content);
    return cell;
  }

  private createWrapper(index: number, cell: GridItemHTMLElement): VoltaroWidget {
    const wrapper = this.ownerDocument.createElement('voltaro-widget');
    wrapper.widget = this.activeWidgets[index];
    wrapper.index = index;
    wrapper.item = cell;
    wrapper.homeLocked = this.homeLocked;
    wrapper.widgets = this.activeWidgets;
    return wrapper;
  }

  /**
   * The cells are placed all at once (so the grid settles as it would with their contents), and the widgets
   * come into them a few per task: drawing every widget in the grid's own task held a phone for 130 ms.
   */
  private addWrappers(grid: GridStack, wrappers: [HTMLElement, VoltaroWidget][]): void {
    for (const [content, wrapper] of wrappers.splice(0, WIDGETS_PER_TURN)) content.append(wrapper);
    if (wrappers.length === 0) return;
    this.wrapperTimer = setTimeout(() => {
      // A grid taken down meanwhile has cells no longer shown.
      if (this.grid === grid) this.addWrappers(grid, wrappers);
    }, 0);
  }

  /** The grid reported changed cells: write their places into the records they stand for. */
  gridChange(nodes: GridStackNode[] | undefined): void {
    if (!Array.isArray(nodes)) return;
    writeBack(this.activeWidgets, nodes.map(reported));
    this.markLockedCells();
  }

  /** Compare every cell on the grid with its record and write back what moved. */
  saveGrid(): void {
    const nodes = this.grid?.engine.nodes;
    if (!nodes) return;
    writeBack(this.activeWidgets, nodes.map(reported));
    this.markLockedCells();
  }

  private markLockedCells(): void {
    for (const node of this.grid?.engine.nodes ?? []) {
      node.el?.classList.toggle('locked-cell', node.locked === true);
    }
  }

  private redrawWidget(index: number | undefined): void {
    if (index === undefined) return;
    for (const wrapper of this.querySelectorAll<VoltaroWidget>('voltaro-widget')) {
      if (wrapper.index === index) wrapper.refresh();
    }
  }

  private scrollTarget(): HTMLElement {
    if (this.scrollHeight > this.clientHeight) return this;
    return (this.ownerDocument.scrollingElement as HTMLElement | null) ?? this;
  }

  /** Drags on the strip scroll the dashboard, since the editable grid keeps its own touches. */
  private startStripScroll(event: PointerEvent): void {
    const strip = event.currentTarget as HTMLElement;
    const target = this.scrollTarget();
    const startY = event.clientY;
    const startTop = target.scrollTop;
    strip.setPointerCapture?.(event.pointerId);
    const move = (moveEvent: PointerEvent) => {
      target.scrollTop = startTop - (moveEvent.clientY - startY);
    };
    const end = () => {
      strip.removeEventListener('pointermove', move);
      strip.removeEventListener('pointerup', end);
      strip.removeEventListener('pointercancel', end);
    };
    strip.addEventListener('pointermove', move);
    strip.addEventListener('pointerup', end);
    strip.addEventListener('pointercancel', end);
    event.preventDefault();
  }

  protected override render() {
    const locked = this.homeLocked;
    const stale = this.staleWatch.stale;
    return html`${
      locked
        ? nothing
        : html`<div class="strip-holder">
          <div class="scroll-strip" @pointerdown=${this.startStripScroll}><md-icon>${svgIcon('height')}</md-icon></div>
        </div>`
    }
      ${
        stale
          ? html`<div class="stale-notice" role="status">
            ${t('HOME.STALE', { time: localDate(this.staleWatch.staleSince, 'time', getLanguage()) })}
          </div>`
          : nothing
      }
      <div class="home-content ${locked ? 'locked' : 'editing'} ${stale ? 'stale' : ''}">
        ${this.tempHide ? nothing : html`<div class="grid-stack"></div>`}
        ${locked ? nothing : html`<new-widget .widgets=${this.activeWidgets}></new-widget>`}
      </div>`;
  }
}

customElements.define('home-content', HomeContent);

declare global {
  interface HTMLElementTagNameMap {
    'home-content': HomeContent;
  }
}
