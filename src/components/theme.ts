// The app's two looks and the rule that switches between them: the driver's own choice of light or dark when
// made; otherwise dark while the headlights are on (when the user asked for that), dark in low ambient light
// (when asked, and where the browser has a light sensor), and otherwise as the system's colour scheme says.
import type { Services } from '../services/registry';

export type Look = 'light' | 'dark';

/** Where the driver's choice of look is kept: "light", "dark", or "auto" (absent in older records). */
export const LOOK_SETTING = 'settings.experience.look';
export const LOOK_CHOICES = ['light', 'dark', 'auto'] as const;
export type LookChoice = (typeof LOOK_CHOICES)[number];

/** The stored choice; anything else is "auto". */
export function lookChoice(value: unknown): LookChoice {
  return value === 'light' || value === 'dark' ? value : 'auto';
}

export interface LookInput {
  /** The driver's choice; "auto" leaves the look to the rules below. */
  choice?: LookChoice;
  darkWithHeadlights: boolean;
  headlightsOn: boolean;
  useAmbientLight: boolean;
  /** The sensor's last reading in lux; undefined without a sensor or before its first reading. */
  lux: number | undefined;
  /** "Ambient Light Sensitivity", 1 to 10. */
  sensitivity: unknown;
  systemDark: boolean;
  /** The look shown now: near the threshold the light sensor keeps it, so it does not flicker. */
  current: Look;
}

/** Lux below which the light sensor asks for the dark look: 10 lux at sensitivity 1 to 100 lux at 10. */
export function luxThreshold(sensitivity: unknown): number {
  const level = typeof sensitivity === 'number' && Number.isFinite(sensitivity) ? sensitivity : 5;
  return Math.min(10, Math.max(1, Math.round(level))) * 10;
}

/** Light must come back this much above the threshold before the light look returns. */
const HYSTERESIS = 1.5;

export function chooseLook(input: LookInput): Look {
  if (input.choice === 'light' || input.choice === 'dark') return input.choice;
  if (input.darkWithHeadlights && input.headlightsOn) return 'dark';
  if (input.useAmbientLight && input.lux !== undefined) {
    const threshold = luxThreshold(input.sensitivity);
    if (input.lux < threshold) return 'dark';
    if (input.current === 'dark' && input.lux < threshold * HYSTERESIS && !input.systemDark) return 'dark';
    return 'light';
  }
  return input.systemDark ? 'dark' : 'light';
}

let shown: Look = 'light';
const listeners = new Set<(look: Look) => void>();

export function currentLook(): Look {
  return shown;
}

/** Told at each switch of the look (charts take their text colour from it). */
export function onLookChange(listener: (look: Look) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Text colour for what is drawn on a canvas, where style sheets do not reach. */
export function chartInk(): string {
  return shown === 'dark' ? '#e8eaed' : '#000';
}

function show(look: Look, root: HTMLElement): void {
  root.dataset.look = look;
  if (look === shown) return;
  shown = look;
  for (const listener of [...listeners]) listener(look);
}

interface LightSensor extends EventTarget {
  illuminance?: number;
  start(): void;
  stop(): void;
}
type LightSensorConstructor = new (options?: { frequency?: number }) => LightSensor;

/**
 * Follow the settings, the headlights, the light sensor and the system's scheme, and set `data-look` on the
 * document's root element. Returns what stops it.
 */
export function startLook(services: Services, win: Window = window): () => void {
  const root = win.document.documentElement;
  const setting = (path: string) => services.settings.get(path) === true;
  const scheme = win.matchMedia?.('(prefers-color-scheme: dark)');
  let lux: number | undefined;
  let sensor: LightSensor | undefined;

  const update = () => {
    show(
      chooseLook({
        choice: lookChoice(services.settings.get(LOOK_SETTING)),
        darkWithHeadlights: setting('settings.experience.darkModeHeadlights'),
        headlightsOn: services.dataManager.data.get('headLights') === true,
        useAmbientLight: setting('settings.experience.darkModeAmbient'),
        lux,
        sensitivity: services.settings.get('settings.experience.lightSensitivity'),
        systemDark: scheme?.matches === true,
        current: shown,
      }),
      root,
    );
  };

  // The sensor runs only while the user asks for it; browsers without one (most) leave the system's scheme.
  const followSensor = () => {
    const wanted = setting('settings.experience.darkModeAmbient');
    const Sensor = (win as unknown as { AmbientLightSensor?: LightSensorConstructor }).AmbientLightSensor;
    if (wanted && !sensor && Sensor) {
      try {
        const started = new Sensor({ frequency: 1 });
        started.addEventListener('reading', () => {
          lux = typeof started.illuminance === 'number' ? started.illuminance : undefined;
          update();
        });
        started.addEventListener('error', () => {
          lux = undefined;
          update();
        });
        started.start();
        sensor = started;
      } catch (error) {
        services.logManager.log(
          `No ambient light sensor: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    } else if (!wanted && sensor) {
      sensor.stop();
      sensor = undefined;
      lux = undefined;
    }
  };

  const onSettings = () => {
    followSensor();
    update();
  };
  const stops = [
    services.settings.onChange(onSettings),
    services.dataManager.data.subscribe('headLights', update),
    // A replayed record brings its own headlights.
    services.dataManager.data.subscribeAll((name) => name === null && update()),
  ];
  scheme?.addEventListener?.('change', update);
  followSensor();
  update();
  return () => {
    for (const stop of stops) stop();
    scheme?.removeEventListener?.('change', update);
    sensor?.stop();
    sensor = undefined;
  };
}
