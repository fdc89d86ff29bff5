import { describe, expect, it } from "vitest";
import type { Vehicule } from "../components/vehicules/vehicule";
import type { WorldEvent } from "../game/world_events";
import { MemoryPrefsBackend } from "../platform/memory_prefs_backend";
import { BackedPrefsOpener, PREF_BEST_SCORE } from "../platform/prefs";
import { CRASH_VIBRATION_MS, CrashFeedback } from "./crash_feedback";

const vehicule = {} as Vehicule;
const crash: WorldEvent = { type: "crash", vehicule, other: vehicule };

async function worldWithBest(best: number | undefined, score: number) {
  const prefs = await new BackedPrefsOpener(new MemoryPrefsBackend()).open();
  if (best !== undefined) await prefs.setInt(PREF_BEST_SCORE, best);
  return { prefs, score };
}

describe("CrashFeedback", () => {
  it.each([
    ["a first game that scored", undefined, 3, true],
    ["a first game without a point", undefined, 0, false],
    ["a higher score", 4, 5, true],
    ["a tie", 5, 5, false],
    ["a lower score", 5, 2, false],
  ])("at the crash of %s, a new best is %s", async (_name, best, score, expected) => {
    const feedback = new CrashFeedback(null);
    feedback.watch(await worldWithBest(best, score));
    feedback.onWorldEvent(crash);
    expect(feedback.newBest).toBe(expected);
  });

  it("vibrates briefly at a crash only, and a vibration that throws changes nothing", async () => {
    const buzzes: number[] = [];
    const feedback = new CrashFeedback((ms) => buzzes.push(ms));
    feedback.watch(await worldWithBest(1, 2));
    feedback.onWorldEvent({ type: "exit", vehicule, score: 1 });
    feedback.onWorldEvent({ type: "spawnTick", spawnTick: 3, speedFactor: 1, cause: "_tickTimer" });
    feedback.onWorldEvent(crash);
    expect(buzzes).toEqual([CRASH_VIBRATION_MS]);

    const refusing = new CrashFeedback(() => {
      throw new Error("not allowed");
    });
    refusing.watch(await worldWithBest(1, 2));
    expect(() => refusing.onWorldEvent(crash)).not.toThrow();
    expect(refusing.newBest).toBe(true);
  });
});
