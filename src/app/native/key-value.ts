import { Injectable } from '@angular/core';

/** The device's key-value store (SharedPreferences, UserDefaults, localStorage on the web). */
@Injectable({ providedIn: 'root' })
export class KeyValueStore {
  async get(key: string): Promise<string | null> {
    const { Preferences } = await plugin();
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    const { Preferences } = await plugin();
    await Preferences.set({ key, value });
  }
}

/** The plugin, fetched when first used rather than with the app's first load. */
function plugin(): Promise<typeof import('@capacitor/preferences')> {
  return import('@capacitor/preferences');
}
