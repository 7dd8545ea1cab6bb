// A trip's track drawn as SVG without map tiles (the app works offline): the positions projected flat around the
// track's middle, each step coloured by what it cost the battery per km (green thrifty, red hungry, blue where
// regeneration gave energy back). Pure: the element only renders what this returns.
import type { TrackPoint } from '../../services/insights/gpx';

export interface TrackLine {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  colour: string;
}

const SIZE = 100;
const EARTH_KM_PER_DEGREE = 111.32;

/** Colour of a step by Wh per km: regeneration blue; 100 Wh/km and less green, 250 and more red. */
export function stepColour(whPerKm: number | null): string {
  if (whPerKm === null) return '#9aa0a6';
  if (whPerKm < 0) return '#1a73e8';
  const share = Math.min(1, Math.max(0, (whPerKm - 100) / 150));
  return `hsl(${Math.round(120 - share * 120)}, 70%, 42%)`;
}

function distanceKm(a: TrackPoint, b: TrackPoint): number {
  const dy = (b.latitude - a.latitude) * EARTH_KM_PER_DEGREE;
  const dx = (b.longitude - a.longitude) * EARTH_KM_PER_DEGREE * Math.cos((a.latitude * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** The lines of the track in a 100 × 100 box, north up, its longer side filling the box. */
export function trackLines(segments: readonly TrackPoint[][]): TrackLine[] {
  const points = segments.flat();
  if (points.length < 2) return [];
  const lats = points.map((p) => p.latitude);
  const lons = points.map((p) => p.longitude);
  const midLat = (Math.min(...lats) + Math.max(...lats)) / 2;
  const scaleX = Math.cos((midLat * Math.PI) / 180);
  const minX = Math.min(...lons) * scaleX;
  const maxY = Math.max(...lats);
  const width = Math.max(...lons) * scaleX - minX;
  const height = maxY - Math.min(...lats);
  const scale = (SIZE - 8) / Math.max(width, height, 1e-9);
  const x = (p: TrackPoint) => 4 + (p.longitude * scaleX - minX) * scale + (SIZE - 8 - width * scale) / 2;
  const y = (p: TrackPoint) => 4 + (maxY - p.latitude) * scale + (SIZE - 8 - height * scale) / 2;
  const lines: TrackLine[] = [];
  for (const segment of segments)
    for (let i = 1; i < segment.length; i++) {
      const [a, b] = [segment[i - 1], segment[i]];
      const km = distanceKm(a, b);
      const whPerKm = a.wh !== null && b.wh !== null && km > 0.005 ? (a.wh - b.wh) / km : null;
      lines.push({ x1: x(a), y1: y(a), x2: x(b), y2: y(b), colour: stepColour(whPerKm) });
    }
  return lines;
}
