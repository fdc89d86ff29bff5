import { Preferences } from "@capacitor/preferences";
import type { PrefsBackend } from "./prefs";

/**
 * Capacitor Preferences: SharedPreferences in the Android shell, localStorage in a browser, where every key is
 * stored as "CapacitorStorage." + key (e.g. "CapacitorStorage.bestScore").
 */
export class CapacitorPrefsBackend implements PrefsBackend {
  async loadAll(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  }

  async save(key: string, text: string): Promise<void> {
    await Preferences.set({ key, value: text });
  }
}
