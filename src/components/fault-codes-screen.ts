/*
 * Shows the stored result of the last fault code read and lets the user start another. Data flows
 * one way: the button calls readNow, which passes the request to the fault code service, and the
 * outcome comes back through the service's store, whose subscription redraws the page. A drawing
 * takes one snapshot of the store's state, from which statusLine words the progress of the read
 * and unitResult words each unit's answer. Importing the module also registers the element, which
 * has to happen before one is created.
 */
import '@material/web/button/filled-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import { css, html, LitElement, nothing } from 'lit';
import { formatDate } from '../helpers';
import { localDate } from '../helpers/dates';
import { getLanguage, t } from '../locales';
import type { UnitResult } from '../services/fault-codes/fault-code-reader';
import { hexByte, nrcKey, unitNameKey } from '../services/fault-codes/fault-code-words';
import { statusBits } from '../services/fault-codes/uds-dtc';
import type { FaultCodesState } from '../storages/fault-codes';
import { svgIcon } from './icons';
import { pageStyles } from './screen-page-styles';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';

/** The fault codes of the last read, unit by unit, with "Read now". Reading only: nothing here clears a code. */
export class FaultCodesScreen extends LitElement {
  /**
   * Some selectors depend on data: CONFIRMED and WARNING_LAMP are status bit names that unitResult
   * writes into the class attribute, and none, silent, unreadable and negative are classes it sets
   * by kind of answer. Renaming either side alone loses the colour without any error.
   */
  static override styles = [
    pageStyles,
    css`
      .actions {
        display: flex;
        align-items: center;
        gap: 12px;
        flex-wrap: wrap;
        margin-bottom: 8px;
      }
      .read-only {
        font-size: 13px;
        color: var(--voltaro-muted, #80868b);
      }
      .unit {
        margin: 0 0 10px;
        padding: 10px 14px;
        border: 1px solid #e3e5ea;
        border-radius: 12px;
      }
      .unit h3 {
        margin: 0 0 4px;
        font-size: 15px;
        font-weight: 600;
      }
      .unit .address {
        font-weight: 400;
        color: var(--voltaro-muted, #5f6368);
      }
      .result {
        font-size: 14px;
      }
      .result.none {
        color: #137333;
      }
      .result.silent,
      .result.unreadable {
        color: var(--voltaro-muted, #80868b);
      }
      .result.negative {
        color: #8a6d00;
      }
      ul {
        margin: 4px 0 0;
        padding: 0;
        list-style: none;
      }
      li {
        display: flex;
        flex-wrap: wrap;
        align-items: baseline;
        gap: 6px 8px;
        padding: 6px 0;
        border-top: 1px solid #f1f3f4;
      }
      .code {
        font-family: 'Roboto Mono', ui-monospace, monospace;
        font-size: 16px;
        font-weight: 600;
        color: #b3261e;
      }
      .bit {
        padding: 1px 8px;
        border-radius: 10px;
        font-size: 12px;
        background: #f1f3f4;
        color: var(--voltaro-muted, #3c4043);
      }
      .bit.CONFIRMED,
      .bit.WARNING_LAMP {
        background: #fce8e6;
        color: #a50e0e;
      }
      .truncated {
        font-size: 13px;
        color: #8a6d00;
      }
    `,
  ];

  /** Leave the page; set by the home screen. */
  onClose: (() => void) | undefined;

  /**
   * The store is the only source watched here, so a change that does not go through it will not
   * reach the page by this subscription.
   */
  constructor() {
    super();
    new ScreenWatch(this, (services, redraw) => [services.faultCodes.store.subscribe(redraw)]);
  }

  /**
   * Returns nothing to the caller: progress and failure, such as a missing link, show up as a new
   * store status. Without services the call does nothing.
   */
  readNow(): void {
    getServices()?.faultCodes.readNow();
  }

  /**
   * Builds up to three lines that can stand together, because the status and the last result are
   * independent. With status 'not-connected' and an earlier read, the alert appears along with
   * that read's time; without an earlier read, the alert appears with the "never read" text.
   * During a first read only the progress line shows.
   */
  private statusLine(state: FaultCodesState) {
    // The 'never' state is ruled out before last is read, and in the other states last may still
    // be undefined, as when the first read is under way.
    const last = state.status === 'never' ? undefined : state.last;
    const when = last
      ? t('FAULT_CODES.LAST_READ', {
          time:
            getLanguage() === 'en'
              ? formatDate(last.time, 'MMMM D YYYY, h:mm:ss a')
              : localDate(last.time, 'wide', getLanguage()),
        })
      : '';
    return html`${state.status === 'reading' ? html`<p class="status reading" role="status">${t('FAULT_CODES.READING')}</p>` : nothing}
      ${state.status === 'not-connected' ? html`<p class="notice not-connected" role="alert">${t('FAULT_CODES.NOT_CONNECTED')}</p>` : nothing}
      ${last && !last.complete ? html`<p class="notice cut-short">${t('FAULT_CODES.CUT_SHORT')}</p>` : nothing}
      ${when ? html`<p class="status last-read">${when}</p>` : nothing}
      ${!last && state.status !== 'reading' ? html`<p class="status never">${t('FAULT_CODES.NEVER_READ')}</p>` : nothing}`;
  }

  /**
   * Words one unit's answer by its kind. The default branch relies on the type being narrowed to
   * the kind that carries codes and truncated, so a kind added to UnitResult needs its own case
   * above it.
   */
  private unitResult(unit: UnitResult) {
    switch (unit.kind) {
      case 'silent':
        return html`<div class="result silent">${t('FAULT_CODES.SILENT')}</div>`;
      case 'negative':
        // The refusal is given both in words and as the raw bytes, so a reason can still be looked
        // up: service 19 with nrc 31 reads "request out of range (7F 19 31)".
        return html`<div class="result negative">
          ${t('FAULT_CODES.NEGATIVE', { reason: t(nrcKey(unit.nrc)), service: hexByte(unit.service), nrc: hexByte(unit.nrc) })}
        </div>`;
      case 'unreadable':
        return html`<div class="result unreadable">${t('FAULT_CODES.UNREADABLE', { hex: unit.hex })}</div>`;
      default:
        // The truncation note is placed after the list or the "no codes" line alike, as it
        // concerns the answer and not any single code.
        return html`${
          unit.codes.length === 0
            ? html`<div class="result none">${t('FAULT_CODES.NO_CODES')}</div>`
            : html`<div class="result codes">${t('FAULT_CODES.COUNT', { count: unit.codes.length })}</div>
                <ul>
                  ${unit.codes.map(
                    (code) => html`<li class="fault">
                      <span class="code">${code.code}</span>
                      ${statusBits(code.status).map((bit) => html`<span class="bit ${bit}">${t(`FAULT_CODES.STATUS.${bit}`)}</span>`)}
                    </li>`,
                  )}
                </ul>`
        }
        ${unit.truncated ? html`<div class="truncated">${t('FAULT_CODES.TRUNCATED')}</div>` : nothing}`;
    }
  }

  protected override render() {
    const faultCodes = getServices()?.faultCodes;
    // Before the services exist the page falls back to the 'never' state, so it can be drawn at
    // any time.
    const state: FaultCodesState = faultCodes?.store.state ?? { status: 'never' };
    // The last result remains available while a new read runs, so the earlier units stay on screen
    // until the store replaces them.
    const last = state.status === 'never' ? undefined : state.last;
    return html`<div class="bar">
        <md-icon-button class="close" aria-label=${t('FAULT_CODES.CLOSE')} @click=${() => this.onClose?.()}>
          <md-icon>${svgIcon('close')}</md-icon>
        </md-icon-button>
        <h2>${t('FAULT_CODES.TITLE')}</h2>
      </div>
      <div class="content">
        <div class="actions">
          <md-filled-button class="read-now" ?disabled=${state.status === 'reading'} @click=${() => this.readNow()}>
            ${t('FAULT_CODES.READ_NOW')}
          </md-filled-button>
          <span class="read-only">${t('FAULT_CODES.READ_ONLY')}</span>
        </div>
        ${this.statusLine(state)}
        ${(last?.units ?? []).map((unit) => {
          const nameKey = unitNameKey(unit.unit);
          return html`<section class="unit unit-${unit.unit} ${unit.kind}">
            <h3>
              ${nameKey ? html`${t(nameKey)} <span class="address">(${unit.unit})</span>` : t('FAULT_CODES.UNIT', { unit: unit.unit })}
            </h3>
            ${this.unitResult(unit)}
          </section>`;
        })}
      </div>`;
  }
}

// The browser refuses to construct an element class that is not registered, so this must run
// before `new FaultCodesScreen()`. The home screen waits for this module to load before it draws
// the tag.
customElements.define('fault-codes-screen', FaultCodesScreen);

declare global {
  interface HTMLElementTagNameMap {
    'fault-codes-screen': FaultCodesScreen;
  }
}
