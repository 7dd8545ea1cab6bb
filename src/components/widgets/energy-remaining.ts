/*
 * Shows the energy left as one big number, with the range, a temperature note and the battery's
 * health arranged by cell size. A field watch over a fixed list reports changes, and a change of
 * `watts` picks the unit again; the same choice is made before connecting, so the first render
 * already has it. `render` turns fields without a reading into null, which the shared helpers show
 * as a dash.
 */
import '@material/web/icon/icon.js';
import '@material/web/progress/linear-progress.js';
import { css, html, nothing } from 'lit';
import { readableDistance } from '../../helpers/readable-units';
import { t } from '../../locales';
import { svgIcon } from '../icons';
import {
  bigNumber,
  chooseUnit,
  type EnergyUnit,
  figure,
  rangeText,
  sizeClasses,
  tempOffsetTone,
  toNumber,
} from './energy-figures';
import { bigNumberStyles } from './energy-styles';
import { FieldWatch } from './field-watch';
import { hasReading } from './shown-field';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/**
 * The fields `render` reads. One added there belongs here too, or its changes may go unshown.
 */
const FIELDS = ['watts', 'kilowatts', 'distancePerKW', 'distanceUnits', 'tempOffset', 'SOH'];

/** Energy remaining: the energy left, the range it gives, and the battery's health. */
export class EnergyRemaining extends WidgetBase {
  static override styles = [
    cardStyles,
    bigNumberStyles,
    css`
      .foot {
        display: flex;
        flex-direction: column;
        gap: 3px;
      }
      .health {
        display: flex;
        align-items: center;
        gap: 4px;
        font-size: 13px;
      }
      .health md-icon {
        --md-icon-size: 18px;
        color: #2e9d2e;
      }
      md-linear-progress {
        width: 100%;
        --md-linear-progress-track-height: 3px;
        --md-linear-progress-active-indicator-height: 3px;
        --md-linear-progress-active-indicator-color: #62c50f;
        --md-linear-progress-track-color: rgba(98, 197, 15, 0.2);
      }
    `,
  ];

  /** The unit of the big number, chosen again only when `watts` changes. */
  private unit: EnergyUnit = 'wh';

  private readonly watch = new FieldWatch(
    this,
    () => FIELDS,
    (name) => {
      // In auto mode a drop from 1000 to 999 Wh moves the number from kWh to Wh. Changes of the
      // other fields leave the unit as it is.
      if (name === 'watts') this.chooseUnit();
    },
  );

  override connectedCallback(): void {
    this.chooseUnit();
    super.connectedCallback();
  }

  private chooseUnit(): void {
    // Read without the check for a reading: a value that is not a number simply gives Wh in auto
    // mode.
    this.unit = chooseUnit(this.watch.value('watts'), this.widget?.settings?.mode);
  }

  protected override render() {
    const { width, height } = this.cell;
    // Fields without a reading yet read as empty, so they show "–" rather than their start values.
    const value = (name: string) =>
      hasReading(this.watch.dataManager, name) ? this.watch.value(name) : null;
    const distanceUnit = t(readableDistance(this.watch.value('distanceUnits')));
    const watts = value('watts');
    const tempOffset = toNumber(value('tempOffset'));
    const soh = toNumber(value('SOH'));
    // Already a dash when either figure is missing or the efficiency is not above 0, so the code
    // below tests the text and leaves out the unit.
    const range = rangeText(value('distancePerKW'), value('kilowatts'));
    let note: unknown = nothing;
    if (tempOffset !== null && tempOffset !== 0) {
      // A cell over one row high has a line of its own for the range, so the note can hold the
      // temperature. In a single row that line is dropped and the range takes the note's place,
      // given at least three columns.
      if (height > 1) {
        note = html`<span class="note dim ${tempOffsetTone(tempOffset)}">°${figure(tempOffset, 1)}%</span>`;
      } else if (width > 2) {
        note = html`<span class="note dim">${range === '–' ? range : `${range} ${distanceUnit}`}</span>`;
      }
    }
    // The bar runs from 0 to 1, so a health of 96.5 gives 0.965, and a figure over 100 is held at
    // 1. With no health reading, or 0, the bar is indeterminate instead of standing empty as if
    // the battery were worn out.
    return html`<div class="card data">
      <div class="head"><span class="title">${t('HOME.REMAINING')}</span>${note}</div>
      <div class="middle">
        <div class="big ${sizeClasses({ width, height }).join(' ')}">
          ${bigNumber(watts, this.unit, width)}${
            watts === null
              ? nothing
              : html`<span class="unit">${t(this.unit === 'kwh' ? 'UNITS.KWH' : 'UNITS.WH')}</span>`
          }
        </div>
        ${
          height > 1
            ? html`<div class="small">
              ${range === '–' ? html`<b>–</b>` : html`<b>${range}</b> ${distanceUnit} ${t('HOME.TO')} 0`}
            </div>`
            : nothing
        }
      </div>
      <div class="foot">
        ${
          height > 1
            ? html`<div class="health">
              <md-icon>${svgIcon('battery_std')}</md-icon>${t('HOME.HEALTH')}:
              <b>${soh === null ? '–' : `${figure(soh, 1)}%`}</b>
            </div>`
            : nothing
        }
        <md-linear-progress
          aria-label=${t('HOME.HEALTH')}
          .value=${Math.max(0, Math.min(1, (soh ?? 0) / 100))}
          ?indeterminate=${!soh}
        ></md-linear-progress>
      </div>
    </div>`;
  }
}

customElements.define('energy-remaining', EnergyRemaining);

declare global {
  interface HTMLElementTagNameMap {
    'energy-remaining': EnergyRemaining;
  }
}
