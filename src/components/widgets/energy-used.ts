import { css, html, nothing } from 'lit';
import { readableDistance } from '../../helpers/readable-units';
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
import { WidgetBase } from './widget-base';
import { cardStyles } from './widget-styles';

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
    this.unit = chooseUnit(this.watch.value('wattsUsed'), this.widget?.settings?.mode);
  }

  private rateLine(distanceUnit: string) {
    const value = (name: string) => this.watch.value(name);
    if (value('isCharging') === true) {
      return html`<b>${figure(value('wattsPerMinute'), 2)}</b> ${t('HOME.WATTS_MIN')}`;
    }
    if (this.widget?.settings?.distancePer === true) {
      return html`<b>${figure(value('distancePerKW'), 2)}</b> ${distanceUnit}/kW`;
    }
    return html`<b>${figure(value('wattsPerDistance'), 2)}</b> Wh/${distanceUnit}`;
  }

  protected override render() {
    const { width, height } = this.cell;
    const value = (name: string) => this.watch.value(name);
    const used = toNumber(value('wattsUsed'));
    const difference = toNumber(value('wattDifference')) ?? 0;
    const distanceUnit = t(readableDistance(value('distanceUnits')));
    return html`<div class="card data">
      <div class="head">
        <span class="title">${used !== null && used < 0 ? t('HOME.GAINED') : t('HOME.USED')}</span>
        ${
          // No change has been measured yet: no note rather than a dash.
          value('wattDifference') === null || value('wattDifference') === undefined
            ? nothing
            : html`<span class="note dim ${differenceTone(difference)}">${differenceText(value('wattDifference'))}</span>`
        }
      </div>
      <div class="middle">
        <div class="big ${sizeClasses({ width, height }).join(' ')}">
          ${bigNumber(used, this.unit, width)}<span class="unit">${this.unit === 'kwh' ? 'kWh' : 'Wh'}</span>
        </div>
      </div>
      ${
        height > 1
          ? html`<div class="block small">
            <div>${this.rateLine(distanceUnit)}</div>
            <div><b>${figure(value('distanceTraveled'), 2)}</b> ${distanceUnit}</div>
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
