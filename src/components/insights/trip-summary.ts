import { css, html, LitElement, nothing, svg } from 'lit';
import { t } from '../../locales';
import type { Snapshot } from '../../services/data-manager/live-record';
import { entrySummary } from '../../services/insights/entry-summary';
import { trackOf } from '../../services/insights/gpx';
import { KM_PER_MILE } from '../../services/insights/trip-snapshots';
import {
  distanceIn,
  efficiencyIn,
  summarizeTrip,
  type TripSummary,
} from '../../services/insights/trip-summary';
import { logFilesOf } from '../../services/log-manager/log-files';
import type { TripEntry } from '../../storages/trips';
import { getServices } from '../services-context';
import { num, span } from './format';
import { type TrackLine, trackLines } from './track-drawing';
import { summarizeOnWorker } from './worker-summarize';

/** The driver's distance unit, from the settings. */
function driverUnit(): 'K' | 'M' {
  return getServices()?.settings.get('settings.experience.distanceUnits') === 'M' ? 'M' : 'K';
}

const COMPACT = new Set(['efficiency', 'regen', 'soc']);

/** The figures of a summary as label and text, in the driver's unit; figures the car never sent are left out. */
export function summaryFigures(
  s: TripSummary,
  unit: 'K' | 'M',
  compact: boolean,
): [string, string, string][] {
  const km = unit === 'M' ? 'mi' : 'km';
  const speed = (kmh: number | null) =>
    kmh === null
      ? null
      : `${num(unit === 'M' ? kmh / KM_PER_MILE : kmh, 0)} ${unit === 'M' ? 'mph' : 'km/h'}`;
  const range = (a: number | null, b: number | null, decimals: number, suffix: string) =>
    a === null || b === null ? null : `${num(a, decimals)} → ${num(b, decimals)}${suffix}`;
  const distance = distanceIn(s.distanceKm, unit);
  const efficiency = efficiencyIn(s, unit);
  const all: [string, string, string | null][] = [
    ['duration', 'TRIP_SUMMARY.DURATION', span(s.durationMs)],
    [
      'distance',
      'TRIP_SUMMARY.DISTANCE',
      distance === null
        ? null
        : `${num(distance, 1)} ${km}${s.distanceSource === 'speed' ? ` ${t('TRIP_SUMMARY.FROM_SPEED')}` : ''}`,
    ],
    ['used', 'TRIP_SUMMARY.USED', s.energyUsedKwh === null ? null : `${num(s.energyUsedKwh, 2)} kWh`],
    ['regen', 'TRIP_SUMMARY.REGEN', s.energyRegenKwh === null ? null : `${num(s.energyRegenKwh, 2)} kWh`],
    ['efficiency', 'TRIP_SUMMARY.EFFICIENCY', efficiency === null ? null : `${num(efficiency, 2)} ${km}/kWh`],
    ['soc', 'TRIP_SUMMARY.SOC', range(s.socStart, s.socEnd, 1, ' %')],
    ['gids', 'TRIP_SUMMARY.GIDS', range(s.gidsStart, s.gidsEnd, 0, '')],
    ['average-speed', 'TRIP_SUMMARY.AVERAGE_SPEED', speed(s.averageSpeedKmh)],
    ['top-speed', 'TRIP_SUMMARY.TOP_SPEED', speed(s.topSpeedKmh)],
    ['climate', 'TRIP_SUMMARY.CLIMATE', s.climateShare === null ? null : `${num(s.climateShare * 100, 0)} %`],
    ['battery-temp', 'TRIP_SUMMARY.BATTERY_TEMP', range(s.batteryTempStart, s.batteryTempEnd, 1, '°')],
    ['charged', 'TRIP_SUMMARY.CHARGED', s.energyChargedKwh ? `${num(s.energyChargedKwh, 2)} kWh` : null],
  ];
  // Beside a trip in the list, whose row already gives its time, distance and energy: what it adds to those.
  const rows = compact ? all.filter(([name]) => COMPACT.has(name)) : all;
  return rows.flatMap(([name, key, text]) =>
    text === null ? [] : [[name, t(key), text] as [string, string, string]],
  );
}

/**
 * What a trip came to: distance, energy, efficiency, SOC and the rest, in the driver's unit. Given a trip (the
 * replayed store) it sums it up at once; given an entry of the trips list it reads the entry when shown.
 * `compact` gives the one line beside a trip in the list.
 */
export class TripSummaryView extends LitElement {
  static override properties = {
    trip: { attribute: false },
    entry: { attribute: false },
    compact: { type: Boolean, reflect: true },
    summary: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      font-size: 13px;
    }
    :host([compact]) {
      color: var(--md-sys-color-on-surface-variant, #5f6368);
      font-size: 12px;
    }
    .summary {
      display: flex;
      gap: 10px;
      align-items: flex-start;
    }
    svg.track {
      flex: none;
      width: 72px;
      height: 72px;
      border-radius: 8px;
      background: rgba(255, 255, 255, 0.9);
    }
    svg.track line {
      stroke-width: 2.5;
      stroke-linecap: round;
    }
    dl {
      flex: 1;
      display: flex;
      flex-wrap: wrap;
      gap: 2px 12px;
      margin: 0;
    }
    div.figure {
      display: flex;
      gap: 4px;
    }
    :host([compact]) dt {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
    }
    :host(:not([compact])) {
      padding: 4px 12px 0;
    }
    /* Shown over the light list and over the dark playback bar alike: the labels are the text's own colour, paler. */
    dt {
      opacity: 0.72;
    }
    dd {
      margin: 0;
      font-weight: 500;
    }
  `;

  trip: Map<string, Snapshot> | undefined;
  entry: TripEntry | undefined;
  compact = false;
  summary: TripSummary | undefined;
  private track: TrackLine[] = [];
  private summed: { trip: Map<string, Snapshot>; size: number } | undefined;
  private asked: TripEntry | undefined;

  protected override willUpdate(): void {
    const trip = this.trip;
    const entry = this.entry;
    if (trip && (this.summed?.trip !== trip || this.summed.size !== trip.size)) {
      this.summed = { trip, size: trip.size };
      // Given its entry too, the trip's summary is the entry's (the trip index, or a worker): no walk here.
      if (!entry) this.summary = summarizeTrip(trip);
      this.track = this.compact ? [] : trackLines(trackOf(trip));
    }
    const services = getServices();
    if (entry && entry !== this.asked && services) {
      this.asked = entry;
      // A closed trip's summary is in the trip index already: drawn with the row, nothing waited for.
      const file = (entry as { file?: unknown }).file;
      const indexed = typeof file === 'string' ? logFilesOf(services)?.indexedTrip(file) : undefined;
      if (indexed) {
        this.summary = indexed.insights?.summary;
        return;
      }
      void entrySummary(services, entry, summarizeOnWorker).then((summary) => {
        if (this.entry === entry) this.summary = summary;
      });
    }
  }

  protected override render() {
    const summary = this.summary;
    if (!summary) return nothing;
    const figures = summaryFigures(summary, driverUnit(), this.compact);
    const track = this.track;
    return html`<div class="summary">
      ${
        track.length > 0
          ? html`<svg class="track" viewBox="0 0 100 100" role="img" aria-label=${t('TRIP_SUMMARY.TRACK')}>
              ${track.map((l) => svg`<line x1=${l.x1} y1=${l.y1} x2=${l.x2} y2=${l.y2} stroke=${l.colour} />`)}
            </svg>`
          : nothing
      }
      <dl aria-label=${t('TRIP_SUMMARY.TITLE')}>
        ${figures.map(([name, label, text]) => html`<div class="figure ${name}"><dt>${label}</dt><dd>${text}</dd></div>`)}
      </dl>
    </div>`;
  }
}

customElements.define('trip-summary', TripSummaryView);

declare global {
  interface HTMLElementTagNameMap {
    'trip-summary': TripSummaryView;
  }
}
