import { adapterAddress, adapterPort } from '../../helpers/adapter-address';
import { setLanguage } from '../../locales';
import type { Services } from '../../services/registry';
import { LOOK_SETTING, type LookChoice } from '../theme';

/** The languages offered, in menu order: label key and code. Only languages with tables of their own. */
export const LANGUAGES = [
  { key: 'SETTINGS.DISPLAY.LANGUAGE.ENGLISH', code: 'en' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.FRENCH', code: 'fr' },
  { key: 'SETTINGS.DISPLAY.LANGUAGE.RUSSIAN', code: 'ru' },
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

  /** Store the adapter's address when it is an IPv4 or IPv6 address or a host name; false (and nothing stored) otherwise. */
  changeWifiAddress(text: string): boolean {
    const address = adapterAddress(text);
    if (address === null) return false;
    this.settings.set('settings.wifi.ipaddress', address);
    return true;
  }

  /** Store the adapter's port when it is 1 to 65535; false (and nothing stored) otherwise. */
  changeWifiPort(text: string): boolean {
    const port = adapterPort(text);
    if (port === null) return false;
    this.settings.set('settings.wifi.port', port);
    return true;
  }

  changeLook(choice: LookChoice): void {
    this.settings.set(LOOK_SETTING, choice);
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
