import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../types';

/**
 * The records through `@capacitor/preferences`: the phone's own preferences store in the apps, localStorage on
 * the web. A value the store refuses (localStorage is full) rejects, so the record can undo the change.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  readonly location = "this device's app storage";
  constructor(private readonly plugin: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Preferences) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
