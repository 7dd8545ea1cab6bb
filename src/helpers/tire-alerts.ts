// Which tyre pressures break the driver's thresholds: one below the low limit, one above the high limit, or the
// tyres further apart than the delta limit. Pressures of 0 are missing sensors, not flat tyres.
import { t } from '../locales';
import { localNumber } from './units';

export interface TireThresholds {
  low: number;
  high: number;
  delta: number;
}

export type TireAlert =
  | { kind: 'low' | 'high'; tire: number; pressure: number; limit: number }
  | { kind: 'delta'; delta: number; limit: number };

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The thresholds as stored; a missing or broken one takes its default (32, 42 and 2 psi). */
export function tireThresholds(get: (path: string) => unknown): TireThresholds {
  const read = (path: string, fallback: number) => {
    const value = get(path);
    return finite(value) ? value : fallback;
  };
  return {
    low: read('settings.notifications.tireLowThreshold', 32),
    high: read('settings.notifications.tireHighThreshold', 42),
    delta: read('settings.notifications.tireDeltaThreshold', 2),
  };
}

/** The alerts for four pressures (psi, tyre 1 first), in tyre order, the delta last. */
export function tireAlerts(pressures: readonly unknown[], limits: TireThresholds): TireAlert[] {
  const alerts: TireAlert[] = [];
  const present: number[] = [];
  pressures.forEach((pressure, i) => {
    if (!finite(pressure) || pressure <= 0) return;
    present.push(pressure);
    if (pressure < limits.low) alerts.push({ kind: 'low', tire: i + 1, pressure, limit: limits.low });
    else if (pressure > limits.high) alerts.push({ kind: 'high', tire: i + 1, pressure, limit: limits.high });
  });
  if (present.length >= 2) {
    const delta = Math.max(...present) - Math.min(...present);
    // A hair over the limit by rounding (2.0000001) is not over it.
    if (delta - limits.delta > 1e-9) alerts.push({ kind: 'delta', delta, limit: limits.delta });
  }
  return alerts;
}

/** One identity per alert, so a driver who dismissed it is not told again until something new is wrong. */
export function alertKey(alert: TireAlert): string {
  return alert.kind === 'delta' ? 'delta' : `${alert.kind}:${alert.tire}`;
}

/** The alert as a sentence in the screen language. */
export function tireAlertText(alert: TireAlert): string {
  const psi = (value: number) => `${localNumber(value, 1)} ${t('UNITS.PSI')}`;
  if (alert.kind === 'delta')
    return t('TIRE_ALERT.DELTA', { delta: psi(alert.delta), limit: psi(alert.limit) });
  return t(alert.kind === 'low' ? 'TIRE_ALERT.LOW' : 'TIRE_ALERT.HIGH', {
    tire: alert.tire,
    pressure: psi(alert.pressure),
    limit: psi(alert.limit),
  });
}
