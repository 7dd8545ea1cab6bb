/*
 * Draws a slide-in side panel as a Lit element and passes its actions back to the owner through
 * callbacks. ScreenWatch registers a redraw on connection, device, car-off, time and trip-index
 * changes, and render then reads the current values straight from the services, so no copy of them
 * is kept here. The panel does not change its own open flag: scrim taps and picked trips call
 * onToggleSide, and the owner answers by setting open. The trip browser is loaded on demand once
 * the panel is open, so its tag can stand in the page before its class exists.
 */
import { loadOnce } from '../load-once';
import '@material/web/button/outlined-button.js';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '../connection-icon';
import { css, html, LitElement, nothing, type PropertyValues } from 'lit';
import { formatDuration } from '../../helpers';
import { getLanguage, t } from '../../locales';
import { setWattsWatcher } from '../../services/data-manager/decoders/battery-energy';
import { deviceInUse, deviceLabel } from '../device-in-use';
import { svgIcon } from '../icons';
import { ScreenWatch } from '../screen-watch';
import { getServices } from '../services-context';
import type { TripBrowser } from '../trips/trip-browser';

/**
 * The dynamic import keeps the trip browser's code out of the first load; the TripBrowser import
 * above is type-only and vanishes at build time, so it does not pull the module in.
 */
const loadTripBrowser = loadOnce('trip list', () => import('../trips/trip-browser'));

/** The current trip's length in words, from its start to the latest record time; empty while either is unknown. */
export function tripDurationText(startTime: unknown, wattsStartedTime: unknown, language: string): string {
  // The values come from an untyped data store, so a missing or non-numeric one ends here as an
  // empty text, which render shows as a dash.
  if (typeof startTime !== 'number' || typeof wattsStartedTime !== 'number') return '';
  if (!Number.isFinite(startTime) || !Number.isFinite(wattsStartedTime)) return '';
  // The later time is the first argument and the start the second. Times 5000 and 2000 give 3000;
  // if the start is ahead, as with 2000 and 5000, the difference of -3000 is held at 0 so a
  // negative length is not formatted.
  return formatDuration(Math.max(0, startTime - wattsStartedTime), language);
}

/** The pages the side menu opens over the dashboard; '' for none. */
export type HomePage = '' | 'fault-codes' | 'battery-health' | 'charging';

/** The side menu: leaving for the welcome screen, the connection, the current trip and the trip browser. */
export class HomeSidenav extends LitElement {
  /**
   * Reflecting open to an attribute is what moves the panel: the :host([open]) rules below select
   * on it, so without reflect the property would change and nothing would slide in.
   */
  static override properties = {
    open: { type: Boolean, reflect: true },
  };

  /**
   * The scrim at z-index 20 lies just under the panel at 21, so a tap beside the panel reaches the
   * scrim. While closed, pointer-events none lets taps through to the page behind. The panel takes
   * the smaller of 340px and 86% of the window: a 1000px window gives 340px, a 360px one about
   * 310px, leaving a strip of scrim to tap. The shift of -105% rather than -100% moves it slightly
   * further than its own width.
   */
  static override styles = css`
    :host {
      font-family: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
      color: var(--voltaro-text, #1d1d21);
    }
    .scrim {
      position: fixed;
      inset: 0;
      z-index: 20;
      background: rgba(8, 12, 32, 0.42);
      opacity: 0;
      pointer-events: none;
      transition: opacity 200ms ease;
    }
    :host([open]) .scrim {
      opacity: 1;
      pointer-events: auto;
    }
    .panel {
      position: fixed;
      top: 0;
      bottom: 0;
      left: 0;
      z-index: 21;
      display: flex;
      flex-direction: column;
      width: min(340px, 86vw);
      background: var(--voltaro-surface, #ffffff);
      box-shadow: 4px 0 24px rgba(8, 12, 32, 0.25);
      transform: translateX(-105%);
      transition: transform 220ms cubic-bezier(0.2, 0, 0, 1);
      overflow-y: auto;
      visibility: hidden;
    }
    :host([open]) .panel {
      transform: none;
      visibility: visible;
    }
    .head {
      display: flex;
      align-items: center;
      gap: 4px;
      min-height: calc(56px + env(safe-area-inset-top, 0px));
      padding: env(safe-area-inset-top, 0px) 16px 0 4px;
      background: var(--voltaro-bar, linear-gradient(100deg, #1f2759 0%, #2c3f93 100%));
      color: #ffffff;
      --md-icon-button-icon-color: #ffffff;
      --md-icon-button-hover-icon-color: #ffffff;
      --md-icon-button-focus-icon-color: #ffffff;
      --md-icon-button-pressed-icon-color: #ffffff;
    }
    .head h2 {
      margin: 0;
      font-size: 20px;
      font-weight: 500;
    }
    .section {
      padding: 16px 20px;
      border-bottom: 1px solid var(--voltaro-line, #eceef3);
    }
    .connection {
      display: flex;
      align-items: center;
      gap: 10px;
      font-size: 15px;
      line-height: 1.35;
    }
    .connection-text {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .device-name {
      font-weight: 600;
    }
    .car-off {
      display: block;
      font-size: 13px;
      color: #8a6d00;
    }
    .disconnected {
      color: #b3261e;
    }
    h3 {
      margin: 0 0 8px;
      font-size: 13px;
      font-weight: 600;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--voltaro-primary, #1a73e8);
    }
    .trip {
      display: flex;
      align-items: center;
      gap: 12px;
    }
    .duration {
      flex: 1;
      min-width: 0;
      font-size: 16px;
    }
    .duration.unknown {
      color: #9aa0a6;
    }
    trip-browser {
      flex: 1;
    }
    .pages {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
  `;

  /**
   * Set by the owner; toggleSide only asks for a change.
   */
  open = false;
  /** The side menu's actions, carried out by the home screen. */
  onToggleSide: (() => void) | undefined;
  goWelcome: (() => void) | undefined;
  /** Open a page over the dashboard (fault codes, battery health). */
  openPage: ((page: HomePage) => void) | undefined;

  /**
   * Each registration's return value is handed to ScreenWatch in one array, so a new source of
   * redraws belongs in that list. A value that render reads but that is not listed here needs its
   * own requestUpdate, as in resetTrip.
   */
  constructor() {
    super();
    new ScreenWatch(this, (services, redraw) => {
      const data = services.dataManager.data;
      return [
        services.connectionManager.onConnectionChange(redraw),
        services.connectionManager.onDevicesChange(redraw),
        data.subscribe('carIsOff', redraw),
        // The trip's length is worked out again whenever its latest time moves.
        data.subscribe('startTime', redraw),
        services.dataManager.onTripIndex(redraw),
      ];
    });
  }

  /**
   * Runs after each render, when the panel's elements are already in the shadow root and can be
   * queried. The old value of open is undefined only in the first update, so a menu that starts
   * open skips the refresh and leaves the first listing to the trip browser itself.
   */
  protected override updated(changed: PropertyValues<this>): void {
    // The trip browser's code comes with the first opening of the menu; defined, it lists the trips itself.
    if (this.open) loadTripBrowser();
    // Opening the menu lists the trips again: today's history file appears as soon as it exists.
    if (changed.has('open') && this.open && changed.get('open') !== undefined) {
      // Until the import has finished, the tag is a plain element without a refresh method, hence
      // the optional call.
      this.renderRoot.querySelector<TripBrowser>('trip-browser')?.refresh?.();
    }
  }

  /**
   * Without a callback nothing happens, and open keeps its value.
   */
  toggleSide(): void {
    this.onToggleSide?.();
  }

  leave(): void {
    this.goWelcome?.();
  }

  /**
   * Does nothing before the services exist or while a recorded trip is playing. The button is
   * disabled during playback too, but this check also covers calls that do not come from the
   * button.
   */
  resetTrip(): void {
    const dm = getServices()?.dataManager;
    if (!dm || dm.playingTrip) return;
    setWattsWatcher(dm);
    // The start time wattsStartedTime is not among the watched keys, so the redraw is asked for
    // here instead of waiting for the next startTime change.
    this.requestUpdate();
  }

  /**
   * Missing services count as disconnected, so the line has a text from the first render on. The
   * line breaks sit inside the tags to keep white space from appearing between the first two
   * spans.
   */
  private connectionLine() {
    const services = getServices();
    const cm = services?.connectionManager;
    if (!cm?.isConnected) {
      return html`<span class="connection-text disconnected">${t('HOME.DISCONNECTED')}</span>`;
    }
    // Only a stored true shows the car-off line; a value not yet received leaves it out.
    const carIsOff = services?.dataManager.data.get('carIsOff') === true;
    return html`<span class="connection-text"
      ><span class="connected-to">${t('HOME.CONNECTED_TO')}</span
      ><span class="device-name">${deviceLabel(deviceInUse(cm))}</span>
      ${carIsOff ? html`<span class="car-off">${t('HOME.CAR_OFF')}</span>` : nothing}</span
    >`;
  }

  /**
   * An empty duration has two effects: the dash is shown and the unknown class greys it.
   */
  protected override render() {
    const dm = getServices()?.dataManager;
    const playing = dm?.playingTrip === true;
    const duration = tripDurationText(
      dm?.data.get('startTime'),
      dm?.data.get('wattsStartedTime'),
      getLanguage(),
    );
    // The closed panel is inert, which keeps its buttons out of keyboard focus and away from
    // screen readers while it waits off screen. Picking a trip in the browser goes through
    // toggleSide as well, so the menu closes over the chosen trip.
    return html`<div class="scrim" @click=${() => this.toggleSide()}></div>
      <nav class="panel" aria-label=${t('HOME.MENU')} ?inert=${!this.open}>
        <div class="head">
          <md-icon-button class="back" aria-label=${t('WELCOME.TITLE')} @click=${() => this.leave()}>
            <md-icon>${svgIcon('keyboard_arrow_left')}</md-icon>
          </md-icon-button>
          <h2>${t('HOME.MENU')}</h2>
        </div>
        <div class="section connection">
          <connection-icon></connection-icon>
          ${this.connectionLine()}
        </div>
        <div class="section current-trip">
          <h3>${t('HOME.CURRENT_TRIP')}</h3>
          <div class="trip">
            <span class="duration ${duration === '' ? 'unknown' : ''}">${duration || '–'}</span>
            <md-outlined-button class="reset" ?disabled=${playing} @click=${() => this.resetTrip()}>
              ${t('HOME.MENUS.RESET')}
            </md-outlined-button>
          </div>
        </div>
        <div class="section pages">
          <md-outlined-button class="fault-codes" @click=${() => this.openPage?.('fault-codes')}>
            <md-icon slot="icon">${svgIcon('developer_board')}</md-icon>${t('FAULT_CODES.TITLE')}
          </md-outlined-button>
          <md-outlined-button class="battery-health" @click=${() => this.openPage?.('battery-health')}>
            <md-icon slot="icon">${svgIcon('battery_full')}</md-icon>${t('BATTERY_HEALTH.TITLE')}
          </md-outlined-button>
          <md-outlined-button class="charging" @click=${() => this.openPage?.('charging')}>
            <md-icon slot="icon">${svgIcon('battery_charging_full')}</md-icon>${t('CHARGING.OPEN')}
          </md-outlined-button>
        </div>
        <trip-browser .didPickTrip=${() => this.toggleSide()}></trip-browser>
      </nav>`;
  }
}

// Registration happens on import, and a second definition of the same tag name would throw.
customElements.define('home-sidenav', HomeSidenav);

declare global {
  interface HTMLElementTagNameMap {
    'home-sidenav': HomeSidenav;
  }
}
