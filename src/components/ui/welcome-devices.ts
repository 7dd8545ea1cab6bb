import '@material/web/divider/divider.js';
import '@material/web/icon/icon.js';
import '@material/web/list/list.js';
import '@material/web/list/list-item.js';
import '@material/web/radio/radio.js';
import { css, html, LitElement, nothing } from 'lit';
import { t } from '../../locales';
import type { DeviceRecord, WifiNetwork } from '../../platform/types';
import { type IconName, svgIcon } from '../icons';
import { ScreenWatch } from '../screen-watch';

/** The icon for a device record: Bluetooth Low Energy, classic Bluetooth or serial, Wi-Fi, or the demo car. */
export function deviceIcon(device: DeviceRecord): IconName {
  if (device.type === 'demo') return 'directions_car';
  if (device.advertisement !== undefined) return 'bluetooth';
  const address = typeof device.address === 'string' ? device.address : '';
  if (address.startsWith('serial-')) return 'usb';
  if (address.includes(':') || address.includes('-')) return 'bluetooth';
  return 'wifi';
}

function sameDevice(a: DeviceRecord | undefined, b: DeviceRecord): boolean {
  return a !== undefined && a.address === b.address && a.name === b.name;
}

/**
 * The welcome screen's list of adapters and Wi-Fi networks, one single-choice entry each. Names and addresses
 * come from outside (the devices themselves) and are shown as text.
 */
export class WelcomeDevices extends LitElement {
  static override properties = {
    devices: { attribute: false },
    networks: { attribute: false },
    selectedDevice: { state: true },
    selectedNetwork: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
    }
    .group {
      margin: 0 auto 16px;
      max-width: 720px;
      background: var(--voltaro-surface, #ffffff);
      border-radius: 16px;
      box-shadow:
        0 1px 2px rgba(16, 24, 64, 0.12),
        0 2px 8px rgba(16, 24, 64, 0.06);
      overflow: hidden;
    }
    h2 {
      margin: 0;
      padding: 16px 20px 8px;
      font-size: 13px;
      font-weight: 600;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--voltaro-primary, #1a73e8);
    }
    md-list {
      --md-list-container-color: transparent;
      padding: 0 0 6px;
    }
    md-list-item {
      --md-list-item-leading-icon-color: #3c4b9b;
      --md-list-item-label-text-size: 16px;
      --md-list-item-one-line-container-height: 60px;
      --md-list-item-two-line-container-height: 68px;
      padding-inline: 8px;
    }
    md-list-item.selected {
      --md-list-item-label-text-color: var(--voltaro-primary, #1a73e8);
      background: rgba(26, 115, 232, 0.06);
    }
    .label,
    .address {
      overflow-wrap: anywhere;
    }
    .address {
      font-family: ui-monospace, 'SF Mono', Menlo, Consolas, monospace;
      font-size: 12px;
    }
    md-radio {
      pointer-events: none;
    }
    md-divider {
      display: block;
      width: auto;
      margin-inline: 72px 20px;
      --md-divider-color: #eceef3;
    }
    .empty {
      display: flex;
      justify-content: center;
      padding: 18px 0 24px;
      color: #a4abc4;
      --md-icon-size: 40px;
    }
    .empty md-icon {
      animation: pulse 1.8s ease-in-out infinite;
    }
    @keyframes pulse {
      0%,
      100% {
        opacity: 0.35;
      }
      50% {
        opacity: 1;
      }
    }
  `;

  devices: DeviceRecord[] = [];
  networks: WifiNetwork[] = [];
  selectedDevice: DeviceRecord | undefined;
  selectedNetwork: WifiNetwork | undefined;
  /** Called with the entry the user chose. */
  onDevice: ((device: DeviceRecord) => void) | undefined;
  onNetwork: ((network: WifiNetwork) => void) | undefined;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  chooseDevice(device: DeviceRecord): void {
    this.selectedDevice = device;
    this.onDevice?.(device);
  }

  chooseNetwork(network: WifiNetwork): void {
    this.selectedNetwork = network;
    this.onNetwork?.(network);
  }

  private deviceEntry(device: DeviceRecord, index: number) {
    const named = typeof device.name === 'string' && device.name !== '';
    const selected = sameDevice(this.selectedDevice, device);
    return html`${index > 0 ? html`<md-divider></md-divider>` : nothing}
      <md-list-item
        type="button"
        class="device ${selected ? 'selected' : ''}"
        aria-pressed=${selected ? 'true' : 'false'}
        @click=${() => this.chooseDevice(device)}
      >
        <md-icon slot="start">${svgIcon(deviceIcon(device))}</md-icon>
        <div slot="headline" class="label">${named ? device.name : t('WELCOME.UNKNOWN')}</div>
        ${named ? nothing : html`<div slot="supporting-text" class="address">${String(device.address ?? '')}</div>`}
        <md-radio slot="end" tabindex="-1" aria-hidden="true" ?checked=${selected}></md-radio>
      </md-list-item>`;
  }

  private networkEntry(network: WifiNetwork, index: number) {
    const selected = this.selectedNetwork?.SSID === network.SSID;
    return html`${index > 0 ? html`<md-divider></md-divider>` : nothing}
      <md-list-item
        type="button"
        class="network ${selected ? 'selected' : ''}"
        aria-pressed=${selected ? 'true' : 'false'}
        @click=${() => this.chooseNetwork(network)}
      >
        <md-icon slot="start">${svgIcon('wifi')}</md-icon>
        <div slot="headline" class="label">${String(network.SSID ?? '')}</div>
        <md-radio slot="end" tabindex="-1" aria-hidden="true" ?checked=${selected}></md-radio>
      </md-list-item>`;
  }

  protected override render() {
    const devices = Array.isArray(this.devices) ? this.devices : [];
    const networks = Array.isArray(this.networks) ? this.networks : [];
    return html`<section class="group devices">
        <h2>${t('WELCOME.DEVICES')}</h2>
        ${
          devices.length === 0
            ? html`<div class="empty" aria-hidden="true"><md-icon>${svgIcon('bluetooth_searching')}</md-icon></div>`
            : html`<md-list>${devices.map((device, index) => this.deviceEntry(device, index))}</md-list>`
        }
      </section>
      ${
        networks.length === 0
          ? nothing
          : html`<section class="group networks">
              <h2>${t('SETTINGS.WIFI.TITLE')}</h2>
              <md-list>${networks.map((network, index) => this.networkEntry(network, index))}</md-list>
            </section>`
      }`;
  }
}

customElements.define('welcome-devices', WelcomeDevices);

declare global {
  interface HTMLElementTagNameMap {
    'welcome-devices': WelcomeDevices;
  }
}
