/*
 * Shows the energy used or gained as one big number, with the last change beside the title and, in
 * taller cells, a rate and the distance travelled. The unit is chosen before connecting and again
 * when the watch reports a change of `wattsUsed`, so `render` only reads it. Figures pass through
 * `reading`, which gives null for a field without a reading, and `withUnit` then drops the unit
 * after the dash.
 */
import { css, html, nothing } from 'lit';
import { readableDistance } from '../../helpers/readable-units';
import { consumptionUnit, efficiencyUnit } from '../../helpers/units';
import { t } from '../../locales';
import {
  bigNumber,
  chooseUnit,
  differenceText,
  differenceTone,
  type EnergyUnit,
  figure,
  sizeClasses,
  toNumber,
} from './energy-figures';
import { bigNumberStyles } from './energy-styles';
import { FieldWatch } from './field-watch';
import { hasReading } from './shown-field';
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

/**
 * Includes `isCharging` and `distanceUnits`, which are not shown as figures but decide which rate
 * appears and in what unit.
 */
const FIELDS = [
  'wattsUsed',
  'wattDifference',
  'wattsPerMinute',
  'distancePerKW',
  'wattsPerDistance',
  'distanceTraveled',
  'distanceUnits',
  'isCharging',
];

/** A bold figure and its unit; a figure without a reading ("–") stands alone, so no unit poses as known. */
function withUnit(text: string, unit: string) {
  // Relies on `figure` returning exactly this dash for an empty value; another character there
  // would bring the unit back.
  return text === '–' ? html`<b>–</b>` : html`<b>${text}</b>${unit}`;
}

/** Energy used (or gained) since the energy counter last restarted, with the rate and distance behind it. */
export class EnergyUsed extends WidgetBase {
  static override styles = [
    cardStyles,
    bigNumberStyles,
    css`
      .block {
        display: flex;
        flex-direction: column;
        gap: 1px;
      }
    `,
  ];

  /** The unit of the big number, chosen again only when `wattsUsed` changes. */
  private unit: EnergyUnit = 'wh';

  private readonly watch = new FieldWatch(
    this,
    () => FIELDS,
    (name) => {
      if (name === 'wattsUsed') this.chooseUnit();
    },
  );

  override connectedCallback(): void {
    this.chooseUnit();
    super.connectedCallback();
  }

  private chooseUnit(): void {
    // The size counts and not the sign: in auto mode -12000 Wh is shown in kWh just as 12000 is.
    this.unit = chooseUnit(this.watch.value('wattsUsed'), this.widget?.settings?.mode);
  }

  /** A field's value, or null (shown as "–") while it holds no reading yet. */
  private reading(name: string): unknown {
    return hasReading(this.watch.dataManager, name) ? this.watch.value(name) : null;
  }

  private rateLine() {
    const value = (name: string) => this.reading(name);
    // Charging outranks the `distancePer` setting. Without a reading the value is null, not true,
    // so one of the driving rates below is used.
    if (value('isCharging') === true) {
      return withUnit(figure(value('wattsPerMinute'), 2), ` ${t('HOME.WATTS_MIN')}`);
    }
    // Only a stored `true` picks distance per energy, with two decimals; an unset setting falls
    // through to energy per distance in whole numbers.
    if (this.widget?.settings?.distancePer === true) {
      return withUnit(
        figure(value('distancePerKW'), 2),
        ` ${efficiencyUnit(this.watch.value('distanceUnits'))}`,
      );
    }
    return withUnit(
      figure(value('wattsPerDistance'), 0),
      ` ${consumptionUnit(this.watch.value('distanceUnits'))}`,
    );
  }

  protected override render() {
    const { width, height } = this.cell;
    const value = (name: string) => this.reading(name);
    const used = toNumber(value('wattsUsed'));
    // The 0 serves the tone alone. The note is tested and written from the raw reading, so a
    // missing change is not shown as "0.0".
    const difference = toNumber(value('wattDifference')) ?? 0;
    const distanceUnit = t(readableDistance(this.watch.value('distanceUnits')));
    // `bigNumber` drops the sign, so the title has to carry it: -12000 Wh in kWh, three columns
    // wide, reads "12.0" under the gained title. Zero and a missing reading keep the used title.
    return html`<div class="card data">
      <div class="head">
        <span class="title">${used !== null && used < 0 ? t('HOME.GAINED') : t('HOME.USED')}</span>
        ${
          // No change has been measured between two readings yet: no note rather than a dash.
          value('wattDifference') === null || value('wattDifference') === undefined
            ? nothing
            : html`<span class="note dim ${differenceTone(difference)}">${differenceText(value('wattDifference'))}</span>`
        }
      </div>
      <div class="middle">
        <div class="big ${sizeClasses({ width, height }).join(' ')}">
          ${bigNumber(used, this.unit, width)}${
            used === null
              ? nothing
              : html`<span class="unit">${t(this.unit === 'kwh' ? 'UNITS.KWH' : 'UNITS.WH')}</span>`
          }
        </div>
      </div>
      ${
        height > 1
          ? html`<div class="block small">
            <div>${this.rateLine()}</div>
            <div>${withUnit(figure(value('distanceTraveled'), 2), ` ${distanceUnit}`)}</div>
          </div>`
          : nothing
      }
    </div>`;
  }
}

customElements.define('energy-used', EnergyUsed);

declare global {
  interface HTMLElementTagNameMap {
    'energy-used': EnergyUsed;
  }
}
