import { css, html, LitElement, nothing } from 'lit';
import { hasDataFor } from '../helpers/has-data-for';
import { alertKey, type TireAlert, tireAlerts, tireAlertText, tireThresholds } from '../helpers/tire-alerts';
import { t } from '../locales';
import { svgIcon } from './icons';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';
import { showSystemNotice } from './system-notice';
import { FieldWatch } from './widgets/field-watch';

const FIELDS = ['tire1', 'tire2', 'tire3', 'tire4', 'tireDelta'];

/**
 * The dashboard's tyre alert: a banner while a tyre is below the low threshold, above the high one, or the tyres
 * are further apart than the delta limit; with "Send notifications" on, a system notification for each new
 * alert. A dismissed alert stays hidden until it has cleared and comes back. A replayed trip raises none.
 */
export class TireAlertBanner extends LitElement {
  static override properties = { dismissed: { state: true } };

  static override styles = css`
    :host {
      display: block;
    }
    .banner {
      display: flex;
      align-items: flex-start;
      gap: 12px;
      margin: 8px 8px 0;
      padding: 10px 8px 10px 14px;
      border-radius: 12px;
      background: var(--voltaro-alert-background, #fce8e6);
      color: var(--voltaro-alert-text, #5c1a1a);
      font-size: 14px;
      line-height: 20px;
    }
    :host-context([data-look='dark']) .banner {
      background: #5c1a1a;
      color: #ffdad6;
    }
    .icon {
      flex: none;
      width: 24px;
      height: 24px;
      fill: currentColor;
    }
    .lines {
      flex: 1;
      min-width: 0;
    }
    p {
      margin: 2px 0;
    }
    .title {
      font-weight: 600;
    }
    button {
      flex: none;
      width: 40px;
      height: 40px;
      margin: -8px 0;
      border: 0;
      border-radius: 20px;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    button svg {
      width: 22px;
      height: 22px;
      fill: currentColor;
    }
  `;

  /** Keys of the alerts the driver has closed. */
  dismissed = new Set<string>();
  /** Keys of the alerts that have been notified, so each is told once while it lasts. */
  private notified = new Set<string>();

  constructor() {
    super();
    new FieldWatch(this, () => FIELDS);
    new ScreenWatch(this, (services, redraw) => [services.settings.onChange(redraw)]);
  }

  /** The alerts of the live record now; none before the tyres have been read, or while a trip is replayed. */
  get alerts(): TireAlert[] {
    const services = getServices();
    const dm = services?.dataManager;
    // The decoder's own word that tyre pressures arrived: a restored or start value raises no alert.
    if (!services || !dm || dm.playingTrip || !hasDataFor(dm, 'tires')) return [];
    const limits = tireThresholds((path) => services.settings.get(path));
    return tireAlerts(
      [1, 2, 3, 4].map((i) => dm.data.get(`tire${i}`)),
      limits,
    );
  }

  protected override render() {
    const alerts = this.alerts;
    const keys = new Set(alerts.map(alertKey));
    // An alert that has cleared may be told, and shown, again when it returns.
    for (const key of [...this.notified]) if (!keys.has(key)) this.notified.delete(key);
    for (const key of [...this.dismissed]) if (!keys.has(key)) this.dismissed.delete(key);
    this.notify(alerts.filter((alert) => !this.notified.has(alertKey(alert))));
    const shown = alerts.filter((alert) => !this.dismissed.has(alertKey(alert)));
    if (shown.length === 0) return nothing;
    return html`<div class="banner" role="alert">
      <span class="icon" aria-hidden="true">${svgIcon('warning')}</span>
      <div class="lines">
        <p class="title">${t('TIRE_ALERT.TITLE')}</p>
        ${shown.map((alert) => html`<p class="alert ${alert.kind}">${tireAlertText(alert)}</p>`)}
      </div>
      <button class="dismiss" aria-label=${t('TIRE_ALERT.DISMISS')} @click=${() => this.dismiss(shown)}>
        ${svgIcon('close')}
      </button>
    </div>`;
  }

  private dismiss(alerts: TireAlert[]): void {
    this.dismissed = new Set([...this.dismissed, ...alerts.map(alertKey)]);
  }

  private notify(alerts: TireAlert[]): void {
    const services = getServices();
    if (!services || alerts.length === 0) return;
    for (const alert of alerts) this.notified.add(alertKey(alert));
    if (services.settings.get('settings.notifications.enablePush') !== true) return;
    showSystemNotice(t('TIRE_ALERT.TITLE'), alerts.map(tireAlertText).join('\n'), (message) =>
      services.logManager.log(message),
    );
  }
}

customElements.define('tire-alert', TireAlertBanner);

declare global {
  interface HTMLElementTagNameMap {
    'tire-alert': TireAlertBanner;
  }
}
