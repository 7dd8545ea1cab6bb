import { css, html, LitElement } from 'lit';
import { t } from '../locales';
import { ScreenWatch } from './screen-watch';

/**
 * A small notice at the foot of the screen that a new version of the app is ready, with a button that
 * switches to it (the page reloads) and one that leaves the notice until the next start.
 */
export class UpdateNotice extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      left: 16px;
      right: 16px;
      /* Above the screens' footer bars and buttons, so nothing of theirs is covered. */
      bottom: calc(88px + env(safe-area-inset-bottom));
      z-index: 1000;
      display: flex;
      align-items: center;
      gap: 8px;
      width: fit-content;
      max-width: 560px;
      margin: 0 auto;
      box-sizing: border-box;
      padding: 8px 8px 8px 16px;
      border-radius: 8px;
      background: #1b1c22;
      color: #ffffff;
      font: 14px/1.4 var(--voltaro-font, system-ui, sans-serif);
      box-shadow: 0 4px 16px rgb(0 0 0 / 35%);
    }
    p {
      margin: 0;
      flex: 1;
    }
    button {
      min-height: 40px;
      padding: 0 12px;
      border: 0;
      border-radius: 20px;
      background: transparent;
      color: #8be04e;
      font: inherit;
      font-weight: 600;
      cursor: pointer;
    }
    button.later {
      color: #c6c9d6;
    }
  `;

  /** Switches to the waiting version; given by whoever found it. */
  switchToNew?: () => void;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  protected override render() {
    return html`<p role="status">${t('UPDATE.READY')}</p>
      <button class="reload" @click=${() => this.switchToNew?.()}>${t('UPDATE.RELOAD')}</button>
      <button class="later" @click=${() => this.remove()}>${t('UPDATE.LATER')}</button>`;
  }
}

customElements.define('update-notice', UpdateNotice);

declare global {
  interface HTMLElementTagNameMap {
    'update-notice': UpdateNotice;
  }
}
