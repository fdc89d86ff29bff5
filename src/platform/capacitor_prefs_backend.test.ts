// @vitest-environment happy-dom
import { afterEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { CapacitorPrefsBackend } from "./capacitor_prefs_backend";
import { LocalStoragePrefsBackend } from "./local_storage_prefs_backend";
import {
  BackedPrefsOpener,
  PREF_BEST_SCORE,
  PREF_BEST_SCORE_TIME,
  PREF_GAME_COUNT,
  type PrefsBackend,
} from "./prefs";

// Both keep the same keys: a plain browser's store and Capacitor's web version read each other's values.
describe.each<[string, () => PrefsBackend]>([
  ["Capacitor Preferences", () => new CapacitorPrefsBackend()],
  ["the plain browser's backend", () => new LocalStoragePrefsBackend()],
])("preferences in a browser's local storage through %s", (_name, backend) => {
  // Spies set up by a test are collected here so that they are undone even when an assertion
  // fails.
  let spies: MockInstance[] = [];

  afterEach(() => {
    // Restored one by one: restoreAllMocks left the spies on happy-dom's storage in place.
    for (const spy of spies) spy.mockRestore();
    spies = [];
    // Both backends run these tests against the same storage, so a value left behind would show up
    // in the next run.
    localStorage.clear();
  });

  it('keeps each key under "CapacitorStorage." and finds the values again after a restart', async () => {
    // The same name is stored with and without the prefix. Reading 6 rather than 1000 shows that
    // the bare key, which other code on the page could own, is ignored.
    localStorage.setItem("CapacitorStorage.gameCount", "6");
    localStorage.setItem("gameCount", "1000");
    const prefs = await new BackedPrefsOpener(backend()).open();
    expect(prefs.getInt(PREF_GAME_COUNT)).toBe(6);
    await prefs.setInt(PREF_BEST_SCORE, 12);
    await prefs.setInt(PREF_BEST_SCORE_TIME, 95);
    expect(localStorage.getItem("CapacitorStorage.bestScore")).toBe("12");

    // A new opener over a new backend stands for the restart. The 6 was seeded directly, while 12
    // and 95 went through `setInt`, so both routes must end in the same keys.
    const restarted = await new BackedPrefsOpener(backend()).open();
    expect([PREF_GAME_COUNT, PREF_BEST_SCORE, PREF_BEST_SCORE_TIME].map((k) => restarted.getInt(k))).toEqual([
      6, 12, 95,
    ]);
  });

  it("a full storage rejects the write and keeps the value in memory", async () => {
    const prefs = await new BackedPrefsOpener(backend()).open();
    spies.push(
      vi.spyOn(localStorage, "setItem").mockImplementation(() => {
        // The message has to contain "quota", because `toThrow` with a string looks for that
        // substring in the rejection.
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }),
    );
    await expect(prefs.setInt(PREF_GAME_COUNT, 0)).rejects.toThrow("quota");
    // The write was rejected, yet the open preferences must answer with the new 0 and not
    // undefined, so the running game goes on with the value it set.
    expect(prefs.getInt(PREF_GAME_COUNT)).toBe(0);
  });

  it("a storage that refuses to be read opens empty", async () => {
    // A stored 7 makes the result meaningful: undefined then comes from the refused read, not from
    // an empty storage. Opening must still resolve although reading the value throws.
    localStorage.setItem("CapacitorStorage.bestScore", "7");
    spies.push(
      vi.spyOn(localStorage, "getItem").mockImplementation(() => {
        throw new DOMException("Access is denied.", "SecurityError");
      }),
    );
    const prefs = await new BackedPrefsOpener(backend()).open();
    expect(prefs.getInt(PREF_BEST_SCORE)).toBeUndefined();
  });
});

describe("the two backends side by side", () => {
  afterEach(() => localStorage.clear());

  // Written through local storage directly and read through the plugin, so this fails if the two
  // ever differ in prefix or in how they store the text.
  it("a value saved by one is found by the other", async () => {
    const plain = await new BackedPrefsOpener(new LocalStoragePrefsBackend()).open();
    await plain.setInt(PREF_BEST_SCORE, 31);
    const capacitor = await new BackedPrefsOpener(new CapacitorPrefsBackend()).open();
    expect(capacitor.getInt(PREF_BEST_SCORE)).toBe(31);
  });
});
