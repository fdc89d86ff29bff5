import { CapacitorPrefsBackend } from "./capacitor_prefs_backend";
import { BackedPrefsOpener, type PrefsOpener } from "./prefs";

/** The process-wide store of the running game: the world and the record screen open this same one. */
export const browserPrefs: PrefsOpener = new BackedPrefsOpener(new CapacitorPrefsBackend());
