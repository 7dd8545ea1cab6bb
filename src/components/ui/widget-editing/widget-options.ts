/*
 * Draws the small menu button of one widget and carries out its three choices on the record it was
 * given. Locking and deleting work straight on the record or its layout, while editing loads the
 * settings dialog on demand and places it in the document's body. From then on this element links
 * the two: it passes the dialog's change events on from its own place in the grid, forgets the
 * dialog when it reports closing, and takes it away when it leaves the document itself.
 */
import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/menu/menu.js';
import '@material/web/menu/menu-item.js';
import type { MdMenu } from '@material/web/menu/menu.js';
import { css, html, LitElement } from 'lit';
import { t } from '../../../locales';
import type { Layout, WidgetRecord } from '../../../storages/widgets';
import { svgIcon } from '../../icons';
import { getServices } from '../../services-context';
import { redrawOnLanguageChange } from '../../widgets/subscriptions';
import { setCellLocked } from '../grid-cell';
import { LAYOUT_CHANGED_EVENT, WIDGET_UPDATED_EVENT } from '../grid-constants';
import { deleteWidget } from '../grid-layout';
import type { WidgetSettingsDialog } from './widget-settings-dialog';

// The dialog stays in the document a moment after closing, for the kit's closing animation.
const DIALOG_CLOSE_ANIMATION_MS = 250;

/** A widget's menu while the layout is unlocked: edit, lock or unlock, delete. */
export class WidgetOptions extends LitElement {
  /**
   * Lit compares these by identity, so a change inside the widget record goes unnoticed and needs
   * a requestUpdate call.
   */
  static override properties = {
    widget: { attribute: false },
    index: { type: Number },
    item: { attribute: false },
    widgets: { attribute: false },
    showDialog: { state: true },
  };

  static override styles = css`
    :host {
      position: absolute;
      top: 0;
      right: 0;
      z-index: 5;
    }
    .anchor {
      position: relative;
    }
    /* The button sits in the cell's header strip of the editing layout, above the widget, never on it. */
    md-icon-button {
      --md-icon-button-icon-size: 22px;
      --md-icon-button-state-layer-width: 26px;
      --md-icon-button-state-layer-height: 26px;
      width: 26px;
      height: 26px;
      margin: 1px 2px;
      color: var(--voltaro-muted, #3c4043);
      border-radius: 50%;
      background: rgba(255, 255, 255, 0.9);
      box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25);
    }
    md-menu {
      --md-menu-container-color: #fff;
      min-width: 160px;
    }
  `;

  widget?: WidgetRecord;
  index = 0;
  item?: HTMLElement;
  widgets?: Layout;
  showDialog = false;
  /** The open settings dialog; it lives in the document's body, outside the grid, so drags in it move nothing. */
  dialog: WidgetSettingsDialog | undefined;
  /** The dialog's code is on its way (it comes at the first edit); a second tap meanwhile opens nothing more. */
  private opening = false;

  constructor() {
    super();
    redrawOnLanguageChange(this);
  }

  private get menu(): MdMenu | null {
    return this.renderRoot.querySelector('md-menu');
  }

  /**
   * The click stops here, so ancestors of the button do not take it as a click on the widget.
   */
  private toggleMenu(event: Event): void {
    event.stopPropagation();
    const menu = this.menu;
    if (menu) menu.open = !menu.open;
  }

  async editWidget(): Promise<void> {
    // The first check covers a dialog already open, the second the wait for its code. After that
    // wait everything runs without a pause, so no other call can slip in between clearing the flag
    // and storing the dialog.
    if (this.dialog || this.opening) return;
    this.opening = true;
    let closedEvent: string;
    try {
      // Loading the module also registers the dialog's element, so createElement below must come
      // after it. The import at the top is for types only and loads nothing.
      ({ DIALOG_CLOSED_EVENT: closedEvent } = await import('./widget-settings-dialog'));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      getServices()?.logManager.log(`Could not load the widget settings: ${reason}`);
      return;
    } finally {
      // This runs on the failure path too, so a later tap can try the load again.
      this.opening = false;
    }
    // The grid may have been taken down while the code came.
    if (!this.isConnected) return;
    // A dialog added after this element left the document would stay there, since
    // disconnectedCallback has already run.
    const doc = this.ownerDocument;
    const dialog = doc.createElement('widget-settings-dialog');
    // These are set before the element is attached, so its first update sees them together and can
    // work out its fields.
    dialog.index = this.index;
    dialog.widgets = this.widgets;
    dialog.widget = this.widget;
    dialog.showDialog = true;
    // Outside the grid the dialog's notices no longer reach the grid: pass them on from the widget's own cell.
    dialog.addEventListener(WIDGET_UPDATED_EVENT, (event) => {
      // The original stops at the dialog and a copy with the same detail starts from here, so a
      // listener on the cell hears of each change once.
      event.stopPropagation();
      const detail = (event as CustomEvent).detail;
      this.dispatchEvent(new CustomEvent(WIDGET_UPDATED_EVENT, { bubbles: true, composed: true, detail }));
    });
    dialog.addEventListener(closedEvent, () => this.forgetDialog());
    doc.body.append(dialog);
    this.dialog = dialog;
    this.showDialog = true;
  }

  /**
   * The field is cleared at once but the element is removed later. The local variable keeps hold
   * of the old dialog, so a new one opened within those 250 ms is not the one the timer removes.
   */
  private forgetDialog(): void {
    const dialog = this.dialog;
    this.dialog = undefined;
    this.showDialog = false;
    if (dialog) setTimeout(() => dialog.remove(), DIALOG_CLOSE_ANIMATION_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The grid was taken down under the open dialog (a resize): its record may be shown by another cell now.
    if (this.dialog) {
      this.dialog.remove();
      this.dialog = undefined;
      this.showDialog = false;
    }
  }

  /**
   * The flag is kept in the record and shown on the cell, so both are changed together; the redraw
   * then swaps the menu's icon and label.
   */
  lockWidget(): void {
    const widget = this.widget;
    if (!widget) return;
    widget.grid.locked = !widget.grid.locked;
    setCellLocked(this.item, widget.grid.locked);
    this.requestUpdate();
  }

  deleteWidget(): void {
    if (!this.widget || !this.widgets) return;
    // This calls the imported function, and the event goes out only when it reports that the
    // record was deleted.
    if (deleteWidget(this.widgets, this.widget)) {
      this.dispatchEvent(new CustomEvent(LAYOUT_CHANGED_EVENT, { bubbles: true, composed: true }));
    }
  }

  protected override render() {
    // A missing widget counts as unlocked. The entry names the action and not the state: a locked
    // widget gets the open lock and the unlock label.
    const locked = this.widget?.grid.locked === true;
    return html`<div class="anchor">
        <md-icon-button
          id="more"
          class="widget-menu"
          aria-label=${t('WIDGETS.OPTIONS')}
          title=${t('WIDGETS.OPTIONS')}
          @mousedown=${(event: Event) => event.stopPropagation()}
          @touchstart=${(event: Event) => event.stopPropagation()}
          @click=${this.toggleMenu}
        >
          <md-icon>${svgIcon('more_horiz')}</md-icon>
        </md-icon-button>
        <md-menu anchor="more" positioning="popover" anchor-corner="end-end" menu-corner="start-end">
          <md-menu-item class="edit" @click=${this.editWidget}>
            <md-icon slot="start">${svgIcon('edit')}</md-icon>
            <div slot="headline">${t('WIDGETS.EDIT')}</div>
          </md-menu-item>
          <md-menu-item class="lock" @click=${this.lockWidget}>
            <md-icon slot="start">${svgIcon(locked ? 'lock_open' : 'lock_outline')}</md-icon>
            <div slot="headline">${locked ? t('WIDGETS.UNLOCK') : t('WIDGETS.LOCK')}</div>
          </md-menu-item>
          <md-divider role="separator" tabindex="-1"></md-divider>
          <md-menu-item class="delete" @click=${this.deleteWidget}>
            <md-icon slot="start">${svgIcon('delete')}</md-icon>
            <div slot="headline">${t('SETTINGS.DATA.DELETE')}</div>
          </md-menu-item>
        </md-menu>
      </div>`;
  }
}

customElements.define('widget-options', WidgetOptions);

declare global {
  interface HTMLElementTagNameMap {
    'widget-options': WidgetOptions;
  }
}
