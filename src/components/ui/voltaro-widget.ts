import { css, html, LitElement, type PropertyValues } from 'lit';
import type { Layout, WidgetRecord } from '../../storages/widgets';
import { getServices } from '../services-context';
import type { WidgetDescriptor } from '../widgets/widget-descriptor';
import { loadWidgetKind, widgetKind } from '../widgets/widget-kinds';
import { cardStyles } from '../widgets/widget-styles';

/** Unknown kinds already reported in this run, so a rebuilt grid does not repeat the line. */
const reportedKinds = new Set<string>();
/** Failed fetches of a kind's code already reported: every widget of the kind waits on the same one. */
const reportedLoads = new WeakSet<Promise<void>>();

/** The inputs the wrapper hands every widget kind. */
interface WidgetElement extends HTMLElement {
  widget?: WidgetRecord;
  index?: number;
  item?: HTMLElement;
  requestUpdate?: (name?: PropertyKey, oldValue?: unknown) => void;
}

/** Draws the element that the record's `type` names, filling its grid cell. */
export class VoltaroWidget extends LitElement {
  static override properties = {
    widget: { attribute: false },
    index: { type: Number },
    item: { attribute: false },
    homeLocked: { type: Boolean },
    widgets: { attribute: false },
  };

  static override styles = [
    cardStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
      }
      .inner {
        flex: 1;
        min-height: 0;
        display: flex;
        flex-direction: column;
      }
      .inner > * {
        flex: 1;
        min-height: 0;
      }
      .card.empty {
        opacity: 0.6;
      }
    `,
  ];

  widget?: WidgetRecord;
  index = 0;
  item?: HTMLElement;
  homeLocked = true;
  widgets?: Layout;
  private child: WidgetElement | undefined;
  private childType: string | undefined;
  /** The fetch of the kind's code while it is under way; the card stays blank until it is done. */
  private loading: Promise<void> | undefined;

  override connectedCallback(): void {
    super.connectedCallback();
    this.classList.add('voltaro-widget');
  }

  /** Draw the widget again from its record (after the settings dialog changed it, or its cell changed). */
  refresh(): void {
    if (this.child) this.passInputs(this.child);
    this.child?.requestUpdate?.('widget', undefined);
    this.requestUpdate();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    const type = typeof this.widget?.type === 'string' ? this.widget.type : '';
    if (type !== this.childType) {
      this.childType = type;
      this.loading = undefined;
      this.child = this.createChild(type);
    }
    if (this.child && (changed.has('widget') || changed.has('index') || changed.has('item'))) {
      this.passInputs(this.child);
    }
  }

  private passInputs(child: WidgetElement): void {
    child.widget = this.widget;
    child.index = this.index;
    child.item = this.item;
  }

  private createChild(type: string): WidgetElement | undefined {
    const kind = widgetKind(type);
    if (kind === undefined) {
      if (!reportedKinds.has(type)) {
        reportedKinds.add(type);
        getServices()?.logManager.log(`Unknown widget type "${type}"; showing an empty card`);
      }
      return undefined;
    }
    if (customElements.get(kind.tag)) return this.makeChild(kind);
    this.loading = this.load(kind);
    return undefined;
  }

  private async load(kind: WidgetDescriptor): Promise<void> {
    const fetch = loadWidgetKind(kind);
    let failed = false;
    try {
      await fetch;
    } catch (error) {
      failed = true;
      if (!reportedLoads.has(fetch)) {
        reportedLoads.add(fetch);
        const reason = error instanceof Error ? error.message : String(error);
        getServices()?.logManager.log(
          `Could not load the widget "${kind.type}": ${reason}; showing an empty card`,
        );
      }
    }
    // The record may have changed kind while the code came.
    if (this.childType !== kind.type) return;
    this.loading = undefined;
    if (!failed) this.child = this.makeChild(kind);
    this.requestUpdate();
  }

  private makeChild(kind: WidgetDescriptor): WidgetElement {
    const child = document.createElement(kind.tag) as WidgetElement;
    this.passInputs(child);
    return child;
  }

  /** Done once the widget is drawn, its kind's code fetched first when needed. */
  protected override async getUpdateComplete(): Promise<boolean> {
    let done = await super.getUpdateComplete();
    while (this.loading) {
      await this.loading;
      done = await super.getUpdateComplete();
    }
    return done;
  }

  protected override render() {
    if (this.child) return html`<div class="inner">${this.child}</div>`;
    return this.loading ? html`<div class="card"></div>` : html`<div class="card empty"></div>`;
  }
}

customElements.define('voltaro-widget', VoltaroWidget);

declare global {
  interface HTMLElementTagNameMap {
    'voltaro-widget': VoltaroWidget;
  }
}
