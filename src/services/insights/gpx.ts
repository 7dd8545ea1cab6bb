// A trip's track as GPX 1.1 (`voltaro export TRIP --format gpx`): one track point per snapshot that holds a
// position the car's recorder took (latitude, longitude; altitude where known), with its time. A gap in the
// recording starts a new track segment, so other tools draw no line across it.
import type { Snapshot } from '../data-manager/live-record';
import { packWh, TripSnapshots, whPerPercent } from './trip-snapshots';
import { GAP_MS } from './trip-summary';

export interface TrackPoint {
  time: number;
  latitude: number;
  longitude: number;
  altitude: number | null;
  /** The battery's energy at the point, Wh, where the car sent it: consumption along the track. */
  wh: number | null;
}

/** The trip's positions in time order, split into segments at recording gaps; repeats of one fix are kept once. */
export function trackOf(trip: Iterable<[string, Snapshot]> | TripSnapshots): TrackPoint[][] {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  const segments: TrackPoint[][] = [];
  let current: TrackPoint[] = [];
  const perPercent = whPerPercent(t);
  for (let i = 0; i < t.length; i++) {
    const latitude = t.number(i, 'latitude');
    const longitude = t.number(i, 'longitude');
    if (latitude === undefined || longitude === undefined) continue;
    if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) continue;
    const point = {
      time: t.items[i].time,
      latitude,
      longitude,
      altitude: t.number(i, 'altitude') ?? null,
      wh: packWh(t, i, perPercent) ?? null,
    };
    const last = current[current.length - 1];
    if (last && point.time - last.time > GAP_MS) {
      segments.push(current);
      current = [];
    } else if (
      last &&
      last.latitude === latitude &&
      last.longitude === longitude &&
      last.altitude === point.altitude
    )
      continue;
    current.push(point);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}

function escapeXml(text: string): string {
  return text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string,
  );
}

/** GPX 1.1 text of the trip's track; `name` names the track (the trip's file name). */
export function tripGpx(trip: Iterable<[string, Snapshot]> | TripSnapshots, name: string): string {
  const t = trip instanceof TripSnapshots ? trip : new TripSnapshots(trip);
  const segments = trackOf(t);
  const iso = (ms: number) => new Date(ms).toISOString();
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Voltaro" xmlns="http://www.topografix.com/GPX/1/1" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">',
    '  <metadata>',
    `    <name>${escapeXml(name)}</name>`,
    ...(t.length > 0 ? [`    <time>${iso(t.items[0].time)}</time>`] : []),
    '  </metadata>',
    '  <trk>',
    `    <name>${escapeXml(name)}</name>`,
  ];
  for (const segment of segments) {
    lines.push('    <trkseg>');
    for (const p of segment) {
      // GPX longitudes run from -180 up to, not including, 180.
      const lon = p.longitude === 180 ? -180 : p.longitude;
      lines.push(`      <trkpt lat="${p.latitude.toFixed(7)}" lon="${lon.toFixed(7)}">`);
      if (p.altitude !== null) lines.push(`        <ele>${p.altitude.toFixed(1)}</ele>`);
      lines.push(`        <time>${iso(p.time)}</time>`);
      lines.push('      </trkpt>');
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}
