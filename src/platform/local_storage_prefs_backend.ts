import type { PrefsBackend } from "./prefs";

/** The prefix of every key, as Capacitor Preferences keeps them in a browser (e.g. "CapacitorStorage.bestScore"). */
export const LOCAL_STORAGE_PREFS_PREFIX = "CapacitorStorage.";

/**
 * The preference store of a plain browser: local storage, under the same keys as Capacitor Preferences' web
 * version, so stored values outlive a change between the two, without Capacitor's code on the page.
 */
export class LocalStoragePrefsBackend implements PrefsBackend {
  private _storage: () => Storage;

  constructor(storage: () => Storage = () => globalThis.localStorage) {
    this._storage = storage;
  }

  async loadAll(): Promise<Map<string, string>> {
    const storage = this._storage();
    const values = new Map<string, string>();
    for (const raw of Object.keys(storage)) {
      if (!raw.startsWith(LOCAL_STORAGE_PREFS_PREFIX)) continue;
      const value = storage.getItem(raw);
      if (value !== null) values.set(raw.slice(LOCAL_STORAGE_PREFS_PREFIX.length), value);
    }
    return values;
  }

  async save(key: string, text: string): Promise<void> {
    this._storage().setItem(LOCAL_STORAGE_PREFS_PREFIX + key, text);
  }
}
