import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement } from 'lit';
import { t } from '../locales';
import { svgIcon } from './icons';
import { ScreenWatch } from './screen-watch';

/** The settings button; it carries the settings dialog, created with it and hidden until the button is tapped. */
export class SettingsIcon extends LitElement {
  static override properties = {
    showDialog: { state: true },
  };

  static override styles = css`
    :host {
      display: inline-flex;
    }
    md-icon-button {
      --md-icon-button-icon-color: var(--voltaro-bar-icon, #ffffff);
      --md-icon-button-hover-icon-color: var(--voltaro-bar-icon, #ffffff);
      --md-icon-button-focus-icon-color: var(--voltaro-bar-icon, #ffffff);
      --md-icon-button-pressed-icon-color: var(--voltaro-bar-icon, #ffffff);
      --md-icon-button-hover-state-layer-color: #ffffff;
      --md-icon-button-pressed-state-layer-color: #ffffff;
    }
  `;

  showDialog = false;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  toggleDialog(): void {
    // The dialog and its controls load at the first tap: the first screen does not need them.
    void import('./ui/settings-dialog');
    this.showDialog = true;
  }

  protected override render() {
    return html`<md-icon-button class="settings" aria-label=${t('SETTINGS.TITLE')} @click=${() => this.toggleDialog()}>
        <md-icon>${svgIcon('settings')}</md-icon>
      </md-icon-button>
      <settings-dialog
        .showDialog=${this.showDialog}
        .onClosed=${() => {
          this.showDialog = false;
        }}
      ></settings-dialog>`;
  }
}

customElements.define('settings-icon', SettingsIcon);

declare global {
  interface HTMLElementTagNameMap {
    'settings-icon': SettingsIcon;
  }
}
