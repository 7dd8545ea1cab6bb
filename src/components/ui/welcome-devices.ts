/*
 * Draws the choice of adapters and Wi-Fi networks as two radio groups and reports each tap to its
 * owner through callbacks. A device record is first reduced to a transport, which then picks both
 * its icon and the line under its name. The owner hands in the lists and the adapter in use, while
 * the element keeps the user's own choice, which outranks the adapter in use when marking an
 * entry.
 */
import '@material/web/icon/icon.js';
import { css, html, LitElement, nothing } from 'lit';
import { t } from '../../locales';
import type { DeviceRecord, WifiNetwork } from '../../platform/types';
import { deviceLabel } from '../device-in-use';
import { type IconName, svgIcon } from '../icons';
import { ScreenWatch } from '../screen-watch';

export type Transport = 'demo' | 'ble' | 'bluetooth' | 'usb' | 'wifi';

/**
 * How the phone reaches a device: the demo car, Bluetooth Low Energy, classic Bluetooth serial (a paired port,
 * also through Web Serial), a USB serial cable, or Wi-Fi.
 */
export function transportOf(device: DeviceRecord): Transport {
  // The first match wins, so the explicit signs (type, advertisement) are tried before the address
  // is looked at.
  if (device.type === 'demo') return 'demo';
  // The field's presence alone decides: an empty advertisement still counts, and only undefined
  // falls through.
  if (device.advertisement !== undefined) return 'ble';
  if (device.type === 'bluetooth-serial') return 'bluetooth';
  // Records come from outside, so an address that is not a string is read as empty; without a
  // telling type, such a device ends up as Wi-Fi.
  const address = typeof device.address === 'string' ? device.address : '';
  // Must stay ahead of the dash test below: "serial-1" contains a dash and would otherwise be
  // taken for Bluetooth.
  if (device.type === 'usb-serial' || address.startsWith('serial-')) return 'usb';
  if (address.includes(':') || address.includes('-')) return 'bluetooth';
  return 'wifi';
}

/**
 * Keyed by the whole Transport union, so a new transport does not compile until it has an icon
 * here and a text key below.
 */
const ICONS: Record<Transport, IconName> = {
  demo: 'directions_car',
  ble: 'bluetooth',
  bluetooth: 'bluetooth',
  usb: 'usb',
  wifi: 'wifi',
};
/**
 * Keys rather than texts: they are translated at each render, so a redraw picks up the current
 * language.
 */
const TRANSPORT_KEYS: Record<Transport, string> = {
  demo: 'WELCOME.TRANSPORT.DEMO',
  ble: 'WELCOME.TRANSPORT.BLE',
  bluetooth: 'WELCOME.TRANSPORT.BLUETOOTH',
  usb: 'WELCOME.TRANSPORT.USB',
  wifi: 'WELCOME.TRANSPORT.WIFI',
};

/** The icon for a device record, by its transport. */
export function deviceIcon(device: DeviceRecord): IconName {
  return ICONS[transportOf(device)];
}

/**
 * Compares by value, since a newly listed record for the same device may be another object.
 * Address and name must both agree, and undefined, meaning nothing chosen, matches no device.
 */
function sameDevice(a: DeviceRecord | undefined, b: DeviceRecord): boolean {
  return a !== undefined && a.address === b.address && a.name === b.name;
}

/**
 * The welcome screen's list of adapters and Wi-Fi networks, one single-choice entry each. Names and addresses
 * come from outside (the devices themselves) and are shown as text.
 */
export class WelcomeDevices extends LitElement {
  /**
   * Lit compares these by identity, so a list must be replaced with a new array to be redrawn;
   * pushing into the old one shows nothing. The callbacks are left out because they are read at
   * the tap and do not affect the drawing.
   */
  static override properties = {
    devices: { attribute: false },
    networks: { attribute: false },
    selectedDevice: { state: true },
    inUse: { attribute: false },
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
    /* One single-choice group: each entry is a radio (a button the hand and a screen reader both know). */
    .choices {
      display: flex;
      flex-direction: column;
      padding: 0 0 6px;
    }
    .entry {
      display: flex;
      align-items: center;
      gap: 16px;
      min-height: 60px;
      box-sizing: border-box;
      width: 100%;
      margin: 0;
      padding: 8px 20px 8px 24px;
      border: 0;
      background: transparent;
      font: inherit;
      font-size: 16px;
      text-align: start;
      color: var(--voltaro-text, #1d1d21);
      cursor: pointer;
    }
    .entry + .entry {
      border-top: 1px solid var(--voltaro-line, #eceef3);
    }
    .entry:hover {
      background: rgba(26, 115, 232, 0.04);
    }
    .entry:focus-visible {
      outline: 2px solid var(--voltaro-primary, #1a73e8);
      outline-offset: -2px;
    }
    .entry md-icon {
      flex: none;
      color: var(--voltaro-icon, #3c4b9b);
    }
    .entry.selected {
      color: var(--voltaro-primary, #1a73e8);
      background: rgba(26, 115, 232, 0.06);
    }
    .text {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
    }
    .label,
    .address {
      overflow-wrap: anywhere;
    }
    .transport {
      font-size: 12px;
      color: var(--voltaro-muted, #5f6368);
    }
    .address {
      font-family: ui-monospace, 'SF Mono', Menlo, Consolas, monospace;
      font-size: 12px;
      color: var(--voltaro-muted, #5f6368);
    }
    /* The radio's look, drawn: no second control inside the entry. */
    .mark {
      flex: none;
      width: 20px;
      height: 20px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 2px solid #5f6368;
    }
    .selected .mark {
      border-color: var(--voltaro-primary, #1a73e8);
      background: radial-gradient(circle, var(--voltaro-primary, #1a73e8) 0 5px, transparent 5.5px);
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
  /**
   * Kept when the device drops out of the list, so its entry is marked again if it comes back.
   */
  selectedDevice: DeviceRecord | undefined;
  selectedNetwork: WifiNetwork | undefined;
  /** The adapter of the link that is up; marked chosen until the user picks another entry. */
  inUse: DeviceRecord | undefined;
  /** Called with the entry the user chose. */
  onDevice: ((device: DeviceRecord) => void) | undefined;
  onNetwork: ((network: WifiNetwork) => void) | undefined;

  constructor() {
    super();
    new ScreenWatch(this);
  }

  /**
   * The mark is set before the callback runs, so a handler already sees the new choice. Tapping
   * the chosen entry again calls the handler again, and the chosen network is left alone.
   */
  chooseDevice(device: DeviceRecord): void {
    this.selectedDevice = device;
    this.onDevice?.(device);
  }

  /**
   * Independent of the device choice: one entry can be marked in each group at the same time.
   */
  chooseNetwork(network: WifiNetwork): void {
    this.selectedNetwork = network;
    this.onNetwork?.(network);
  }

  private deviceEntry(device: DeviceRecord) {
    // A missing, empty or non-string name gives the "unknown" label, and the address is then shown
    // as well, to tell such devices apart.
    const named = typeof device.name === 'string' && device.name !== '';
    const transport = transportOf(device);
    // The user's pick hides the adapter in use: with A in use and B tapped, only B is marked, even
    // while the link to A is still up.
    const selected = sameDevice(this.selectedDevice ?? this.inUse, device);
    return html`<button
      type="button"
      role="radio"
      class="entry device ${selected ? 'selected' : ''}"
      aria-checked=${selected ? 'true' : 'false'}
      @click=${() => this.chooseDevice(device)}
    >
      <md-icon aria-hidden="true">${svgIcon(deviceIcon(device))}</md-icon>
      <span class="text">
        <span class="label">${named ? deviceLabel(device) : t('WELCOME.UNKNOWN')}</span>
        <span class="transport ${transport}">${t(TRANSPORT_KEYS[transport])}</span>
        ${named ? nothing : html`<span class="address">${String(device.address ?? '')}</span>`}
      </span>
      <span class="mark" aria-hidden="true"></span>
    </button>`;
  }

  private networkEntry(network: WifiNetwork) {
    // Matched by SSID alone, so the mark survives a new scan's fresh objects; two entries with the
    // same SSID are both marked.
    const selected = this.selectedNetwork?.SSID === network.SSID;
    return html`<button
      type="button"
      role="radio"
      class="entry network ${selected ? 'selected' : ''}"
      aria-checked=${selected ? 'true' : 'false'}
      @click=${() => this.chooseNetwork(network)}
    >
      <md-icon aria-hidden="true">${svgIcon('wifi')}</md-icon>
      <span class="text"><span class="label">${String(network.SSID ?? '')}</span></span>
      <span class="mark" aria-hidden="true"></span>
    </button>`;
  }

  protected override render() {
    // Anything but an array counts as an empty list, so a bad value from the owner does not break
    // the drawing.
    const devices = Array.isArray(this.devices) ? this.devices : [];
    const networks = Array.isArray(this.networks) ? this.networks : [];
    // The two groups treat an empty list differently: the device group stays, with a pulsing
    // search icon, while the network group disappears along with its heading.
    return html`<section class="group devices">
        <h2 id="devices-heading">${t('WELCOME.DEVICES')}</h2>
        ${
          devices.length === 0
            ? html`<div class="empty" aria-hidden="true"><md-icon>${svgIcon('bluetooth_searching')}</md-icon></div>`
            : html`<div class="choices" role="radiogroup" aria-labelledby="devices-heading">
                ${devices.map((device) => this.deviceEntry(device))}
              </div>`
        }
      </section>
      ${
        networks.length === 0
          ? nothing
          : html`<section class="group networks">
              <h2 id="networks-heading">${t('SETTINGS.WIFI.TITLE')}</h2>
              <div class="choices" role="radiogroup" aria-labelledby="networks-heading">
                ${networks.map((network) => this.networkEntry(network))}
              </div>
            </section>`
      }`;
  }
}

// Runs on import, so importing the module is enough to use the tag; a second define of the same
// name would throw.
customElements.define('welcome-devices', WelcomeDevices);

/**
 * Types only: lets createElement and querySelector return WelcomeDevices for this tag without a
 * cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'welcome-devices': WelcomeDevices;
  }
}
