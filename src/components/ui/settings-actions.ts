import { setLanguage } from '../../locales';
import type { Services } from '../../services/registry';

/** The languages offered, in menu order: label key and code. */
export const LANGUAGES = [
  { key: 'SETTINGS.DISPLAY.LANGUAGE.ENGLISH', code: 'en' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.FRENCH', code: 'fr' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.RUSSIAN', code: 'ru' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.PORTUGUESE', code: 'pt' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.SPANISH', code: 'es' },
] as const;

export const TIRE_LOW = 'settings.notifications.tireLowThreshold';
export const TIRE_HIGH = 'settings.notifications.tireHighThreshold';

/** The dialog's actions on the settings record; each change is stored at once. */
export class SettingsActions {
  constructor(private readonly services: Services) {}

  private get settings() {
    return this.services.settings;
  }

  resetSettings(): void {
    this.settings.reset();
  }

  resetWidgets(): void {
    this.services.widgets.reset();
  }

  changeLang(code: string): void {
    setLanguage(code);
    this.settings.set('settings.language', code);
  }

  changeTemp(letter: 'C' | 'F'): void {
    this.settings.set('settings.experience.tempUnits', letter);
  }

  changeDistance(letter: 'M' | 'K'): void {
    this.settings.set('settings.experience.distanceUnits', letter);
  }

  /** True becomes false; false or a value an older record lacks becomes true. */
  toggleSetting(path: string): void {
    this.settings.set(path, this.settings.get(path) !== true);
  }

  /** Store the value, then keep the high tyre threshold at least 1 above the low one. */
  changeValue(path: string, value: number): void {
    this.settings.set(path, value);
    const low = Number(this.settings.get(TIRE_LOW));
    const high = Number(this.settings.get(TIRE_HIGH));
    if (path === TIRE_HIGH && high < low + 1) this.settings.set(TIRE_LOW, value - 1);
    else if (path === TIRE_LOW && low > high - 1) this.settings.set(TIRE_HIGH, value + 1);
  }
}
