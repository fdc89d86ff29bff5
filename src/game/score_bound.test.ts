import { describe, expect, it } from "vitest";
import type { RandomSource } from "../engine/random_source";
import { loadedWorld } from "../testing/world_fixture";
import {
  boundMarginVehicules,
  boundSlackSeconds,
  maxScoreForDuration,
  mostVehiculesEnteredBy,
} from "./score_bound";

/** Entry draws that go round all four entries, so main waves come out as large as they can. */
function crowdingRandom(): RandomSource {
  let entry = 0;
  return {
    nextInt: (max) => (max === 4 ? entry++ % 4 : max - 1),
    nextDouble: () => 0.5,
  };
}

describe("the most vehicles entered by a time", () => {
  // The ticks' times are those of the pace of a game nobody pauses: 7.3 s steps to 73 s, then 7.1 s, 6.5 s,
  // 5.75 s and 5 s from the hand-overs on.
  it.each([
    ["only tick 0 (two cars) before the first 7.3 s", 7.29, 2],
    ["tick 1 at 7.3 s", 7.3, 2 + 4],
    ["tick 10 at 73 s, the first with an additional car", 73, 2 + 9 * 4 + 5],
    ["tick 11 at 80.1 s, the first of the 7.1 s timer", 80.1, 2 + 9 * 4 + 2 * 5],
    ["just before it", 80.09, 2 + 9 * 4 + 5],
    ["tick 34 at 242.8 s, the first of the 6.5 s timer", 242.8, 2 + 9 * 4 + 25 * 5],
    ["tick 49 at 339.55 s, the first of the 5.75 s timer", 339.55, 2 + 9 * 4 + 31 * 5 + 8 * 6 + 6],
    ["tick 69 at 453.8 s, the first of the 5 s timer", 453.8, 2 + 9 * 4 + 31 * 5 + 28 * 6 + 6],
    ["tick 70 at 458.8 s", 458.8, 2 + 9 * 4 + 31 * 5 + 29 * 6 + 6],
  ])("%s", (_name, seconds, vehicules) => {
    expect(mostVehiculesEnteredBy(seconds)).toBe(vehicules);
  });

  it("grows by six vehicles every five seconds for ever, in closed form", () => {
    const at = mostVehiculesEnteredBy(1_000_000);
    expect(mostVehiculesEnteredBy(1_000_005) - at).toBe(6);
    expect(maxScoreForDuration(999_999_999)).toBeLessThan(Number.MAX_SAFE_INTEGER);
    expect(maxScoreForDuration(999_999_999)).toBeGreaterThan(999_999_999);
  });
});

describe("the bound against the real world", () => {
  // The browser never steps a frame longer than 0.1 s; both ends of the frame lengths are played.
  it.each([1 / 60, 0.1])(
    "holds through ten minutes of crowded play at frames of %s s, and after a replay with a wave pending",
    async (dt) => {
      const fixture = await loadedWorld({ random: crowdingRandom() });
      const { world, events } = fixture;
      world.crashesEnabled = false;
      let spawned = 2; // tick 0 ran at the load, before anyone could count
      let counted = events.length;
      const check = () => {
        for (; counted < events.length; counted++) if (events[counted].type === "spawn") spawned++;
        expect(spawned).toBeLessThanOrEqual(
          mostVehiculesEnteredBy(world.elapsedSeconds + boundSlackSeconds) + boundMarginVehicules,
        );
        expect(world.score).toBeLessThanOrEqual(maxScoreForDuration(world.elapsedSeconds));
      };
      const frames = Math.round(600 / dt);
      for (let i = 0; i < frames; i++) {
        await fixture.frame(dt);
        check();
      }
      // Crowded waves come close to the count: the bound is not loose by more than its slack and margin.
      expect(spawned).toBeGreaterThan(mostVehiculesEnteredBy(world.elapsedSeconds) * 0.9);

      // A replay just after a tick that scheduled an additional wave: that wave lands in the new game.
      const tick = () => events.filter((event) => event.type === "spawnTick").length;
      const ticks = tick();
      while (tick() === ticks) await fixture.frame(dt);
      await fixture.frame(dt);
      world.reset();
      world.resetTimers(true);
      spawned = 0;
      counted = events.length - 2; // the replay's tick 0
      for (let i = 0; i < Math.round(120 / dt); i++) {
        await fixture.frame(dt);
        check();
      }
    },
    60_000,
  );
});
