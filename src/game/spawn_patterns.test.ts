/*
 * Checks which vehicles the spawn patterns bring in, by three means: scripted draws that fix the
 * choices and record their bounds, seeded runs whose shares are compared with exact chances, and a
 * scheduler moved by hand for the delayed additional wave. A quiet world gets the wanted random
 * source, a pattern runs on it, and the spawn events are turned into plain records to compare. The
 * event array is emptied in place and reused, so results must be read before the next run clears
 * it.
 */
import { describe, expect, it } from "vitest";
import type { Vehicule } from "../components/vehicules/vehicule";
import type { Component } from "../engine/component";
import { MoveToEffect } from "../engine/effects/move_to_effect";
import { SequenceEffect } from "../engine/effects/sequence_effect";
import { SeededRandom } from "../engine/random_source";
import { ScriptedRandom } from "../testing/scripted_random";
import { loadedWorld } from "../testing/world_fixture";
import type { ZorbelGame } from "../zorbel_game";
import type { SpawnWave } from "./pacing_schedule";
import { entryDraw, runSpawnWave } from "./spawn_patterns";
import type { WorldEvent } from "./world_events";

interface Spawned {
  kind: string;
  entry: string;
  direction: string | null;
  additional: boolean;
}

function spawnsOf(events: WorldEvent[]): Spawned[] {
  const out: Spawned[] = [];
  for (const event of events) {
    if (event.type !== "spawn") continue;
    const v = event.vehicule;
    out.push({
      kind: v.kindName,
      entry: v.startPositionEnum.name,
      direction: v.directionEnum?.name ?? null,
      additional: event.additional,
    });
  }
  return out;
}

/** A world whose spawn draws come from `random`, with no vehicles of its own on the road. */
async function quietWorld(random: ScriptedRandom | SeededRandom) {
  const fixture = await loadedWorld({ quiet: true, attach: false });
  // The source is swapped in after the load, so a script starts at its first value whatever the
  // load itself has drawn.
  (fixture.world as { random: unknown }).random = random;
  fixture.events.length = 0;
  return fixture;
}

/** Runs `spawn` n times on a fresh road each time and returns what each call spawned. */
function repeat(world: ZorbelGame, events: WorldEvent[], n: number, spawn: () => void): Spawned[][] {
  const runs: Spawned[][] = [];
  for (let i = 0; i < n; i++) {
    events.length = 0;
    spawn();
    runs.push(spawnsOf(events));
    world.reset();
  }
  return runs;
}

/** The observed share lies within 4.5 standard deviations of the binomial's expected share. */
function expectShare(hits: number, n: number, p: number): void {
  // With p = 1/4 and n = 6000 one standard deviation is about 0.0056, so shares from 0.225 to
  // 0.275 pass. At p = 1 the margin is zero and each run must hit. With n = 0 the share is NaN and
  // the check fails.
  const sigma = Math.sqrt((p * (1 - p)) / n);
  expect(Math.abs(hits / n - p), `share ${hits}/${n} against ${p}`).toBeLessThanOrEqual(4.5 * sigma);
}

function routeOf(vehicle: Vehicule): Component[] {
  return [...vehicle.children, ...vehicle.pendingChildren].filter(
    (c) => c instanceof MoveToEffect || c instanceof SequenceEffect,
  );
}

const N = 6000;

describe("the order of draws", () => {
  // How the values read: entry 0 is top, 1 left, 2 right and 3 bottom, and an entry already taken
  // falls to the bottom; kind 0 is a truck, 1 a fast car, 2 to 4 a car; a vehicle turns only on 0;
  // direction 0 is right, 1 left.
  it("draws entry, kind, turning and (for a turning vehicle) direction, vehicle by vehicle", async () => {
    // left: truck, turns, left | left again → bottom: car, straight | top: fast car, straight | right: car, turns, right
    const random = new ScriptedRandom([1, 0, 0, 1, 1, 2, 3, 0, 1, 5, 2, 4, 0, 0]);
    const { world, events } = await quietWorld(random);
    world.spawnAnyCar4RoadsAllDirections(2, 4, 7);
    expect(spawnsOf(events)).toEqual([
      { kind: "TurningTruck", entry: "left", direction: "left", additional: false },
      { kind: "Car", entry: "bottom", direction: null, additional: false },
      { kind: "FastCar", entry: "top", direction: null, additional: false },
      { kind: "TurningCar", entry: "right", direction: "right", additional: false },
    ]);
    // The bound 2 appears only for the two vehicles that turn. The used-up script shows that no
    // second pass began, since the first had already gone beyond the minimum of 2.
    expect(random.bounds).toEqual([4, 5, 7, 2, 4, 5, 7, 4, 5, 7, 4, 5, 7, 2]);
    expect(random.remaining).toBe(0);
  });

  it("runs whole passes: a pass that reaches the minimum still makes all its draws", async () => {
    // pass 1: top, bottom (top taken), nothing | pass 2: nothing (bottom taken), left, right
    const random = new ScriptedRandom([0, 0, 0, 3, 1, 2]);
    const { world, events } = await quietWorld(random);
    // Pass 1 leaves two cars, below the three the pattern needs, so a second pass runs. Its draw
    // of 1 brings the third car, and the draw of 2 is still made and brings the fourth.
    world.spawnSimpleCar4RoadsForwardDirection(3);
    expect(spawnsOf(events).map((s) => `${s.kind}@${s.entry}`)).toEqual([
      "Car@top",
      "Car@bottom",
      "Car@left",
      "Car@right",
    ]);
    expect(world.cars.length).toBe(4);
  });

  it.each([
    [0, ["top", "right"]],
    [1, ["bottom", "left"]],
  ])("the two-road pattern with draw %d sends cars at %j", async (draw, entries) => {
    const { world, events } = await quietWorld(new ScriptedRandom([draw]));
    world.spawnSimpleCar2RoadsForwardDirection();
    expect(spawnsOf(events).map((s) => s.entry)).toEqual(entries);
    expect(world.cars.length).toBe(2);
  });

  it("an additional draw doubles the turning chance and uses only the vertical road", async () => {
    // r = 2 → bottom; kind car; turning draw below 6 (not 0: straight)
    const random = new ScriptedRandom([2, 3, 5]);
    const { world, events } = await quietWorld(random);
    // The entry is still drawn from four values although only two entries are open. The turning
    // chance of 3 becomes a bound of 6, without which a draw of 5 could not occur.
    world.spawnAnyCar4RoadsAllDirections(1, 1, 3, true);
    expect(spawnsOf(events)).toEqual([{ kind: "Car", entry: "bottom", direction: null, additional: true }]);
    expect(random.bounds).toEqual([4, 5, 6]);
  });
});

// Repeating passes could never reach 5 vehicles on four entries, nor any number with no draws a
// pass, so the draw must limit what it is asked for or it would loop for ever. The count is a
// lower limit because the last pass may go beyond the minimum.
describe("an entry draw asked for more than it can give", () => {
  it.each([
    [5, 4, false, 4],
    [3, 1, true, 2],
    [3, 0, false, 3],
  ])(
    "minimum %d with %d draws a pass (additional: %s) ends with %d vehicles",
    (minimum, draws, additional, count) => {
      const entries: string[] = [];
      entryDraw(new SeededRandom(70), minimum, draws, additional, (entry) => entries.push(entry.name));
      expect(entries.length).toBeGreaterThanOrEqual(count);
      expect(new Set(entries).size).toBe(entries.length);
    },
  );
});

describe("the shares of the spawn patterns", () => {
  it.each([
    [3, 599 / 672],
    [4, 93 / 136],
  ])("four-road cars with %d draws a pass: three cars with chance %d, else four", async (draws, three) => {
    const { world, events } = await quietWorld(new SeededRandom(draws));
    const runs = repeat(world, events, N, () => world.spawnSimpleCar4RoadsForwardDirection(draws));
    const counts = runs.map((run) => run.length);
    expect(counts.every((c) => c === 3 || c === 4)).toBe(true);
    expect(runs.every((run) => new Set(run.map((s) => s.entry)).size === run.length)).toBe(true);
    expectShare(counts.filter((c) => c === 3).length, N, three);
    // Only four draws a pass guarantee a car at the bottom. With three, the draws 0, 1 and 2 fill
    // top, left and right and end the pattern at three cars.
    if (draws === 4) expect(runs.every((run) => run.some((s) => s.entry === "bottom"))).toBe(true);
  });

  // A pass of four draws has 256 outcomes: 1 fills the bottom alone, 45 fill two entries, 150
  // three and 60 all four. With a minimum of 2 the first case is drawn again, which gives 45/255 =
  // 3/17, 150/255 = 10/17 and 60/255 = 4/17. Four draws cannot all find a free place among top,
  // left and right, so one falls to the bottom.
  it.each([
    [2, [0, 0, 3 / 17, 10 / 17, 4 / 17]],
    [3, [0, 0, 0, 93 / 136, 43 / 136]],
    [4, [0, 0, 0, 0, 1]],
  ])(
    "a main wave of %d vehicles has 0..4 vehicles with chances %j, always one at the bottom",
    async (number, shares) => {
      const { world, events } = await quietWorld(new SeededRandom(10 + number));
      const runs = repeat(world, events, N, () => world.spawnAnyCar4RoadsAllDirectionsPlusAdd(number, 7));
      expect(runs.every((run) => run.some((s) => s.entry === "bottom"))).toBe(true);
      shares.forEach((share, count) => {
        const hits = runs.filter((run) => run.length === count).length;
        if (share === 0) expect(hits).toBe(0);
        else expectShare(hits, N, share);
      });
    },
  );

  it("straight vehicles of random kind are 3/5 cars, 1/5 fast cars and 1/5 trucks, one per entry", async () => {
    const { world, events } = await quietWorld(new SeededRandom(21));
    // Each run gives four vehicles, so 1500 runs give 6000 to judge the shares by.
    const runs = repeat(world, events, N / 4, () => world.spawnAnyCar4RoadsForwardDirection());
    expect(
      runs.every(
        (run) =>
          run
            .map((s) => s.entry)
            .sort()
            .join() === "bottom,left,right,top",
      ),
    ).toBe(true);
    const all = runs.flat();
    expect(all.every((s) => s.direction === null)).toBe(true);
    expectShare(all.filter((s) => s.kind === "Car").length, all.length, 3 / 5);
    expectShare(all.filter((s) => s.kind === "FastCar").length, all.length, 1 / 5);
    expectShare(all.filter((s) => s.kind === "Truck").length, all.length, 1 / 5);
  });

  // A larger turningChance means fewer turns, because a vehicle turns on just one value below that
  // bound. An additional wave doubles the bound, so 7 becomes 14 and the chance 1/14.
  it.each([
    [7, false, 1 / 7],
    [7, true, 1 / 14],
    [2, false, 1 / 2],
    [2, true, 1 / 4],
  ])(
    "with turningChance %d (additional: %s) a vehicle turns with chance %d, to either side alike",
    async (chance, additional, p) => {
      const { world, events } = await quietWorld(new SeededRandom(30 + chance));
      const runs = repeat(world, events, N / 2, () =>
        world.spawnAnyCar4RoadsAllDirections(2, 2, chance, additional),
      );
      const all = runs.flat();
      const turning = all.filter((s) => s.direction !== null);
      expectShare(turning.length, all.length, p);
      expectShare(turning.filter((s) => s.direction === "left").length, turning.length, 1 / 2);
    },
  );

  it("one additional vehicle enters at the top with chance 1/4, two are one at the top and one at the bottom", async () => {
    const { world, events } = await quietWorld(new SeededRandom(40));
    // Of the four entry values only 0 leads to the top; 1, 2 and 3 go to the bottom. Two vehicles
    // must then fill both entries of the vertical road, whatever the draws.
    const one = repeat(world, events, N, () => world.spawnAnyCar4RoadsAllDirections(1, 1, 7, true));
    expect(one.every((run) => run.length === 1)).toBe(true);
    expectShare(one.filter((run) => run[0].entry === "top").length, N, 1 / 4);
    const two = repeat(world, events, N / 10, () => world.spawnAnyCar4RoadsAllDirections(2, 2, 7, true));
    expect(
      two.every(
        (run) =>
          run
            .map((s) => s.entry)
            .sort()
            .join() === "bottom,top",
      ),
    ).toBe(true);
  });
});

describe("the vehicles the patterns make", () => {
  it("gives turning kinds a sequence and plain kinds a move-to effect, in the list of their kind", async () => {
    const { world, events } = await quietWorld(new SeededRandom(50));
    // A minimum of 4 fills the four entries, so 200 calls make 800 vehicles. With half of them
    // turning and a fifth being trucks, even the rarest kinds are expected about 80 times, enough
    // to see all six.
    for (let i = 0; i < 200; i++) world.spawnAnyCar4RoadsAllDirections(4, 4, 2);
    const spawned = events.flatMap((e) => (e.type === "spawn" ? [e.vehicule] : []));
    expect(new Set(spawned.map((v) => v.kindName)).size).toBe(6);
    for (const vehicle of spawned) {
      // A second route would move the same vehicle twice at once, so exactly one is allowed.
      const [route, ...more] = routeOf(vehicle);
      expect(more).toEqual([]);
      expect(route).toBeInstanceOf(vehicle.isTurning ? SequenceEffect : MoveToEffect);
      expect(world.listOf(vehicle)).toContain(vehicle);
      expect(vehicle.kindName.startsWith("Turning")).toBe(vehicle.isTurning);
    }
  });
});

describe("the additional wave", () => {
  it("comes delayMs of wall-clock time later, on the vertical road", async () => {
    const { world, events, scheduler } = await quietWorld(new SeededRandom(60));
    world.spawnAnyCar4RoadsAllDirectionsPlusAdd(2, 7, 2, 3800);
    const main = spawnsOf(events).length;
    // No frame is stepped here, yet the wave arrives: its delay runs on the scheduler, not on
    // engine time. The two advances pin it to 3800 ms exactly.
    scheduler.advance(3799);
    expect(spawnsOf(events).length).toBe(main);
    scheduler.advance(1);
    const extra = spawnsOf(events).slice(main);
    expect(extra.map((s) => [s.entry, s.additional]).sort()).toEqual([
      ["bottom", true],
      ["top", true],
    ]);
  });

  it("is not scheduled when no additional number is given", async () => {
    const { world, scheduler } = await quietWorld(new SeededRandom(61));
    world.spawnAnyCar4RoadsAllDirectionsPlusAdd(3, 7);
    expect(scheduler.pendingCount).toBe(0);
  });

  // Neither the game over nor the reset cancels the pending wave. The score bound allows for this
  // with a margin of two vehicles left over from the previous game, so a change here must be
  // matched in score_bound.ts.
  it("still arrives after a game over and a replay, in the new game's lists", async () => {
    const { world, scheduler } = await quietWorld(new SeededRandom(62));
    world.spawnAnyCar4RoadsAllDirectionsPlusAdd(4, 7, 1, 2500);
    world.gameOver();
    world.reset();
    expect(world.cars.length + world.fastCars.length + world.trucks.length).toBe(0);
    scheduler.advance(2500);
    expect(world.vehiculeLists().flat().length).toBe(1);
  });
});

describe("a band's wave", () => {
  it.each<[SpawnWave, (world: ZorbelGame) => void]>([
    [{ pattern: "spawnSimpleCar2RoadsForwardDirection" }, (w) => w.spawnSimpleCar2RoadsForwardDirection()],
    [
      { pattern: "spawnSimpleCar4RoadsForwardDirection", drawsPerPass: 3 },
      (w) => w.spawnSimpleCar4RoadsForwardDirection(3),
    ],
    [{ pattern: "spawnAnyCar4RoadsForwardDirection" }, (w) => w.spawnAnyCar4RoadsForwardDirection()],
    [
      {
        pattern: "spawnAnyCar4RoadsAllDirectionsPlusAdd",
        vehiculeNumber: 3,
        turningChance: 2,
        additionalVehiculeNumber: 2,
        delayMs: 700,
      },
      (w) => w.spawnAnyCar4RoadsAllDirectionsPlusAdd(3, 2, 2, 700),
    ],
  ])("%j spawns what the world's pattern of that name spawns", async (call, byName) => {
    const runs: Spawned[][] = [];
    // The same seed gives both worlds the same draws, so a difference in number, kind or order
    // shows. Advancing by 1000 ms passes the 700 ms delay, so the additional wave is compared as
    // well.
    for (const spawn of [(w: ZorbelGame) => runSpawnWave(w, call), byName]) {
      const { world, events, scheduler } = await quietWorld(new SeededRandom(77));
      spawn(world);
      scheduler.advance(1000);
      runs.push(spawnsOf(events));
    }
    // Two empty lists would also be equal, so a pattern that spawned nothing could otherwise pass.
    expect(runs[0].length).toBeGreaterThan(0);
    expect(runs[0]).toEqual(runs[1]);
  });
});
