// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { Services } from '../services/registry';
import { useServices } from '../test-support/component-kit';
import { chartInk, chooseLook, type LookInput, luxThreshold, startLook } from './theme';

let services: Services;
useServices((started) => {
  services = started;
});

/**
 * With these values no rule asks for dark, so each row below states only what it changes.
 * Sensitivity 5 puts the threshold at 50 lux, and a dark look then holds until 75 lux (50 × 1.5).
 */
const base: LookInput = {
  darkWithHeadlights: false,
  headlightsOn: false,
  useAmbientLight: false,
  lux: undefined,
  sensitivity: 5,
  systemDark: false,
  current: 'light',
};

describe('choosing the look', () => {
  it.each([
    ['the system scheme alone', {}, 'light'],
    ['a dark system scheme', { systemDark: true }, 'dark'],
    ['headlights on, but not asked for', { headlightsOn: true }, 'light'],
    ['headlights on and asked for', { headlightsOn: true, darkWithHeadlights: true }, 'dark'],
    [
      'headlights asked for but off: the system decides',
      { darkWithHeadlights: true, systemDark: true },
      'dark',
    ],
    ['low light, asked for', { useAmbientLight: true, lux: 20 }, 'dark'],
    [
      'bright light overrides a dark system scheme',
      { useAmbientLight: true, lux: 800, systemDark: true },
      'light',
    ],
    ['low light, not asked for', { lux: 20 }, 'light'],
    ['asked for, no sensor: the system decides', { useAmbientLight: true, systemDark: true }, 'dark'],
    [
      'just above the threshold while dark: stays dark',
      { useAmbientLight: true, lux: 60, current: 'dark' },
      'dark',
    ],
    ['just above the threshold while light: stays light', { useAmbientLight: true, lux: 60 }, 'light'],
    [
      'well above the threshold while dark: light again',
      { useAmbientLight: true, lux: 80, current: 'dark' },
      'light',
    ],
    ['sensitivity 10 darkens at 90 lux', { useAmbientLight: true, lux: 90, sensitivity: 10 }, 'dark'],
    ['sensitivity 1 keeps light at 15 lux', { useAmbientLight: true, lux: 15, sensitivity: 1 }, 'light'],
    // The driver's own choice comes before every rule.
    ['chosen dark on a light day', { choice: 'dark', useAmbientLight: true, lux: 800 }, 'dark'],
    [
      'chosen light with headlights on',
      { choice: 'light', headlightsOn: true, darkWithHeadlights: true },
      'light',
    ],
    ['automatic: the rules decide', { choice: 'auto', systemDark: true }, 'dark'],
  ] as [string, Partial<LookInput>, string][])('%s → %s', (_name, input, look) => {
    // The row's fields override the base. At 60 lux the current look decides: dark stays, being
    // under 75, while light stays because 60 is not below 50. At 80 lux even a dark look turns
    // light.
    expect(chooseLook({ ...base, ...input })).toBe(look);
  });

  // Levels are clamped to 1 to 10 before being multiplied by 10, so 0 counts as 1 and 42 as 10; a
  // value that is not a number counts as 5.
  it.each([
    [1, 10],
    [10, 100],
    [0, 10],
    [42, 100],
    [undefined, 50],
  ])('sensitivity %j darkens below %i lux', (sensitivity, lux) => {
    expect(luxThreshold(sensitivity)).toBe(lux);
  });
});

describe('following the car and the settings', () => {
  // Kept outside the test so that the subscriptions are released even when an expectation fails
  // midway.
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it('turns dark with the headlights when asked to, and back when they go off or the setting does', () => {
    const root = document.documentElement;
    services.settings.set('settings.experience.darkModeHeadlights', false);
    stop = startLook(services, window);
    expect(root.dataset.look).toBe('light');
    // The headlights alone change nothing while the setting is off. Turning the setting on below
    // must then pick up the value already in the record, without a new headlight event.
    services.dataManager.data.set('headLights', true);
    expect(root.dataset.look).toBe('light');
    services.settings.set('settings.experience.darkModeHeadlights', true);
    expect(root.dataset.look).toBe('dark');
    expect(chartInk()).not.toBe('#000');
    services.dataManager.data.set('headLights', false);
    expect(root.dataset.look).toBe('light');
    expect(chartInk()).toBe('#000');
  });
});

describe('the ambient light sensor', () => {
  // Stands in for the browser's sensor. It is a real event target because the look follows
  // "reading" events, and it remembers its last instance because the code under test constructs
  // it.
  class FakeSensor extends EventTarget {
    static last: FakeSensor | undefined;
    illuminance: number | undefined;
    running = false;
    constructor() {
      super();
      FakeSensor.last = this;
    }
    start() {
      this.running = true;
    }
    stop() {
      this.running = false;
    }
    read(lux: number) {
      // Set before the event goes out, since the listener reads the value while the event is being
      // dispatched.
      this.illuminance = lux;
      this.dispatchEvent(new Event('reading'));
    }
  }

  it('runs while asked for and darkens below the sensitivity threshold', () => {
    // Inherits everything else from the real window, so only this copy has a sensor, and its
    // system scheme is fixed to light.
    const win = Object.assign(Object.create(window), {
      document,
      AmbientLightSensor: FakeSensor,
      matchMedia: () => ({ matches: false }),
    }) as Window;
    services.settings.set('settings.experience.darkModeHeadlights', false);
    // Level 6 gives a threshold of 60 lux: 30 is below it, and 500 is well past the 90 lux needed
    // to leave dark.
    services.settings.set('settings.experience.lightSensitivity', 6);
    const stop = startLook(services, win);
    // Nothing above turns the ambient setting on, so this relies on the services starting with it
    // on.
    const sensor = FakeSensor.last!;
    expect(sensor.running).toBe(true);
    sensor.read(30);
    expect(document.documentElement.dataset.look).toBe('dark');
    sensor.read(500);
    expect(document.documentElement.dataset.look).toBe('light');
    // Switched off before the look is stopped, so it is the setting that halts the sensor here.
    services.settings.set('settings.experience.darkModeAmbient', false);
    expect(sensor.running).toBe(false);
    stop();
  });
});
