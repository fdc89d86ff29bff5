import type { PrefsBackend } from "./prefs";

/** Values kept in a map, with switches that make the storage fail, for tests and the headless simulator. */
export class MemoryPrefsBackend implements PrefsBackend {
  stored = new Map<string, string>();
  failLoad = false;
  failSave = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, text] of Object.entries(initial)) this.stored.set(key, text);
  }

  async loadAll(): Promise<Map<string, string>> {
    if (this.failLoad) throw new Error("storage unavailable");
    return new Map(this.stored);
  }

  async save(key: string, text: string): Promise<void> {
    if (this.failSave) throw new Error("storage full");
    this.stored.set(key, text);
  }
}
