/*
 * Runs the store over an in-memory backend, comparing two views after each step: what the handle
 * returns from its own copy and what the backend's `stored` map holds. Opening copies the parsed
 * values into memory, and later writes go to that copy first and to the backend second. The
 * failure cases depend on that order, because a refused save leaves the two views different. Flags
 * and spies are set on the backend before the call they are meant to affect.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryPrefsBackend } from "./memory_prefs_backend";
import {
  BackedPrefsOpener,
  PREF_BEST_SCORE,
  PREF_BEST_SCORE_TIME,
  PREF_GAME_COUNT,
  parseStoredInt,
} from "./prefs";

describe("the preference store", () => {
  it("opens once: later opens give the same handle without reading the storage again", async () => {
    const backend = new MemoryPrefsBackend({ gameCount: "4" });
    const loadAll = vi.spyOn(backend, "loadAll");
    const opener = new BackedPrefsOpener(backend);
    // Both opens start before the load has finished. They still share it, because the opener keeps
    // the pending promise itself, not the handle it later gives.
    const [first, second] = await Promise.all([opener.open(), opener.open()]);
    // Changes the storage behind the handle's back. The later read of 4 shows that values come
    // from the copy made at the first open.
    backend.stored.set(PREF_GAME_COUNT, "99");
    const third = await opener.open();
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(loadAll).toHaveBeenCalledTimes(1);
    expect(third.getInt(PREF_GAME_COUNT)).toBe(4);
  });

  // 9007199254740991 is 2^53 - 1, the largest safe integer. The text ending in 993 has only
  // digits, but as a double it becomes 9007199254740992, so it is refused instead of being read as
  // a neighbouring number.
  it.each([
    ["12", 12],
    ["0", 0],
    ["-3", -3],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", undefined],
    ["1.5", undefined],
    ["12.0", undefined],
    ["1e3", undefined],
    [" 12", undefined],
    ["12 ", undefined],
    ["007", undefined],
    ["0x10", undefined],
    ["", undefined],
    ["true", undefined],
    ['"12"', undefined],
  ])("a stored %j reads as %s", async (text, expected) => {
    expect(parseStoredInt(text)).toBe(expected);
    // The same text goes through a load as well, where an unreadable value is left out of the map
    // and so reads like a key never written.
    const prefs = await new BackedPrefsOpener(new MemoryPrefsBackend({ bestScore: text })).open();
    expect(prefs.getInt(PREF_BEST_SCORE)).toBe(expected);
  });

  it("a key never written reads as absent", async () => {
    const prefs = await new BackedPrefsOpener(new MemoryPrefsBackend()).open();
    expect(prefs.getInt(PREF_BEST_SCORE)).toBeUndefined();
  });

  it("a write is readable at once and completes when stored", async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await new BackedPrefsOpener(backend).open();
    // The promise is held without awaiting it, so the next read happens before the write is known
    // to be complete.
    const written = prefs.setInt(PREF_GAME_COUNT, 0);
    expect(prefs.getInt(PREF_GAME_COUNT)).toBe(0);
    await written;
    expect(backend.stored.get(PREF_GAME_COUNT)).toBe("0");
  });

  it("a write the storage refuses rejects, and the value still reads back for the rest of the run", async () => {
    const backend = new MemoryPrefsBackend({ bestScore: "3" });
    const prefs = await new BackedPrefsOpener(backend).open();
    backend.failSave = true;
    await expect(prefs.setInt(PREF_BEST_SCORE, 12)).rejects.toThrow("storage full");
    expect(prefs.getInt(PREF_BEST_SCORE)).toBe(12);
    expect(backend.stored.get(PREF_BEST_SCORE)).toBe("3");
  });

  it("a backend that throws instead of rejecting still gives a rejected write", async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await new BackedPrefsOpener(backend).open();
    // `setInt` is not an async function, so a synchronous throw becomes a rejection only through
    // its own try/catch. Without that, the error would escape before `expect` received a promise.
    backend.save = () => {
      throw new Error("blocked");
    };
    await expect(prefs.setInt(PREF_GAME_COUNT, 1)).rejects.toThrow("blocked");
    expect(prefs.getInt(PREF_GAME_COUNT)).toBe(1);
  });

  it("storage that cannot be read runs on memory alone and never writes over what it could not read", async () => {
    const backend = new MemoryPrefsBackend({ gameCount: "57", bestScore: "40", bestScoreTime: "300" });
    backend.failLoad = true;
    const save = vi.spyOn(backend, "save");
    const opener = new BackedPrefsOpener(backend);
    const prefs = await opener.open();
    expect(prefs.getInt(PREF_BEST_SCORE)).toBeUndefined();
    // The storage comes back for the later opens and writes of the visit: it is still left alone.
    backend.failLoad = false;
    // A failed load still resolves the opener's promise, so the memory-only handle is kept and the
    // load is not tried again.
    expect(await opener.open()).toBe(prefs);
    await prefs.setInt(PREF_GAME_COUNT, 0);
    await prefs.setInt(PREF_BEST_SCORE, 3);
    await prefs.setInt(PREF_BEST_SCORE_TIME, 20);
    expect([PREF_GAME_COUNT, PREF_BEST_SCORE, PREF_BEST_SCORE_TIME].map((key) => prefs.getInt(key))).toEqual([
      0, 3, 20,
    ]);
    expect(save).not.toHaveBeenCalled();
    expect(Object.fromEntries(backend.stored)).toEqual({
      gameCount: "57",
      bestScore: "40",
      bestScoreTime: "300",
    });
  });

  // 2 ** 53 is a whole number but not a safe one. The check comes before the map is touched, so
  // the old 2 survives in memory as well as in storage.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53])(
    "writing %d is refused and changes nothing",
    async (value) => {
      const backend = new MemoryPrefsBackend({ gameCount: "2" });
      const prefs = await new BackedPrefsOpener(backend).open();
      await expect(prefs.setInt(PREF_GAME_COUNT, value)).rejects.toBeInstanceOf(TypeError);
      expect(prefs.getInt(PREF_GAME_COUNT)).toBe(2);
      expect(backend.stored.get(PREF_GAME_COUNT)).toBe("2");
    },
  );
});
