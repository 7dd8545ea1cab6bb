// The 12 V battery at rest over time as a small SVG drawing: the readings as dots, the alert line across.
import type { VoltReading } from '../../services/insights/twelve-volt';

export interface VoltsDrawing {
  dots: { x: number; y: number; low: boolean }[];
  /** Height of the alert line in the drawing. */
  lineY: number;
  /** The volts at the drawing's top and bottom. */
  top: number;
  bottom: number;
}

export const VOLTS_WIDTH = 300;
export const VOLTS_HEIGHT = 80;

/** Readings spread over the drawing's width by time, over its height by volts (never less than 11.5–13 V). */
export function voltsDrawing(readings: readonly VoltReading[], line: number): VoltsDrawing {
  const volts = readings.map((r) => r.volts);
  const top = Math.max(13, ...volts);
  const bottom = Math.min(11.5, ...volts);
  const first = Math.min(...readings.map((r) => r.time));
  const last = Math.max(...readings.map((r) => r.time));
  const span = last - first || 1;
  const y = (v: number) => 4 + ((top - v) / (top - bottom)) * (VOLTS_HEIGHT - 8);
  return {
    dots: readings.map((r) => ({
      x: readings.length === 1 ? VOLTS_WIDTH / 2 : 4 + ((r.time - first) / span) * (VOLTS_WIDTH - 8),
      y: y(r.volts),
      low: r.volts < line,
    })),
    lineY: y(line),
    top,
    bottom,
  };
}
