import '@material/web/button/filled-button.js';
import '@material/web/button/text-button.js';
import { css, html, LitElement } from 'lit';
import { localNumber } from '../../helpers/units';
import { getLanguage, onLanguageChange, t } from '../../locales';
import { isTripFacts } from '../../services/log-manager/trip-facts';
import type { TripFailure, TripLibrary, TripResult } from '../../services/log-manager/trip-library';
import { tripLibrary } from '../../services/log-manager/trip-library';
import type { TripEntry } from '../../storages/trips';
import { svgIcon } from '../icons';
import { MoreRows } from '../insights/more-rows';
import { getServices } from '../services-context';
import { exportTripCsv } from './export-trip-csv';
import { whenText } from './trip-row-text';
import '../insights/trip-summary';

/** A file's size in megabytes, in the screen language's figures. */
function sizeText(bytes: number): string {
  return localNumber(bytes / 1e6, bytes < 1e7 ? 1 : 0);
}

/** The screen text of each failure the user is told of. */
const FAILURE_KEYS: Record<Exclude<TripFailure, 'cancelled'>, string> = {
  'not-json': 'TRIP_LIST.FAILED.NOT_JSON',
  'not-a-trip': 'TRIP_LIST.FAILED.NOT_A_TRIP',
  empty: 'TRIP_LIST.FAILED.EMPTY',
  'too-large': 'TRIP_LIST.FAILED.TOO_LARGE',
  unreadable: 'TRIP_LIST.FAILED.UNREADABLE',
  'no-file-system': 'TRIP_LIST.FAILED.NO_FILE_SYSTEM',
  'no-file-picker': 'TRIP_LIST.FAILED.NO_FILE_PICKER',
  recording: 'TRIP_LIST.FAILED.RECORDING',
  'not-removed': 'TRIP_LIST.FAILED.NOT_REMOVED',
};

/**
 * The trips the user can replay, newest first, each named by its time with its distance, energy and length.
 * Tapping one loads it for playback; "Browse" imports a trip file; a trip can be exported or deleted (after a
 * confirmation).
 */
export class TripBrowser extends LitElement {
  static override properties = {
    didPickTrip: { attribute: false },
    entries: { state: true },
    message: { state: true },
    notice: { state: true },
    exporting: { state: true },
    confirming: { state: true },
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
    /* Plain rows, not list-item components: a year of trips is hundreds of rows, each drawn cheaply. */
    ul.trips {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    li {
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: 40px;
      padding: 0 8px 0 16px;
      overflow-wrap: anywhere;
      font-size: 16px;
      color: var(--md-sys-color-on-surface, #1d1b20);
    }
    .trip {
      cursor: pointer;
    }
    @media (hover: hover) {
      .trip:hover {
        background: color-mix(in srgb, currentColor 6%, transparent);
      }
    }
    .text {
      flex: 1;
      min-width: 0;
      padding: 4px 0;
    }
    .pick {
      display: block;
      width: 100%;
      padding: 8px 0 2px;
      border: 0;
      background: none;
      font: inherit;
      color: inherit;
      text-align: start;
      cursor: pointer;
      overflow-wrap: anywhere;
    }
    .icon {
      flex: none;
      display: grid;
      place-items: center;
      width: 40px;
      height: 40px;
      padding: 0;
      border: 0;
      border-radius: 50%;
      background: none;
      color: var(--md-sys-color-on-surface-variant, #49454f);
      cursor: pointer;
    }
    .icon:focus-visible {
      background: color-mix(in srgb, currentColor 10%, transparent);
    }
    @media (hover: hover) {
      .icon:hover {
        background: color-mix(in srgb, currentColor 10%, transparent);
      }
    }
    .icon:focus-visible,
    .pick:focus-visible {
      outline: 2px solid var(--md-sys-color-secondary, #625b71);
      outline-offset: -2px;
    }
    .icon:disabled {
      opacity: 0.38;
      cursor: default;
    }
    .icon svg {
      width: 24px;
      height: 24px;
      fill: currentColor;
    }
    .empty {
      color: #80868b;
    }
    .details {
      font-size: 12px;
      color: var(--voltaro-title-text, #5f6368);
    }
    /* Asked beside the trip's own row, wherever in the list it is. */
    li.confirm-row {
      display: block;
      padding: 0;
    }
    .confirm {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      align-items: center;
      gap: 8px;
      margin: 0 16px 8px;
      padding: 8px 12px;
      border-radius: 8px;
      font-size: 13px;
      background: var(--md-sys-color-surface-container-high, #ece6f0);
    }
    .confirm span {
      flex: 1 1 100%;
    }
    .notice {
      margin: 0 16px 8px;
      font-size: 13px;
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
  /** What the last import left out, for the user. */
  notice = '';
  /** The entry being written as CSV. */
  exporting: TripEntry | undefined;
  /** The entry the user asked to delete, until they confirm or cancel. */
  confirming: TripEntry | undefined;
  /** The newest rows first; more as the list is scrolled. */
  private readonly more = new MoreRows(this);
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
    this.more.reset();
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
    this.more.reset();
    this.confirming = undefined;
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
    this.notice = '';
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
    this.notice = '';
    this.library?.browse((result) => this.show(result));
  }

  /** Ask before deleting: the row shows a confirmation. */
  askDelete(entry: TripEntry): void {
    this.message = '';
    this.confirming = entry;
  }

  /** Delete the trip the user confirmed. */
  confirmDelete(): void {
    const entry = this.confirming;
    this.confirming = undefined;
    if (entry) this.library?.remove(entry, (result) => this.show(result));
  }

  // A file that could not be used must not look like success: say why, in the user's view.
  private show(result: TripResult): void {
    if (result.ok) {
      this.message = '';
      const notices: string[] = [];
      if (result.dropped) notices.push(t('TRIP_LIST.DROPPED_SNAPSHOTS', { count: result.dropped }));
      if (result.outOfBounds) notices.push(t('TRIP_LIST.DROPPED', { count: result.outOfBounds }));
      this.notice = notices.join(' ');
    } else {
      this.message =
        result.reason === 'cancelled'
          ? ''
          : t(FAILURE_KEYS[result.reason], { size: sizeText(result.size ?? 0) });
    }
  }

  private when(entry: TripEntry): string {
    return isTripFacts(entry.facts) ? whenText(entry.facts.start, getLanguage()) : entry.name;
  }

  /** An imported trip keeps the name it came with, as the driver knows it; the figures are the summary's. */
  private details(entry: TripEntry): string {
    return entry.type === 'file' ? '' : `${t('TRIP_LIST.IMPORTED')}: ${entry.name}`;
  }

  private confirmation() {
    const entry = this.confirming;
    if (!entry) return '';
    const when = this.when(entry);
    return html`<div class="confirm" role="alertdialog" aria-label=${t('TRIP_LIST.DELETE_TRIP', { when })}>
      <span><strong>${when}</strong> — ${t('TRIP_LIST.CONFIRM_DELETE')}</span>
      <md-text-button
        class="cancel-delete"
        @click=${() => {
          this.confirming = undefined;
        }}
        >${t('TRIP_LIST.CANCEL')}</md-text-button
      >
      <md-filled-button class="confirm-delete" @click=${() => this.confirmDelete()}
        >${t('TRIP_LIST.DELETE')}</md-filled-button
      >
    </div>`;
  }

  protected override render() {
    const entries = this.entries;
    return html`<h3>${t('HOME.TRIPS')}</h3>
      <ul class="trips">
        ${
          entries.length === 0
            ? html`<li class="empty">${t('TRIP_LIST.NO_TRIPS')}</li>`
            : this.more.rows(entries).map((entry) => {
                const when = this.when(entry);
                // The row is not itself a button, so the buttons beside the trip's own button are no controls
                // inside a control.
                return html`<li class="trip trip-row ${entry.type}" @click=${() => this.pick(entry)}>
                    <div class="text">
                      <button type="button" class="pick">${when}</button>
                      ${entry.type === 'file' ? '' : html`<div class="details">${this.details(entry)}</div>`}
                      <trip-summary compact .entry=${entry}></trip-summary>
                    </div>
                    <button
                      type="button"
                      class="icon export-csv"
                      title=${t('TRIP_EXPORT.EXPORT_CSV')}
                      aria-label=${`${t('TRIP_EXPORT.EXPORT_CSV')}: ${when}`}
                      ?disabled=${this.exporting === entry}
                      @click=${(event: Event) => {
                        event.stopPropagation();
                        void this.exportCsv(entry);
                      }}
                    >
                      ${svgIcon('download')}
                    </button>
                    <button
                      type="button"
                      class="icon delete"
                      title=${t('TRIP_LIST.DELETE')}
                      aria-label=${t('TRIP_LIST.DELETE_TRIP', { when })}
                      @click=${(event: Event) => {
                        event.stopPropagation();
                        this.askDelete(entry);
                      }}
                    >
                      ${svgIcon('delete')}
                    </button>
                  </li>
                  ${entry === this.confirming ? html`<li class="confirm-row">${this.confirmation()}</li>` : ''}`;
              })
        }
      </ul>
      ${this.more.marker(entries.length)}
      ${this.notice ? html`<div class="notice" role="status">${this.notice}</div>` : ''}
      ${this.message ? html`<div class="message" role="alert">${this.message}</div>` : ''}
      <div class="actions">
        <md-filled-button class="browse" @click=${() => this.browse()}>${t('TRIP_LIST.BROWSE')}</md-filled-button>
      </div>`;
  }
}

customElements.define('trip-browser', TripBrowser);

declare global {
  interface HTMLElementTagNameMap {
    'trip-browser': TripBrowser;
  }
}
