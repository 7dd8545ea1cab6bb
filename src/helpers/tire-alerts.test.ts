import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../locales';
import { alertKey, tireAlerts, tireAlertText, tireThresholds } from './tire-alerts';

const limits = { low: 32, high: 42, delta: 2 };

afterEach(() => setLanguage('en'));

describe('tyre alerts', () => {
  // A single bad tyre often trips the delta too: 33 - 30.5 = 2.5, over 2. The broken values leave
  // one usable reading, and a spread needs two.
  it.each([
    ['all within limits', [35, 35.5, 34.75, 35], []],
    ['one low', [30.5, 33, 32.5, 32], ['low:1', 'delta']],
    ['one high', [36, 43, 36, 36], ['high:2', 'delta']],
    ['exactly on the limits is within', [32, 34, 32, 33], []],
    ['spread wider than the delta limit only', [33, 36, 35, 35], ['delta']],
    // A missing sensor reads 0: neither a flat tyre nor part of the spread.
    ['a sensor missing', [0, 35, 35, 35], []],
    ['no readings at all', [0, 0, 0, 0], []],
    ['broken values', [Number.NaN, '35', null, 35], []],
  ])('%s', (_what, pressures, keys) => {
    expect(tireAlerts(pressures, limits).map(alertKey)).toEqual(keys);
  });

  it('follows changed thresholds, and takes defaults for missing ones', () => {
    const stored: Record<string, unknown> = { 'settings.notifications.tireLowThreshold': 36 };
    const thresholds = tireThresholds((path) => stored[path]);
    expect(thresholds).toEqual({ low: 36, high: 42, delta: 2 });
    expect(tireAlerts([35, 36, 36, 36], thresholds).map(alertKey)).toEqual(['low:1']);
  });

  it('words each alert with its figures, in the screen language', () => {
    // Unpacking relies on tyre alerts coming before the delta.
    const [low, delta] = tireAlerts([30.5, 33, 33, 33], limits);
    expect(tireAlertText(low)).toBe('Tire 1 low: 30.5 psi (limit 32.0 psi)');
    expect(tireAlertText(delta)).toBe('Tires differ by 2.5 psi (limit 2.0 psi)');
    setLanguage('fr');
    expect(tireAlertText(low)).toBe('Pneu 1 sous-gonflé : 30,5 psi (seuil 32,0 psi)');
  });
});
