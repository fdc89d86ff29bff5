import { beforeEach, describe, expect, it, vi } from "vitest";
import { buildWorld, FRAME, loadedWorld } from "../testing/world_fixture";
import type { ZorbelGame } from "../zorbel_game";
import type { SpawnTimerName, SpawnWave } from "./pacing_schedule";
import { runSpawnWave } from "./spawn_patterns";

// The patterns only record here: these tests are about which one a tick asks for, and when.
vi.mock("./spawn_patterns", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./spawn_patterns")>()),
  runSpawnWave: vi.fn(),
}));

beforeEach(() => {
  vi.mocked(runSpawnWave).mockClear();
});

/** From here on, `spawnCalls` holds only the calls that follow. */
function recordPatterns(): void {
  vi.mocked(runSpawnWave).mockClear();
}

/** The pattern calls the ladder made for this world, in order. */
function spawnCalls(world: ZorbelGame): SpawnWave[] {
  return vi
    .mocked(runSpawnWave)
    .mock.calls.filter(([target]) => target === world)
    .map(([, call]) => call);
}

const simple2: SpawnWave = { pattern: "spawnSimpleCar2RoadsForwardDirection" };
const simple4 = (drawsPerPass: number): SpawnWave => ({
  pattern: "spawnSimpleCar4RoadsForwardDirection",
  drawsPerPass,
});
const any4: SpawnWave = { pattern: "spawnAnyCar4RoadsForwardDirection" };
const plusAdd = (vehiculeNumber: number, turningChance: number, additional?: number, delayMs?: number) => ({
  pattern: "spawnAnyCar4RoadsAllDirectionsPlusAdd",
  vehiculeNumber,
  turningChance,
  additionalVehiculeNumber: additional,
  delayMs,
});

const SPAWN_TIMERS: SpawnTimerName[] = [
  "_tickTimer",
  "_tickTimerMedium",
  "_tickTimerDifficult",
  "_tickTimerHardcore",
  "_tickTimerHell",
];

const UNCHANGED = 0.5;

describe("the ladder's rows", () => {
  it.each([
    [-3, simple2, UNCHANGED],
    [0, simple2, UNCHANGED],
    [1, simple4(3), UNCHANGED],
    [2, simple4(4), UNCHANGED],
    [3, any4, UNCHANGED],
    [5, any4, UNCHANGED],
    [6, plusAdd(3, 7), UNCHANGED],
    [9, plusAdd(3, 7), UNCHANGED],
    [10, plusAdd(2, 7, 1, 3800), UNCHANGED],
    [15, plusAdd(2, 7, 1, 3800), UNCHANGED],
    [16, plusAdd(2, 6, 1, 3750), 1.08],
    [21, plusAdd(2, 6, 1, 3750), 1.08],
    [22, plusAdd(3, 6, 1, 3750), UNCHANGED],
    [27, plusAdd(3, 6, 1, 3750), UNCHANGED],
    [28, plusAdd(3, 5, 1, 3750), 1.15],
    [32, plusAdd(3, 5, 1, 3750), 1.15],
    [33, plusAdd(3, 4, 1, 3300), UNCHANGED],
    [40, plusAdd(3, 4, 1, 3300), UNCHANGED],
    [41, plusAdd(3, 5, 2, 3300), 1.22],
    [47, plusAdd(3, 5, 2, 3300), 1.22],
    [48, plusAdd(3, 4, 2, 3250), UNCHANGED],
    [56, plusAdd(3, 4, 2, 3250), UNCHANGED],
    [57, plusAdd(3, 3, 2, 3200), 1.3],
    [67, plusAdd(3, 3, 2, 3200), 1.3],
    [68, plusAdd(4, 3, 2, 2500), UNCHANGED],
    [83, plusAdd(4, 3, 2, 2500), UNCHANGED],
    [84, plusAdd(4, 2, 2, 2500), UNCHANGED],
    [500, plusAdd(4, 2, 2, 2500), UNCHANGED],
  ] as const)(
    "spawnTick %d calls %j; speedFactor afterwards %d (0.5: untouched)",
    async (tick, call, speed) => {
      const { world } = await loadedWorld({ quiet: true });
      recordPatterns();
      world.spawnTick = tick;
      world.speedFactor = UNCHANGED;
      world.spawnVehicules();
      expect(spawnCalls(world)).toEqual([call]);
      expect([world.speedFactor, world.spawnTick]).toEqual([speed, tick + 1]);
    },
  );

  it.each([
    [10, "_tickTimer", "_tickTimerMedium"],
    [12, "_tickTimer", "_tickTimerMedium"],
    [33, "_tickTimerMedium", "_tickTimerDifficult"],
    [48, "_tickTimerDifficult", "_tickTimerHardcore"],
    [68, "_tickTimerHardcore", "_tickTimerHell"],
  ] as const)(
    "spawnTick %d hands over from a running %s to %s, started from zero",
    async (tick, from, to) => {
      const { world } = await loadedWorld({ quiet: true });
      recordPatterns();
      world[from].start();
      world[from].accumulated = 1;
      world[to].accumulated = 2;
      world.spawnTick = tick;
      world.spawnVehicules();
      expect([
        world[from].running,
        world[from].accumulated,
        world[to].running,
        world[to].accumulated,
      ]).toEqual([false, 0, true, 0]);
    },
  );

  it.each([10, 33, 48, 68])(
    "spawnTick %d hands nothing over when the first timer is not running",
    async (tick) => {
      const { world } = await loadedWorld({ quiet: true });
      recordPatterns();
      world.spawnTick = tick;
      world.spawnVehicules();
      expect(SPAWN_TIMERS.filter((name) => world[name].running)).toEqual([]);
    },
  );

  it.each([
    ["over", (world: ZorbelGame) => (world.isGameOver = true)],
    ["paused", (world: ZorbelGame) => world.pauseEngine()],
  ])("a tick while the game is %s sends nothing and keeps spawnTick", async (_name, stop) => {
    const { world } = await loadedWorld({ quiet: true });
    recordPatterns();
    world.spawnTick = 20;
    stop(world);
    world.spawnVehicules();
    expect([spawnCalls(world).length, world.spawnTick]).toEqual([0, 20]);
  });
});

describe("the pace of a game nobody stops", () => {
  it("fires the ticks at the engine times of each band, within a frame per hand-over", async () => {
    const { world, events } = buildWorld();
    recordPatterns();
    await world.load();
    world.attach();
    expect(events).toMatchObject([{ type: "spawnTick", spawnTick: 0, cause: "load" }]);
    events.length = 0;
    const seen: { tick: number; t: number; cause: string }[] = [];
    for (let frame = 1; frame <= 470 * 60; frame++) {
      world.tick(FRAME);
      for (const event of events) {
        if (event.type === "spawnTick")
          seen.push({ tick: event.spawnTick, t: frame * FRAME, cause: event.cause });
      }
      events.length = 0;
    }
    const bands: [number, number, string, number, number][] = [
      // first tick, last tick, timer, engine time of the first tick, period
      [1, 10, "_tickTimer", 7.3, 7.3],
      [11, 33, "_tickTimerMedium", 80.1, 7.1],
      [34, 48, "_tickTimerDifficult", 242.8, 6.5],
      [49, 68, "_tickTimerHardcore", 339.55, 5.75],
      [69, 72, "_tickTimerHell", 453.8, 5],
    ];
    const expected: { tick: number; t: number; cause: string; slack: number }[] = [];
    bands.forEach(([first, last, cause, start, period], handOvers) => {
      for (let tick = first; tick <= last; tick++) {
        expected.push({ tick, t: start + (tick - first) * period, cause, slack: (handOvers + 1) * FRAME });
      }
    });
    expect(seen.map(({ tick, cause }) => [tick, cause])).toEqual(
      expected.map(({ tick, cause }) => [tick, cause]),
    );
    seen.forEach((event, i) => {
      expect(Math.abs(event.t - expected[i].t), `tick ${event.tick} at ${event.t}`).toBeLessThanOrEqual(
        expected[i].slack + 1e-9,
      );
    });
  });
});

describe("resetting the timers", () => {
  it("with restart: one tick from spawnTick 0, then only the base timer runs, from zero", async () => {
    const { world } = await loadedWorld({ quiet: true });
    recordPatterns();
    // A tick that hands over must not leave the faster timer running.
    world.spawnTick = 10;
    world._tickTimer.start();
    world.resetTimers(true);
    expect(spawnCalls(world).map((call) => call.pattern)).toEqual(["spawnAnyCar4RoadsAllDirectionsPlusAdd"]);
    expect(SPAWN_TIMERS.filter((name) => world[name].running)).toEqual(["_tickTimer"]);
    expect(world._tickTimer.accumulated).toBe(0);
  });

  it("without restart: no spawn timer runs, while the seconds go on counting", async () => {
    const { world, frames } = await loadedWorld();
    world._tickTimerHell.start();
    world.resetTimers(false);
    await frames(90);
    expect(SPAWN_TIMERS.filter((name) => world[name].running)).toEqual([]);
    expect(world.elapsedSeconds).toBe(1);
  });

  it("a replay does not restart the running second", async () => {
    const { world, frames } = await loadedWorld({ quiet: true });
    recordPatterns();
    await frames(45);
    world.reset();
    world.resetTimers(true);
    await frames(15);
    expect(world.elapsedSeconds).toBe(1);
  });
});

describe("the hint and the base timer", () => {
  it.each([
    [3, "_tickTimer", true],
    [4, "_tickTimer", false],
    [4, "_tickTimerMedium", true],
  ] as const)("with score %d a tick of %s leaves the hint shown: %s", async (score, timer, shown) => {
    const { world, frames } = await loadedWorld({ quiet: true });
    recordPatterns();
    world[timer].start();
    world.score = score;
    world.overlays.add("Hint");
    const ticks = Math.ceil(world[timer].period * 60) + 1;
    await frames(ticks);
    expect(world.overlays.isActive("Hint")).toBe(shown);
  });
});
