import { css, html, LitElement, nothing } from 'lit';
import { t } from '../../locales';
import type { Snapshot } from '../../services/data-manager/live-record';
import {
  isParkedAndOff,
  LOW_TWELVE_VOLTS,
  TwelveVoltWatch,
  type VoltReading,
} from '../../services/insights/twelve-volt';
import { svgIcon } from '../icons';
import { getServices } from '../services-context';
import { showSystemNotice } from '../system-notice';
import { FieldWatch } from '../widgets/field-watch';
import { num } from './format';

const FIELDS = [
  'accVolts',
  'carIsOff',
  'transmission',
  'parkingBrakeOn',
  'speed',
  'motorWatts',
  'isCharging',
  'chargingWatts',
];

/**
 * The dashboard's 12 V alert: once the car has stood parked and off for some minutes, a 12 V reading below the
 * line raises a banner (once per rest), which the driver can put away.
 */
export class TwelveVoltAlert extends LitElement {
  static override properties = { low: { state: true } };

  static override styles = css`
    .banner {
      display: flex;
      gap: 8px;
      align-items: center;
      margin: 8px 12px;
      padding: 8px 12px;
      border-radius: 10px;
      background: #fce8e6;
      color: #8c1d18;
      font-size: 14px;
    }
    .banner p {
      flex: 1;
      margin: 0;
    }
    button {
      border: 0;
      background: none;
      color: inherit;
      cursor: pointer;
      font: inherit;
    }
  `;

  low: VoltReading | undefined;
  private readonly watch = new TwelveVoltWatch();

  constructor() {
    super();
    new FieldWatch(
      this,
      () => FIELDS,
      () => this.check(),
    );
  }

  private check(): void {
    const dm = getServices()?.dataManager;
    // A replayed trip is no car standing now.
    if (!dm || dm.playingTrip) return;
    const snapshot: Snapshot = Object.create(null);
    for (const name of FIELDS) {
      const value = dm.data.get(name);
      // A figure not read yet (start value or restored) stands for nothing.
      snapshot[name] = value !== undefined && dm.data.isRead(name) ? value : null;
    }
    const alert = this.watch.update(Date.now(), snapshot, dm.data.isRead('accVolts'));
    if (alert) {
      this.low = alert;
      this.notify(alert);
    }
    // Driving or charging again: the 12 V battery is being charged, the alert is over.
    else if (!isParkedAndOff(snapshot)) this.low = undefined;
  }

  /** With "Send notifications" on, the operating system's notice too. */
  private notify(alert: VoltReading): void {
    const services = getServices();
    if (services?.settings.get('settings.notifications.enablePush') !== true) return;
    showSystemNotice(t('HEALTH_TREND.TWELVE_TITLE'), this.text(alert), (message) =>
      services.logManager.log(message),
    );
  }

  private text(alert: VoltReading): string {
    return t('HEALTH_TREND.TWELVE_ALERT', { volts: num(alert.volts, 2), line: num(LOW_TWELVE_VOLTS, 1) });
  }

  protected override render() {
    if (!this.low) return nothing;
    return html`<div class="banner" role="alert">
      <p>${this.text(this.low)}</p>
      <button class="dismiss" aria-label=${t('CHARGING.CLOSE')} @click=${() => {
        this.low = undefined;
      }}>${svgIcon('close')}</button>
    </div>`;
  }
}

customElements.define('twelve-volt-alert', TwelveVoltAlert);

declare global {
  interface HTMLElementTagNameMap {
    'twelve-volt-alert': TwelveVoltAlert;
  }
}
