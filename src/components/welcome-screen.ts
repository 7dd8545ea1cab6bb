import '@material/web/button/outlined-button.js';
import '@material/web/fab/fab.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import './connection-icon';
import './settings-icon';
import './ui/welcome-devices';
import { html, LitElement } from 'lit';
import { t } from '../locales';
import type { DeviceRecord, WifiNetwork } from '../platform/types';
import { mergeDevices } from '../services/connection-manager/discovery';
import { isBluetoothAddress } from '../services/connection-manager/lifecycle';
import { HEADERS_REFUSED_KEY, refusesHeaders } from '../services/flow-manager/adapter-test';
import type { Services } from '../services/registry';
import { deviceInUse, deviceLabel } from './device-in-use';
import { type IconName, svgIcon } from './icons';
import { ScreenWatch } from './screen-watch';
import { getServices } from './services-context';
import { welcomeStyles } from './welcome-screen-styles';

/** How long the scan button keeps turning. */
export const SCAN_ICON_MS = 10000;
/** After a successful test the dashboard follows this much later. */
export const GO_HOME_DELAY_MS = 2000;
/** A test that found no adapter is repeated this much later, while the link is up. */
export const RETEST_DELAY_MS = 2000;
/** After joining a network, the configured adapter is looked for this often, at most this many times. */
export const JOINED_SCAN_MS = 1500;
export const JOINED_SCANS = 4;
/** The demo car's device name, like "Wifi OBD" a name rather than a screen text. */
export const DEMO_CAR_NAME = 'Demo car';
/** The configured Wi-Fi adapter's name in the list, as the link names it once found. */
export const WIFI_ADAPTER_NAME = 'Wifi OBD';
/** A Wi-Fi adapter that has not answered this long after an attempt began is reported as unreachable. */
export const WIFI_ANSWER_MS = 5000;
/** Untranslated prefix of the status while the test reads answers. */
export const READING_TEXT = 'Reading: ';

/** A status is a translation key (filled when shown, so the placeholders follow their fields) or fixed text. */
type Status = { key: string } | { text: string };

/**
 * The start screen: lists what discovery finds, connects the adapter the user picks, tests every new link by
 * sending the start-up list until an answer names the adapter, and moves to the dashboard two seconds later.
 */
export class WelcomeScreen extends LitElement {
  static override properties = {
    scanIcon: { state: true },
    scanClass: { state: true },
    inUse: { state: true },
    continueIcon: { state: true },
    discoveredDevices: { state: true },
    wifiNetworks: { state: true },
    foundDevices: { state: true },
    connectedName: { state: true },
    output: { state: true },
    statusValue: { state: true },
    retryDevice: { state: true },
  };

  static override styles = welcomeStyles;

  statusValue: Status = { key: 'WELCOME.LOADING_TEXT' };
  scanIcon: IconName = 'autorenew';
  scanClass = '';
  continueIcon: IconName = 'pan_tool';
  canContinue = false;
  goingHome = false;
  discoveredDevices: DeviceRecord[] = [];
  wifiNetworks: WifiNetwork[] = [];
  foundDevices = '';
  connectedName = '';
  output = '';
  /** The adapter of a failed or unanswered attempt, offered again by "Try again"; undefined otherwise. */
  retryDevice: DeviceRecord | undefined;
  /** Counts attempts, so the watch of an older one says nothing about a newer one. */
  private attempt = 0;
  /** The adapter of the link that was up when the screen came back from the dashboard. */
  inUse: DeviceRecord | undefined;
  /** Moves to the dashboard (`goHome`); set by the app. */
  goHome: (() => void) | undefined;

  private timers = new Set<ReturnType<typeof setTimeout>>();
  private joinedScans: ReturnType<typeof setInterval> | undefined;
  private cleanups: (() => unknown)[] = [];

  constructor() {
    super();
    new ScreenWatch(this);
  }

  /** The status line as shown. */
  get status(): string {
    const status = this.statusValue;
    if ('text' in status) return status.text;
    return t(status.key, {
      length: this.foundDevices,
      name: this.connectedName,
      output: this.output,
      address: String(this.retryDevice?.address ?? ''),
    });
  }

  private get services(): Services | undefined {
    return getServices();
  }

  private log(message: string): void {
    this.services?.logManager.log(message);
  }

  private later(run: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const services = this.services;
    if (!services) return;
    const cm = services.connectionManager;
    this.cleanups.push(
      cm.onConnectionChange(() => {
        // A link is up: no failure to offer a retry for.
        if (cm.isConnected) {
          this.attempt++;
          this.retryDevice = undefined;
        }
        // A link that worked and is gone: no check mark and no adapter in use shown for it any more.
        if (!cm.isConnected) {
          this.inUse = undefined;
          if (this.continueIcon === 'done') this.continueIcon = 'pan_tool';
        }
        this.testDevice();
      }),
    );
    // Back from the dashboard with a link up: the adapter stays in use and the screen says so, listed and
    // marked, so that the screen shows what is, not what was (closing the link left nothing to move on with).
    if (cm.isConnected) {
      this.canContinue = true;
      this.continueIcon = 'done';
      this.inUse = deviceInUse(cm);
      this.connectedName = deviceLabel(this.inUse);
      this.discoveredDevices = cm.availableDevices;
      this.statusValue = { key: 'WELCOME.IN_USE' };
    }
    const ready = () => this.deviceReady();
    const events = services.platform.events;
    if (events) this.cleanups.push(events.onDeviceReady(ready));
    else this.later(ready, 0);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const cleanup of this.cleanups) cleanup();
    this.cleanups = [];
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    clearInterval(this.joinedScans);
    this.joinedScans = undefined;
  }

  private deviceReady(): void {
    const services = this.services;
    if (!services) return;
    const cm = services.connectionManager;
    services.platform.keepAwake?.keepAwake(undefined, (error) =>
      this.log(`Could not keep the screen awake: ${error instanceof Error ? error.message : String(error)}`),
    );
    if (cm.isConnected) {
      cm.shouldReconnect = false;
      this.canContinue = true;
    }
    this.scanDevices();
    // The configured Wi-Fi adapter is tried by the scan itself: when it was the last link (or nothing else is
    // listed) and it does not answer, say so rather than scanning on in silence.
    const wifi = this.listedDevices.find((device) => device.type === 'wifi');
    const others = this.listedDevices.some((device) => device.type !== 'wifi' && device.type !== 'demo');
    if (wifi && !cm.isConnected && (services.settings.get('lastWifi') === true || !others)) this.watch(wifi);
  }

  /** Report the adapter unreachable, with "Try again", if no link is up WIFI_ANSWER_MS from now. */
  private watch(device: DeviceRecord): void {
    const attempt = ++this.attempt;
    this.later(() => {
      const cm = this.services?.connectionManager;
      if (attempt !== this.attempt || !cm || cm.isConnected) return;
      this.retryDevice = device;
      this.statusValue = { key: 'WELCOME.UNREACHABLE' };
    }, WIFI_ANSWER_MS);
  }

  /** "Try again": the failed adapter once more, as if picked again. */
  tryAgain(): void {
    const device = this.retryDevice;
    if (device) this.connectDevice(device);
  }

  /**
   * The devices to list: what discovery found, the configured Wi-Fi adapter while Wi-Fi is allowed (found or
   * not yet, so it can be picked), and the demo car where the platform has one.
   */
  get listedDevices(): DeviceRecord[] {
    const listed = [...this.discoveredDevices];
    const settings = this.services?.settings;
    const wifi = settings?.get('settings.wifi.ipaddress');
    if (settings?.get('settings.wifi.allow') === true && typeof wifi === 'string' && wifi !== '') {
      if (!listed.some((device) => device.address === wifi))
        listed.push({ type: 'wifi', name: WIFI_ADAPTER_NAME, address: wifi });
    }
    const demo = this.services?.platform.config?.demoCarAddress;
    if (demo && !listed.some((device) => device.address === demo))
      listed.push({ type: 'demo', name: DEMO_CAR_NAME, address: demo });
    return listed;
  }

  /**
   * The scan button: in a browser the tap may also open its device chooser (BLE where the browser has it, else
   * serial ports); `serial` is the second button of a browser that has both, for paired Bluetooth serial ports.
   */
  scanTapped(serial = false): void {
    this.scanDevices();
    const platform = this.services?.platform;
    // "Allow Bluetooth" off: no chooser either.
    if (this.services?.settings.get('settings.bluetooth.allow') === false) return;
    const chosen = (device: DeviceRecord) => {
      const cm = this.services?.connectionManager;
      if (!cm) return;
      cm.availableDevices = mergeDevices(cm.availableDevices, [device]);
      this.discoveredDevices = cm.availableDevices;
      this.foundDevices = String(cm.availableDevices.length);
    };
    const refused = (error: unknown) =>
      this.log(`No device chosen: ${error instanceof Error ? error.message : String(error)}`);
    if (serial) platform?.serial?.requestPort?.(chosen, refused);
    else if (platform?.ble?.requestDevice) platform.ble.requestDevice(chosen, refused);
    else if (platform?.serial?.requestPort) platform.serial.requestPort(chosen, refused);
  }

  scanDevices(): void {
    const services = this.services;
    if (!services) return;
    const cm = services.connectionManager;
    this.scanIcon = 'settings_backup_restore';
    this.scanClass = 'rotate';
    // With an adapter in use the status keeps saying so; the turning button shows the scan.
    this.statusValue = cm.isConnected && this.inUse ? { key: 'WELCOME.IN_USE' } : { key: 'WELCOME.SCANNING' };
    if (cm.isConnected) this.testDevice();
    this.later(() => {
      this.scanIcon = 'autorenew';
      this.scanClass = '';
    }, SCAN_ICON_MS);
    cm.scanDevices((list) => {
      if (!this.isConnected) return;
      // A failure stays said (with its "Try again") until the driver acts: a later report does not hide it.
      if (!cm.isConnecting && !cm.isConnected && !this.retryDevice)
        this.statusValue = { key: 'WELCOME.FOUND' };
      this.discoveredDevices = list;
      // The count is of what the list shows, so "Found 0" never stands above a listed adapter.
      this.foundDevices = String(this.listedDevices.length);
    });
    cm.scanWifi((networks) => {
      if (this.isConnected) this.wifiNetworks = networks;
    });
  }

  connectDevice(device: DeviceRecord): void {
    const cm = this.services?.connectionManager;
    if (!cm) return;
    this.connectedName = typeof device.name === 'string' ? deviceLabel(device) : '';
    this.canContinue = false;
    this.inUse = undefined;
    this.retryDevice = undefined;
    this.statusValue = { key: 'WELCOME.CONNECTING' };
    const address = typeof device.address === 'string' ? device.address : '';
    // Bluetooth has its own 30 s connection timer; a Wi-Fi socket to an absent adapter can hang far longer.
    if (!isBluetoothAddress(address)) this.watch(device);
    else this.attempt++;
    const attempt = this.attempt;
    cm.connectDevice(
      device,
      () => {
        this.statusValue = { key: 'WELCOME.CONNECTED' };
      },
      () => {
        if (attempt !== this.attempt) return;
        this.attempt++;
        this.retryDevice = device;
        this.statusValue = { key: 'WELCOME.CONNECTION_FAILED' };
      },
    );
  }

  connectWifi(network: WifiNetwork): void {
    const cm = this.services?.connectionManager;
    if (!cm) return;
    this.canContinue = false;
    cm.connectWifi(network, () => {
      if (!this.isConnected) return;
      clearInterval(this.joinedScans);
      let scans = 0;
      this.joinedScans = setInterval(() => {
        if (scans < JOINED_SCANS && !cm.isConnected) {
          scans++;
          this.scanDevices();
        } else {
          clearInterval(this.joinedScans);
          this.joinedScans = undefined;
        }
      }, JOINED_SCAN_MS);
    });
  }

  /** Run on every change of `isConnected`: send the start-up list until an answer names the adapter. */
  testDevice(): void {
    const services = this.services;
    if (!services || !this.isConnected) return;
    const cm = services.connectionManager;
    if (this.canContinue) {
      this.log('Not testing because already can continue');
      return;
    }
    this.goingHome = false;
    this.log('Testing device');
    cm.setShouldSend();
    this.statusValue = { key: 'WELCOME.TESTING' };
    let headersRefused = false;
    cm.subscribe('>', (answer, command) => {
      if (!this.isConnected) return;
      this.log(`Subscribe got: ${answer}`);
      const piece = answer.slice(0, -1);
      cm.setShouldSend();
      // Such an adapter names itself all the same: the screen says why nothing will show, and stays.
      if (refusesHeaders(answer, command)) {
        headersRefused = true;
        this.statusValue = { key: HEADERS_REFUSED_KEY };
        return;
      }
      const at = piece.indexOf('ELM');
      if (at >= 0) {
        this.log('Success!');
        this.canContinue = true;
        if (!headersRefused) this.later(() => this.goToHome(), GO_HOME_DELAY_MS);
        this.output = piece.slice(at).trimEnd();
        this.continueIcon = 'done';
        this.statusValue = headersRefused ? { key: HEADERS_REFUSED_KEY } : { key: 'WELCOME.SUCCESS' };
      } else if (!this.canContinue && !headersRefused) {
        cm.setShouldSend();
        this.statusValue = { text: READING_TEXT + piece };
      }
    });
    this.log('Testing...');
    services.flowManager.requestConnecting(() => {
      this.later(() => {
        if (!this.canContinue && cm.isConnected) this.testDevice();
      }, RETEST_DELAY_MS);
    });
  }

  goToHome(): void {
    if (this.goingHome) return;
    this.goingHome = true;
    this.goHome?.();
  }

  protected override render() {
    const ready = this.canContinue && this.services?.connectionManager.isConnected === true;
    return html`<div class="screen">
      <header class="bar">
        <div class="brand">
          <span class="logo" aria-hidden="true"><md-icon>${svgIcon('bolt')}</md-icon></span>
          <h1 class="title">${t('WELCOME.TITLE')}</h1>
        </div>
        <connection-icon></connection-icon>
        <md-icon-button class="scan" aria-label=${t('WELCOME.SCAN')} @click=${() => this.scanTapped()}>
          <md-icon class="scan-icon ${this.scanClass}">${svgIcon(this.scanIcon)}</md-icon>
        </md-icon-button>
        ${
          this.services?.platform.ble?.requestDevice && this.services.platform.serial?.requestPort
            ? html`<md-icon-button class="scan-serial" aria-label=${t('WELCOME.SCAN_SERIAL')} @click=${() => this.scanTapped(true)}>
                <md-icon>${svgIcon('bluetooth_searching')}</md-icon>
              </md-icon-button>`
            : ''
        }
        <settings-icon></settings-icon>
      </header>
      <main class="list">
        <div class="hero ${this.scanClass === 'rotate' ? 'scanning' : ''} ${ready ? 'ready' : ''}" aria-hidden="true">
          <span class="ring r1"></span><span class="ring r2"></span><span class="ring r3"></span>
          <span class="badge"><md-icon>${svgIcon(ready ? 'check' : 'electric_car')}</md-icon></span>
        </div>
        <welcome-devices
          .devices=${this.listedDevices}
          .inUse=${this.inUse}
          .networks=${this.wifiNetworks}
          .onDevice=${(device: DeviceRecord) => this.connectDevice(device)}
          .onNetwork=${(network: WifiNetwork) => this.connectWifi(network)}
        ></welcome-devices>
      </main>
      <footer class="footer">
        <p class="status" role="status" aria-live="polite">${this.status}</p>
        ${
          this.retryDevice
            ? html`<md-outlined-button class="try-again" @click=${() => this.tryAgain()}>
                ${t('WELCOME.TRY_AGAIN')}
              </md-outlined-button>`
            : ''
        }
        <md-fab
          class="continue ${this.continueIcon === 'done' ? 'ready' : ''}"
          aria-label=${t('WELCOME.CONTINUE')}
          @click=${() => this.goToHome()}
        >
          <md-icon slot="icon">${svgIcon(this.continueIcon)}</md-icon>
        </md-fab>
      </footer>
    </div>`;
  }
}

customElements.define('welcome-screen', WelcomeScreen);

declare global {
  interface HTMLElementTagNameMap {
    'welcome-screen': WelcomeScreen;
  }
}
