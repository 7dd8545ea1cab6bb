import '@material/web/icon/icon.js';
import '@material/web/iconbutton/icon-button.js';
import '@material/web/button/filled-tonal-button.js';
import '@material/web/slider/slider.js';
import { css, html, LitElement, nothing } from 'lit';
import { localDate } from '../../helpers/dates';
import { timestampDate } from '../../helpers/timestamp-date';
import { getLanguage, t } from '../../locales';
import type { DataManager } from '../../services/data-manager/data-manager';
import { tripLibrary } from '../../services/log-manager/trip-library';
import { svgIcon } from '../icons';
import { getServices } from '../services-context';
import { followTrip, redrawOnLanguageChange, Subscriptions } from '../widgets/subscriptions';
import { backToLive } from './live-return';
import '../insights/trip-summary';

/** Time between two steps while playing. */
export const PLAY_INTERVAL_MS = 1500;

// The next frame where the page draws; a short timer where there are no frames (a hidden page, tests).
function nextFrame(run: () => void): number {
  return typeof requestAnimationFrame === 'function'
    ? requestAnimationFrame(run)
    : (setTimeout(run, 16) as unknown as number);
}

function cancelFrame(handle: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/** The time of the shown snapshot by the playback pattern; nothing when the record has no time. */
export function shownTimeText(startTime: unknown): string {
  if (typeof startTime !== 'number' || !Number.isFinite(startTime)) return '';
  // The playback pattern in English; other languages write the date in their own words and order.
  return localDate(timestampDate(startTime).getTime(), 'full', getLanguage());
}

/**
 * Steps through a loaded trip, by hand with the slider or on a timer. Shown only while a trip is played back.
 * The timer runs exactly while the user has pressed play and a trip is being played back; reaching the last
 * snapshot stops it.
 */
export class DataPlaybackView extends LitElement {
  static override properties = {
    isPlaying: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      min-width: 0;
    }
    .view {
      display: flex;
      align-items: center;
      gap: 6px;
      min-width: 0;
    }
    .track {
      display: flex;
      flex-direction: column;
      flex: 1;
      min-width: 120px;
    }
    /* A tapped button keeps the bar's icon colour rather than the kit's focus colour. */
    md-icon-button {
      --md-icon-button-hover-icon-color: var(--md-icon-button-icon-color, currentColor);
      --md-icon-button-focus-icon-color: var(--md-icon-button-icon-color, currentColor);
      --md-icon-button-pressed-icon-color: var(--md-icon-button-icon-color, currentColor);
    }
    md-filled-tonal-button.live {
      flex: none;
      --md-filled-tonal-button-container-height: 32px;
      --md-filled-tonal-button-leading-space: 12px;
      --md-filled-tonal-button-trailing-space: 12px;
    }
    md-slider {
      width: 100%;
      min-width: 120px;
    }
    .time {
      font-size: 11px;
      line-height: 1.2;
      padding: 0 16px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
      opacity: 0.85;
    }
  `;

  isPlaying = false;
  playInterval = PLAY_INTERVAL_MS;
  playTimer: ReturnType<typeof setInterval> | undefined;
  /** The slider's newest position, waiting for the next frame. */
  private pendingIndex: number | undefined;
  private frame: number | undefined;

  constructor() {
    super();
    // A trip loaded for playback shows its last snapshot: both notices arrive then.
    new Subscriptions(this, () => followTrip(this.dataManager, () => this.follow()));
    redrawOnLanguageChange(this);
  }

  private get dataManager(): DataManager | undefined {
    return getServices()?.dataManager;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.follow();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.stopTimer();
    if (this.frame !== undefined) cancelFrame(this.frame);
    this.frame = undefined;
    this.pendingIndex = undefined;
  }

  /** End the replay: the live trip and record come back, and the view hides. */
  goLive(): void {
    const dm = this.dataManager;
    this.stopTimer();
    if (dm) backToLive(dm);
    this.requestUpdate();
  }

  /** Play or pause. */
  togglePlaying(): void {
    this.isPlaying = !this.isPlaying;
    this.follow();
  }

  /** Keep the timer running exactly while playing a played-back trip; redraw. */
  private follow(): void {
    const dm = this.dataManager;
    const shouldRun = this.isPlaying && dm?.playingTrip === true;
    if (shouldRun && this.playTimer === undefined && dm) {
      this.playTimer = setInterval(() => this.step(), this.playInterval);
      // Play pressed at the end of a trip (or a trip loaded while playing): play it from the start.
      if (dm.tripIndex >= dm.tripCount - 1) dm.tripIndex = 0;
    } else if (!shouldRun) {
      this.stopTimer();
    }
    this.requestUpdate();
  }

  private stopTimer(): void {
    if (this.playTimer !== undefined) clearInterval(this.playTimer);
    this.playTimer = undefined;
  }

  /** One step forward; at the last snapshot playing stops. */
  private step(): void {
    const dm = this.dataManager;
    if (!dm?.playingTrip) {
      this.follow();
      return;
    }
    const last = dm.tripCount - 1;
    if (dm.tripIndex < last) dm.tripIndex = dm.tripIndex + 1;
    if (dm.tripIndex >= last) {
      this.isPlaying = false;
      this.follow();
    }
  }

  /**
   * A dragged slider sends many inputs a frame: the newest waits for the next frame and moves the index once, so
   * the screens redraw once a frame at most. The drag's end is written at once.
   */
  private slide(event: Event, settled: boolean): void {
    const value = Number((event.target as HTMLInputElement).value);
    if (!Number.isFinite(value)) return;
    this.pendingIndex = value;
    if (settled) {
      this.moveToPending();
      return;
    }
    if (this.frame === undefined) this.frame = nextFrame(() => this.moveToPending());
  }

  private moveToPending(): void {
    if (this.frame !== undefined) cancelFrame(this.frame);
    this.frame = undefined;
    const dm = this.dataManager;
    const value = this.pendingIndex;
    this.pendingIndex = undefined;
    if (!dm || value === undefined) return;
    dm.tripIndex = Math.max(0, Math.min(dm.tripCount, Math.round(value)));
  }

  protected override render() {
    const dm = this.dataManager;
    if (!dm?.playingTrip) return nothing;
    // The summary of a trip from the list comes from the trip index or a worker, never from a walk of the whole
    // trip here; the summary's track is drawn from the trip.
    const services = getServices();
    const entry = services ? tripLibrary(services).playedEntry() : undefined;
    return html`<trip-summary class="trip-summary" .entry=${entry} .trip=${dm.getTrip()}></trip-summary><div class="view">
      <md-icon-button
        class="play"
        aria-label=${t(this.isPlaying ? 'HOME.PAUSE' : 'HOME.PLAY')}
        @click=${() => this.togglePlaying()}
      >
        <md-icon>${svgIcon(this.isPlaying ? 'pause' : 'play_arrow')}</md-icon>
      </md-icon-button>
      <div class="track">
        <md-slider
          min="0"
          max=${dm.tripCount}
          step="1"
          .value=${dm.tripIndex}
          aria-label=${t('HOME.TRIP_POSITION')}
          @input=${(event: Event) => this.slide(event, false)}
          @change=${(event: Event) => this.slide(event, true)}
        ></md-slider>
        <div class="time">${shownTimeText(dm.data.get('startTime'))}</div>
      </div>
      <md-filled-tonal-button class="live" @click=${() => this.goLive()}>${t('HOME.BACK_TO_LIVE')}</md-filled-tonal-button>
    </div>`;
  }
}

customElements.define('data-playback-view', DataPlaybackView);

declare global {
  interface HTMLElementTagNameMap {
    'data-playback-view': DataPlaybackView;
  }
}
