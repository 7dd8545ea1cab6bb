import { loadOnce } from '../load-once';
import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '../connection-icon';
import '../settings-icon';
import { css, html, LitElement } from 'lit';
import { readableDistance } from '../../helpers';
import { localNumber as formatNumber } from '../../helpers/units';
import { t } from '../../locales';
import type { DataManager } from '../../services/data-manager/data-manager';
import { distanceUnits } from '../../services/data-manager/decoders/units';
import { barStyles } from '../bar-styles';
import { svgIcon } from '../icons';
import { ScreenWatch } from '../screen-watch';
import { getServices } from '../services-context';
import { hasReading } from '../widgets/shown-field';

/** The distance driven as the tool bar shows it: whole units from 100 on, one decimal below. */
export function drivenText(milesDriven: unknown): string {
  const value = typeof milesDriven === 'number' ? milesDriven : Number(milesDriven);
  if (!Number.isFinite(value)) return formatNumber(0, 0);
  return formatNumber(value, Math.abs(value) >= 100 ? 0 : 1);
}

/**
 * The distance unit before the car has told its own: the user's setting, not the record's start value (which
 * would read "Miles" and then flip to "km" at the first frame).
 */
export function shownDistanceUnit(dm: DataManager): unknown {
  if (hasReading(dm, 'distanceUnits')) return dm.data.get('distanceUnits');
  return distanceUnits(dm) ?? dm.data.get('distanceUnits');
}

const loadPlaybackBar = loadOnce('playback bar', () => import('../trips/data-playback-view'));

/** The dashboard's tool bar: menu, title with the distance driven, playback, connection, lock, settings. */
export class HomeNavbar extends LitElement {
  static override properties = {
    openNav: { type: Boolean },
    homeLocked: { type: Boolean },
  };

  static override styles = [
    barStyles,
    css`
      :host {
        display: block;
        font-family: var(--voltaro-font, Roboto, 'Segoe UI', system-ui, -apple-system, sans-serif);
      }
      .bar {
        flex-wrap: wrap;
      }
      .heading {
        display: flex;
        flex-direction: column;
        justify-content: center;
        flex: 1;
        min-width: 0;
        padding: 6px 0 6px 4px;
      }
      .title {
        margin: 0;
        font-size: 20px;
        font-weight: 500;
        line-height: 1.2;
        letter-spacing: 0.01em;
      }
      .driven {
        font-size: 12px;
        line-height: 1.3;
        opacity: 0.8;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
      }
      data-playback-view {
        flex: 0 1 360px;
        min-width: 0;
        --md-slider-handle-color: #8be04e;
        --md-slider-active-track-color: #8be04e;
        --md-icon-button-icon-color: #ffffff;
        color: #ffffff;
      }
      .lock.unlocked {
        --md-icon-button-icon-color: #8be04e;
        --md-icon-button-hover-icon-color: #8be04e;
        --md-icon-button-focus-icon-color: #8be04e;
      }
      @media (max-width: 599px) {
        /* A phone puts the playback view on a second row. */
        data-playback-view {
          order: 10;
          flex: 1 0 100%;
        }
      }
    `,
  ];

  openNav = false;
  homeLocked = true;
  /** The tool bar's actions, carried out by the home screen. */
  onOpenNav: (() => void) | undefined;
  onToggleLocked: (() => void) | undefined;

  constructor() {
    super();
    new ScreenWatch(this, (services, redraw) => [
      services.history.onChange(redraw),
      services.dataManager.data.subscribe('distanceUnits', redraw),
    ]);
  }

  protected override updated(): void {
    // The playback bar draws nothing until a trip is played back, and only the trip list in the side menu
    // starts one: its code comes with the menu's first opening, and the bar, defined, takes its place here.
    if (this.openNav || getServices()?.dataManager.playingTrip) loadPlaybackBar();
  }

  openNavAction(): void {
    this.onOpenNav?.();
  }

  toggleLocked(): void {
    this.onToggleLocked?.();
  }

  protected override render() {
    const services = getServices();
    const driven = drivenText(services?.history.get('milesDriven'));
    const unit = t(readableDistance(services ? shownDistanceUnit(services.dataManager) : undefined));
    return html`<header class="bar">
      <md-icon-button class="menu-button" aria-label=${t('HOME.MENU')} aria-expanded=${this.openNav ? 'true' : 'false'} @click=${() => this.openNavAction()}>
        <md-icon>${svgIcon('menu')}</md-icon>
      </md-icon-button>
      <div class="heading">
        <h1 class="title">${t('HOME.TITLE')}</h1>
        <span class="driven">${driven} ${unit} ${t('HOME.VOLTARO')}</span>
      </div>
      <data-playback-view></data-playback-view>
      <connection-icon></connection-icon>
      <md-icon-button
        class="lock ${this.homeLocked ? 'locked' : 'unlocked'}"
        aria-label=${t(this.homeLocked ? 'HOME.UNLOCK_LAYOUT' : 'HOME.LOCK_LAYOUT')}
        @click=${() => this.toggleLocked()}
      >
        <md-icon>${svgIcon(this.homeLocked ? 'lock' : 'lock_open')}</md-icon>
      </md-icon-button>
      <settings-icon></settings-icon>
    </header>`;
  }
}

customElements.define('home-navbar', HomeNavbar);

declare global {
  interface HTMLElementTagNameMap {
    'home-navbar': HomeNavbar;
  }
}
