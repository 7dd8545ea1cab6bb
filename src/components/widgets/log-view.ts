/*
 * Draws a card with a copy of the app log and a play button. An interval runs from connect to
 * disconnect, and while the card is playing each tick takes the log text from the services into
 * reactive state, which makes Lit draw again. The button flips a flag and leaves the interval
 * alone, so pausing freezes the text already shown.
 */
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html } from 'lit';
import { t } from '../../locales';
import { svgIcon } from '../icons';
import { getServices } from '../services-context';
import { FieldWatch } from './field-watch';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/** How often a playing log widget copies the app log. */
export const LOG_REFRESH_MS = 750;

/** The app log, copied every 750 ms while playing; a new widget starts paused and empty. */
export class LogView extends WidgetBase {
  /**
   * Both added fields are internal reactive state: assigning a new value schedules a redraw, and
   * neither has an attribute.
   */
  static override properties = {
    ...WidgetBase.properties,
    logText: { state: true },
    logPlaying: { state: true },
  };

  static override styles = [
    cardStyles,
    css`
      .head {
        display: flex;
        align-items: center;
        justify-content: space-between;
        min-height: 32px;
      }
      md-icon-button {
        --md-icon-button-icon-size: 22px;
        width: 32px;
        height: 32px;
        border-radius: 50%;
        background: rgba(0, 0, 0, 0.05);
      }
      .text {
        flex: 1;
        min-height: 0;
        max-height: calc(100vh - 55px);
        overflow-y: auto;
        overflow-x: hidden;
        margin: 4px 0 0;
        font-family: 'Roboto Mono', ui-monospace, Menlo, Consolas, monospace;
        font-size: 16px;
        line-height: 1.35;
        white-space: pre-wrap;
        overflow-wrap: anywhere;
        word-break: break-all;
        touch-action: pan-y;
      }
      /* Works also on a locked dashboard, where the grid lets touches through. */
      .head,
      .text {
        pointer-events: auto;
      }
    `,
  ];

  logText = '';
  logPlaying = false;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    // Only the language: the log text is copied on the timer, not on every new line.
    new FieldWatch(this, () => []);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A card moved within the page connects again and gets a new interval, while `logText` and
    // `logPlaying` keep their values.
    this.timer = setInterval(() => this.tick(), LOG_REFRESH_MS);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A running interval would keep a removed card in memory and ticking.
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (!this.logPlaying) return;
    // Without services or a string log the last copy stays; an unchanged string causes no redraw.
    const text = getServices()?.logManager.logText;
    if (typeof text === 'string') this.logText = text;
  }

  private togglePlaying(event: Event): void {
    // The grid must not take the press as the start of a drag.
    event.stopPropagation();
    // The interval keeps its rhythm: a press 500 ms after a tick shows the log 250 ms later.
    this.logPlaying = !this.logPlaying;
  }

  protected override render() {
    // Lit calls `togglePlaying` with this element as `this`, so it needs no binding.
    return html`<div class="card data">
      <div class="head">
        <span class="title">${t('WIDGETS.LOG_VIEW')}</span>
        <md-icon-button
          aria-label=${t(this.logPlaying ? 'HOME.PAUSE' : 'HOME.PLAY')}
          @mousedown=${(event: Event) => event.stopPropagation()}
          @click=${this.togglePlaying}
        >
          <md-icon>${svgIcon(this.logPlaying ? 'pause' : 'play_arrow')}</md-icon>
        </md-icon-button>
      </div>
      <div class="text">${this.logText}</div>
    </div>`;
  }
}

customElements.define('log-view', LogView);

declare global {
  interface HTMLElementTagNameMap {
    'log-view': LogView;
  }
}
