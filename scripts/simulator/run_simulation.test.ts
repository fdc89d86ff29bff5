/*
 * Runs the simulator in-process and checks its output lines, its returned results and the replay
 * it hands out. Most checks parse the JSON lines and compare the events with the closing summary,
 * so the two must agree. The last one feeds the recorded bytes to the replay player and expects
 * the same outcome as the live game.
 */
import { describe, expect, it } from "vitest";
import { playReplay } from "../../src/replay/replay_player";
import { runSimulation, type SimulationOptions } from "./run_simulation";

const base: SimulationOptions = {
  seed: 7,
  games: 1,
  seconds: 60,
  fps: 60,
  width: 400,
  height: 800,
  noCrash: false,
  events: true,
};

/**
 * Overrides are spread after `base`, so a test names only what it changes. The summary is the last
 * element.
 */
async function lines(options: Partial<SimulationOptions>): Promise<Record<string, unknown>[]> {
  const out: string[] = [];
  await runSimulation({ ...base, ...options }, (line) => out.push(line));
  return out.map((line) => JSON.parse(line));
}

describe("the headless simulator", () => {
  it("repeats a seeded run exactly", async () => {
    const first = await lines({ seconds: 40 });
    const second = await lines({ seconds: 40 });
    expect(second).toEqual(first);
    // Guards the equality above, which output that ignored the seed would also pass.
    expect(await lines({ seconds: 40, seed: 8 })).not.toEqual(first);
  });

  it("plays game after game through the replay path, each crash ending one game", async () => {
    const out = await lines({ games: 3 });
    const summary = out.at(-1)!;
    expect(summary).toMatchObject({ event: "summary", games: 3 });
    const crashes = out.filter((e) => e.event === "crash");
    // Cut to the number of crashes: two crashes must belong to games 0 and 1, so a game crashing
    // twice fails.
    expect(crashes.map((e) => e.game)).toEqual([0, 1, 2].slice(0, crashes.length));
    expect(summary.crashes).toBe(crashes.length);
    // The simulator resets its game number and frame count before `replay()`, so each opening tick
    // carries the new game and time 0.
    const starts = out.filter((e) => e.event === "spawnTick" && e.spawnTick === 0);
    expect(starts.map((e) => [e.game, e.t, e.timer])).toEqual([
      [0, 0, "load"],
      [1, 0, "replay"],
      [2, 0, "replay"],
    ]);
  });

  it("with crashes off plays the whole time, and every exit scores one", async () => {
    const out = await lines({ seconds: 100, noCrash: true });
    const exits = out.filter((e) => e.event === "exit");
    const summary = out.at(-1)!;
    expect(out.some((e) => e.event === "crash")).toBe(false);
    expect([summary.seconds, summary.score]).toEqual([100, exits.length]);
    expect(exits.map((e) => e.score)).toEqual(exits.map((_, i) => i + 1));
    const spawned = new Set(out.filter((e) => e.event === "spawn").map((e) => e.id));
    // A vehicle never seen spawning would exit with a null id, which is not in the set.
    expect(exits.every((e) => spawned.has(e.id))).toBe(true);
  });

  it.each([
    { case: "a game that crashed", seconds: 600 },
    { case: "a game stopped at its last second", seconds: 1.5 },
  ])("writes the first game's replay, which plays again to its outcome: $case", async ({ seconds }) => {
    let replay: Uint8Array | undefined;
    const out: string[] = [];
    const [first] = await runSimulation(
      {
        ...base,
        seconds,
        games: 2,
        width: 360,
        height: 640,
        events: false,
        // Called once, after the first of the two games, so the second cannot replace these bytes.
        replayOut: (bytes) => {
          replay = bytes;
        },
      },
      (line) => out.push(line),
    );
    // The result's seconds are frames divided by 60, so 1.5 seconds must replay as 90 frames;
    // rounding removes the division's floating-point error.
    const outcome = await playReplay(replay!);
    expect([outcome.score, outcome.crashFrame !== null, outcome.frames]).toEqual([
      first.score,
      first.crashed,
      Math.round(first.seconds * 60),
    ]);
  });
});
