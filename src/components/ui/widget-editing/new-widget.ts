/*
 * Shows an add button with a pop-up menu of the offered widget kinds and puts the picked kind into
 * the layout it was handed. A click on an entry passes that kind to the grid code, which gets the
 * same layout array, and a bubbling event then tells the elements above. The layout is not drawn
 * here, so it has to be set from outside before a pick has any effect.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { css, html, LitElement } from 'lit';
import { t } from '../../../locales';
import type { Layout } from '../../../storages/widgets';
import { svgIcon } from '../../icons';
import { redrawOnLanguageChange } from '../../widgets/subscriptions';
import { OFFERED_KINDS, type OfferedKind } from '../../widgets/widget-kinds';
import { LAYOUT_CHANGED_EVENT } from '../grid-constants';
import { addWidget } from '../grid-layout';

/** The add button below the unlocked grid, with the catalogue of widget kinds. */
export class NewWidget extends LitElement {
  static override properties = {
    widgets: { attribute: false },
  };

  static override styles = css`
    :host {
      display: flex;
      justify-content: center;
      padding: 12px 0 24px;
    }
    .anchor {
      position: relative;
    }
    md-icon-button {
      --md-icon-button-icon-size: 40px;
      width: 56px;
      height: 56px;
      --md-icon-button-icon-color: #1a73e8;
      --md-icon-button-hover-icon-color: #1a73e8;
      --md-icon-button-focus-icon-color: #1a73e8;
      --md-icon-button-pressed-icon-color: #1a73e8;
    }
  `;

  widgets?: Layout;

  constructor() {
    super();
    redrawOnLanguageChange(this);
  }

  /**
   * Lit calls a template listener with the component as its this, so render can pass the method
   * unbound.
   */
  private toggleMenu(): void {
    const menu = this.renderRoot.querySelector<MdMenu>('md-menu');
    if (menu) menu.open = !menu.open;
  }

  /**
   * The call inside goes to the imported function of the same name, not back to this method. The
   * event follows the change, so a listener already finds the new layout, and composed lets it
   * cross the shadow root.
   */
  addWidget(kind: OfferedKind): void {
    if (!this.widgets) return;
    addWidget(this.widgets, kind);
    this.dispatchEvent(new CustomEvent(LAYOUT_CHANGED_EVENT, { bubbles: true, composed: true }));
  }

  protected override render() {
    return html`<div class="anchor">
      <md-icon-button id="add" class="add-widget" aria-label=${t('WIDGETS.ADD')} @click=${this.toggleMenu}>
        <md-icon>${svgIcon('add_circle')}</md-icon>
      </md-icon-button>
      <md-menu anchor="add" positioning="popover" anchor-corner="start-start" menu-corner="end-start">
        ${OFFERED_KINDS.map(
          (
            kind,
          ) => html`<md-menu-item class="kind" data-type=${kind.type} @click=${() => this.addWidget(kind)}>
            <md-icon slot="start">${svgIcon(kind.add.icon)}</md-icon>
            <div slot="headline">${t(kind.add.title)}</div>
          </md-menu-item>`,
        )}
      </md-menu>
    </div>`;
  }
}

customElements.define('new-widget', NewWidget);

declare global {
  interface HTMLElementTagNameMap {
    'new-widget': NewWidget;
  }
}
