import { css, html, LitElement, type PropertyValues } from 'lit';
import type { Layout, WidgetRecord } from '../../storages/widgets';
import { getServices } from '../services-context';
import { WIDGET_ELEMENTS } from '../widgets/registry';
import { cardStyles } from '../widgets/widget-styles';

/** Unknown kinds already reported in this run, so a rebuilt grid does not repeat the line. */
const reportedKinds = new Set<string>();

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
    const tag = WIDGET_ELEMENTS.get(type);
    if (tag === undefined) {
      if (!reportedKinds.has(type)) {
        reportedKinds.add(type);
        getServices()?.logManager.log(`Unknown widget type "${type}"; showing an empty card`);
      }
      return undefined;
    }
    const child = document.createElement(tag) as WidgetElement;
    this.passInputs(child);
    return child;
  }

  protected override render() {
    return this.child ? html`<div class="inner">${this.child}</div>` : html`<div class="card empty"></div>`;
  }
}

customElements.define('voltaro-widget', VoltaroWidget);

declare global {
  interface HTMLElementTagNameMap {
    'voltaro-widget': VoltaroWidget;
  }
}
