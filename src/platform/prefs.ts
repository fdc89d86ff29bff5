/** The integer keys the game keeps on the device. */
export const PREF_GAME_COUNT = "gameCount";
export const PREF_BEST_SCORE = "bestScore";
export const PREF_BEST_SCORE_TIME = "bestScoreTime";

/** The handle of the process-wide key-value store. Reads come from memory; writes persist asynchronously. */
export interface Prefs {
  /** The stored integer, or undefined when the key was never written or holds something that is not an integer. */
  getInt(key: string): number | undefined;
  /**
   * Updates the in-memory copy at once and resolves once the value is persisted. When the storage refuses the
   * value (missing, full, blocked) the promise rejects, but the in-memory copy keeps the new value, so the rest of
   * the game goes on as if it had been stored. A value that is not a safe integer is refused (rejects) and
   * changes nothing.
   */
  setInt(key: string, value: number): Promise<void>;
}

/** Opens the store. Every open of one opener completes with the same handle; only the first reads the storage. */
export interface PrefsOpener {
  open(): Promise<Prefs>;
}

/** Where the values are persisted, as text. */
export interface PrefsBackend {
  /** Every stored key with its text. */
  loadAll(): Promise<Map<string, string>>;
  save(key: string, text: string): Promise<void>;
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

/** The integer a stored text stands for, or undefined when it is anything else. */
export function parseStoredInt(text: string | null | undefined): number | undefined {
  if (typeof text !== "string" || !INTEGER_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

class BackedPrefs implements Prefs {
  private _values: Map<string, number>;
  /** Undefined when the storage could not be read: then nothing is written to it either. */
  private _backend: PrefsBackend | undefined;

  constructor(values: Map<string, number>, backend: PrefsBackend | undefined) {
    this._values = values;
    this._backend = backend;
  }

  getInt(key: string): number | undefined {
    return this._values.get(key);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`Preference "${key}" needs an integer, got ${String(value)}`));
    }
    this._values.set(key, value);
    if (!this._backend) return Promise.resolve();
    try {
      return this._backend.save(key, String(value));
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

/**
 * Keeps the one handle over a backend. Storage that cannot be read at all (blocked, missing) opens as an empty
 * store rather than failing, so the game stays playable; that store lives in memory alone for the rest of the
 * visit, because writing its values would overwrite a record that is there but could not be read.
 */
export class BackedPrefsOpener implements PrefsOpener {
  private _backend: PrefsBackend;
  private _opening: Promise<Prefs> | undefined;

  constructor(backend: PrefsBackend) {
    this._backend = backend;
  }

  open(): Promise<Prefs> {
    this._opening ??= this._load();
    return this._opening;
  }

  private async _load(): Promise<Prefs> {
    const values = new Map<string, number>();
    try {
      for (const [key, text] of await this._backend.loadAll()) {
        const value = parseStoredInt(text);
        if (value !== undefined) values.set(key, value);
      }
    } catch {
      return new BackedPrefs(new Map(), undefined);
    }
    return new BackedPrefs(values, this._backend);
  }
}
