/*
 * Draws the coloured dot that tells whether the link to the car is up. The constructor hands
 * ScreenWatch its subscriptions to link, device and car-off changes, with redraw as their
 * callback. No state is cached: a drawing reads the shared services again through the state
 * getter, and connectionState turns the two readings into one of three states. That state picks
 * both the dot's colour class and its spoken label.
 */
import { css, html, LitElement } from 'lit';
import { t } from '../locales';
import { deviceInUse, deviceLabel } from './device-in-use';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';

export type ConnectionState = 'disconnected' | 'connected' | 'car-off';

/** Red while no link is up, lime green while one is, yellow while one is and the car reports itself off. */
export function connectionState(isConnected: boolean, carIsOff: unknown): ConnectionState {
  // The link is tested first, so a car-off value left over from earlier cannot show without a
  // link: (false, true) gives 'disconnected'.
  if (!isConnected) return 'disconnected';
  // Only a literal true counts as off; null or undefined stays 'connected'.
  return carIsOff === true ? 'car-off' : 'connected';
}

/** The connection indicator: a round dot of 15 px. */
export class ConnectionIcon extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 24px;
      height: 24px;
      flex: none;
    }
    .dot {
      width: 15px;
      height: 15px;
      border-radius: 50%;
      box-sizing: border-box;
      border: 2px solid rgba(255, 255, 255, 0.85);
      box-shadow: 0 0 0 1px rgba(0, 0, 0, 0.18);
      transition: background-color 240ms ease;
    }
    .disconnected {
      background: #e53935;
    }
    .connected {
      background: limegreen;
      box-shadow:
        0 0 0 1px rgba(0, 0, 0, 0.18),
        0 0 8px rgba(50, 205, 50, 0.75);
    }
    .car-off {
      background: #ffd600;
    }
  `;

  constructor() {
    super();
    new ScreenWatch(this, (services, redraw) => [
      services.connectionManager.onConnectionChange(redraw),
      services.connectionManager.onDevicesChange(redraw),
      services.dataManager.data.subscribe('carIsOff', redraw),
    ]);
  }

  get state(): ConnectionState {
    const services = getServices();
    if (!services) return 'disconnected';
    return connectionState(services.connectionManager.isConnected, services.dataManager.data.get('carIsOff'));
  }

  protected override render() {
    const state = this.state;
    // The assertion on getServices() holds because the state getter answers 'disconnected' without
    // services, so the last branch runs only with them. The trim drops a trailing space when
    // deviceLabel returns an empty text.
    const label =
      state === 'disconnected'
        ? t('HOME.DISCONNECTED')
        : state === 'car-off'
          ? t('HOME.CAR_OFF')
          : `${t('HOME.CONNECTED_TO')}${deviceLabel(deviceInUse(getServices()!.connectionManager))}`.trim();
    return html`<span class="dot ${state}" part="dot" data-state=${state} role="img" aria-label=${label} title=${label}></span>`;
  }
}

customElements.define('connection-icon', ConnectionIcon);

declare global {
  interface HTMLElementTagNameMap {
    'connection-icon': ConnectionIcon;
  }
}
