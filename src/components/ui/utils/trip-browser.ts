import '@material/web/button/filled-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import { css, html, LitElement } from 'lit';
import { onLanguageChange, t } from '../../../locales';
import type { TripLibrary } from '../../../services/log-manager/trip-library';
import { tripLibrary } from '../../../services/log-manager/trip-library';
import type { TripEntry } from '../../../storages/trips';
import { getServices } from '../../services-context';

// Fixed texts of the trip browser; they are not translated.
export const NO_TRIPS_TEXT = 'No trips found';
export const BROWSE_TEXT = 'Browse';

/**
 * The trips the user can replay: imported files first, then the history files of the last listing. Tapping one
 * loads it for playback; "Browse" imports a trip file.
 */
export class TripBrowser extends LitElement {
  static override properties = {
    didPickTrip: { attribute: false },
    entries: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
    }
    h3 {
      margin: 12px 16px 4px;
      font-size: 14px;
      font-weight: 500;
      color: var(--voltaro-title-text, #5f6368);
    }
    md-list {
      --md-list-container-color: transparent;
      padding: 0;
    }
    md-list-item {
      --md-list-item-one-line-container-height: 40px;
      word-break: break-all;
    }
    .empty {
      color: #80868b;
    }
    .actions {
      display: flex;
      justify-content: center;
      padding: 8px 16px 12px;
    }
  `;

  /** Called when the user has picked a trip (the side menu closes on it). */
  didPickTrip: (() => void) | undefined;
  entries: TripEntry[] = [];
  private unsubscribers: (() => void)[] = [];

  private get library(): TripLibrary | undefined {
    const services = getServices();
    return services ? tripLibrary(services) : undefined;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const library = this.library;
    this.unsubscribers.push(onLanguageChange(() => this.requestUpdate()));
    if (!library) return;
    this.entries = library.entries();
    this.unsubscribers.push(
      library.onChange((entries) => {
        this.entries = entries;
      }),
    );
    // Each showing lists the folder again (and continues today's history file).
    library.refresh();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /** Load a trip for playback; the menu is told at once, without waiting for the file. */
  pick(entry: TripEntry): void {
    this.library?.load(entry);
    this.didPickTrip?.();
  }

  /** Open the file picker (inside the tap) and import the chosen file; a bad file adds nothing. */
  browse(): void {
    this.library?.browse();
  }

  protected override render() {
    const entries = this.entries;
    return html`<h3>${t('HOME.TRIPS')}</h3>
      <md-list class="trips">
        ${
          entries.length === 0
            ? html`<md-list-item class="empty">${NO_TRIPS_TEXT}</md-list-item>`
            : entries.map(
                (entry) =>
                  html`<md-list-item type="button" class="trip ${entry.type}" @click=${() => this.pick(entry)}>
                    ${entry.name}
                  </md-list-item>`,
              )
        }
      </md-list>
      <div class="actions">
        <md-filled-button class="browse" @click=${() => this.browse()}>${BROWSE_TEXT}</md-filled-button>
      </div>`;
  }
}

customElements.define('trip-browser', TripBrowser);

declare global {
  interface HTMLElementTagNameMap {
    'trip-browser': TripBrowser;
  }
}
