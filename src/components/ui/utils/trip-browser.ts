import '@material/web/button/filled-button.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement } from 'lit';
import { onLanguageChange, t } from '../../../locales';
import type { TripLibrary, TripResult } from '../../../services/log-manager/trip-library';
import { tripLibrary } from '../../../services/log-manager/trip-library';
import type { TripEntry } from '../../../storages/trips';
import { svgIcon } from '../../icons';
import { getServices } from '../../services-context';
import { exportTripCsv } from '../../trips/export-trip-csv';
import { keepLive } from './live-return';
import '../../insights/trip-summary';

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
    message: { state: true },
    exporting: { state: true },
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
    .trip {
      cursor: pointer;
    }
    .pick {
      display: block;
      width: 100%;
      padding: 8px 0;
      border: 0;
      background: none;
      font: inherit;
      color: inherit;
      text-align: start;
      cursor: pointer;
      word-break: break-all;
    }
    md-list-item {
      --md-list-item-one-line-container-height: 40px;
      word-break: break-all;
    }
    .empty {
      color: #80868b;
    }
    .message {
      margin: 0 16px 8px;
      padding: 8px 12px;
      border-radius: 8px;
      font-size: 13px;
      color: var(--md-sys-color-on-error-container, #410e0b);
      background: var(--md-sys-color-error-container, #f9dedc);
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
  /** Why the last import or load failed, for the user; shown as plain text. */
  message = '';
  /** The entry being written as CSV. */
  exporting: TripEntry | undefined;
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

  /** List the folder again: the side menu asks at each opening, so a history file written since shows. */
  refresh(): void {
    this.library?.refresh();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
  }

  /** Load a trip for playback; the menu is told at once, without waiting for the file. */
  pick(entry: TripEntry): void {
    this.message = '';
    const dm = getServices()?.dataManager;
    if (dm) keepLive(dm);
    this.library?.load(entry, (result) => this.show(result));
    this.didPickTrip?.();
  }

  /** Write the trip as CSV and share or download it; the menu stays open. */
  async exportCsv(entry: TripEntry): Promise<void> {
    const services = getServices();
    if (!services || this.exporting) return;
    this.message = '';
    this.exporting = entry;
    const result = await exportTripCsv(services, entry);
    this.exporting = undefined;
    if (!result.ok) this.message = t('TRIP_EXPORT.FAILED');
  }

  /** Open the file picker (inside the tap) and import the chosen file; a bad file adds nothing. */
  browse(): void {
    this.message = '';
    this.library?.browse((result) => this.show(result));
  }

  // A file that could not be used must not look like success: say why, in the user's view.
  private show(result: TripResult): void {
    this.message = result.ok ? '' : (result.message ?? '');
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
                  // The list holds list items only: the item is not itself a button, so the export
                  // button beside the trip's own button is no control inside a control.
                  html`<md-list-item class="trip trip-row ${entry.type}" @click=${() => this.pick(entry)}>
                    <button slot="headline" type="button" class="pick">${entry.name}</button>
                    <trip-summary slot="supporting-text" compact .entry=${entry}></trip-summary>
                    <md-icon-button
                      slot="end"
                      class="export-csv"
                      title=${t('TRIP_EXPORT.EXPORT_CSV')}
                      aria-label=${`${t('TRIP_EXPORT.EXPORT_CSV')}: ${entry.name}`}
                      ?disabled=${this.exporting === entry}
                      @click=${(event: Event) => {
                        event.stopPropagation();
                        void this.exportCsv(entry);
                      }}
                    >
                      <md-icon>${svgIcon('download')}</md-icon>
                    </md-icon-button>
                  </md-list-item>`,
              )
        }
      </md-list>
      ${this.message ? html`<div class="message" role="alert">${this.message}</div>` : ''}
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
