import type { PrefsBackend } from "./prefs";

/**
 * Capacitor Preferences: SharedPreferences in the Android shell, localStorage in a browser, where every key is
 * stored as "CapacitorStorage." + key (e.g. "CapacitorStorage.bestScore"). A plain browser uses
 * LocalStoragePrefsBackend, which keeps the same keys without Capacitor's code.
 */
export class CapacitorPrefsBackend implements PrefsBackend {
  async loadAll(): Promise<Map<string, string>> {
    // Loaded at the store's first use. The plugin itself is never a promise's value: it answers every
    // property, "then" too, so awaiting it would wait forever.
    const { Preferences } = await import("@capacitor/preferences");
    const values = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) values.set(key, value);
    }
    return values;
  }

  async save(key: string, text: string): Promise<void> {
    const { Preferences } = await import("@capacitor/preferences");
    await Preferences.set({ key, value: text });
  }
}
