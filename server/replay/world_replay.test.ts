import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Replay, ReplayEventKind, readReplay, writeReplay } from "../../src/replay/replay_format";
import { TEST_ENGINES } from "../testing/test_databases";
import { ReplayHarness } from "./testing/replay_harness";
import { WORLD_REPLAYS } from "./world_replays";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
const START_MS = 1_766_000_000_000;
const SEED = 1;
const OTHER_SEED = 2;
const NO_RANK = { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: 0 };

/** The replay of the simulator's first game on `seed`, as `--replay-out` writes it. */
async function simulatedReplay(seed: number, dir: string): Promise<Replay> {
  const file = join(dir, `game_${seed}.zbr`);
  await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", "scripts/simulate.ts", "--seed", String(seed), "--replay-out", file],
    { cwd: REPO_ROOT },
  );
  return readReplay(readFileSync(file));
}

describe.each(TEST_ENGINES)("replays of the real world on %s", (engine) => {
  let harness: ReplayHarness;
  let scratch: string;
  let game: Replay;
  let otherGame: Replay;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "zorbel-replays-"));
    [game, otherGame] = await Promise.all([
      simulatedReplay(SEED, scratch),
      simulatedReplay(OTHER_SEED, scratch),
    ]);
    harness = await ReplayHarness.open({
      engine,
      workerModule: WORLD_REPLAYS.workerModule,
      readClaims: WORLD_REPLAYS.readClaims,
      startMs: START_MS,
      ticketSeed: () => SEED,
    });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
    rmSync(scratch, { recursive: true, force: true });
  });
  beforeEach(async () => {
    await harness.clear();
    harness.nowMs = START_MS;
  });

  /** The replay as the game sends it: on a ticket of this device, arriving once its game's time has passed. */
  async function onTicket(deviceId: string, replay: Replay, edit: (copy: Replay) => void = () => {}) {
    const { ticket } = await harness.ticket(deviceId);
    harness.advance(replay.claimedDuration * 1000 + 1000);
    const copy: Replay = {
      ...replay,
      ticket,
      runCodes: replay.runCodes.slice(),
      runCounts: replay.runCounts.slice(),
      rawDts: replay.rawDts.slice(),
      events: replay.events.slice(),
    };
    edit(copy);
    return writeReplay(copy);
  }

  async function sendGame(deviceId: string, bytes: Uint8Array) {
    expect((await harness.record(deviceId, game.claimedScore, game.claimedDuration)).statusCode).toBe(202);
    expect((await harness.replay(deviceId, bytes)).statusCode).toBe(202);
    await harness.verification.settled();
    return harness.rankings(deviceId);
  }

  it("ranks the simulator's game once its replay has re-played to it", async () => {
    expect(game.seed).toBe(SEED);
    expect(await sendGame("device-a", await onTicket("device-a", game))).toEqual({
      userRank: 1,
      userBestScore: game.claimedScore,
      userBestDuration: game.claimedDuration,
      worldBestScore: game.claimedScore,
    });
    expect(await harness.rejections("device-a")).toEqual([]);
  });

  const firstTap = (replay: Replay) => {
    for (let e = 0; e < replay.events.length; e += 4)
      if (replay.events[e + 1] === ReplayEventKind.tap) return e;
    throw new Error("the game has no tap");
  };

  it.each([
    [
      "one tap moved off every vehicle",
      (copy: Replay) => {
        const tap = firstTap(copy);
        copy.events[tap + 2] = -4000;
        copy.events[tap + 3] = -4000;
      },
    ],
    [
      "one tap taken out",
      (copy: Replay) => {
        const tap = firstTap(copy);
        copy.events = Int32Array.from([...copy.events.subarray(0, tap), ...copy.events.subarray(tap + 4)]);
      },
    ],
    [
      "one frame taken out (the header still counting it)",
      (copy: Replay) => {
        copy.runCounts[0] -= 1;
      },
    ],
    [
      "one frame made longer",
      (copy: Replay) => {
        // The first run's first frame takes a quarter second: everything after it moves.
        const code = copy.runCodes[0];
        copy.runCounts[0] -= 1;
        copy.runCodes = Uint32Array.from([0, ...copy.runCodes]);
        copy.runCounts = Uint32Array.from([1, ...copy.runCounts]);
        copy.rawDts = Float64Array.from([0.25, ...copy.rawDts]);
        expect(code).toBeGreaterThan(0);
      },
    ],
  ])("never ranks the game with a replay edited by %s", async (_name, edit) => {
    expect(await sendGame("device-a", await onTicket("device-a", game, edit))).toEqual(NO_RANK);
    expect(await harness.rejections("device-a")).toHaveLength(1);
  });

  it("never ranks the game with the replay of another game", async () => {
    // Another game on another seed than its ticket's; and another game on the ticket's seed, sent after
    // this game's record: it proves nothing that was sent, whatever it plays to.
    expect(await sendGame("device-a", await onTicket("device-a", otherGame))).toEqual(NO_RANK);
    const otherOnSeed = await onTicket("device-b", { ...otherGame, seed: SEED });
    expect(await sendGame("device-b", otherOnSeed)).toEqual(NO_RANK);
    harness.advance(121_000);
    await harness.verification.sweep(harness.nowMs);
    expect(await harness.rankings("device-b")).toEqual(NO_RANK);
    expect(await harness.rejections("device-a")).toEqual(["bad_ticket"]);
    expect(await harness.rejections("device-b")).toEqual([
      expect.stringMatching(/^(not_reproduced|mismatch|no_record)$/),
    ]);
  });

  it("never ranks the game when its duration is longer than its ticket allows", async () => {
    const { ticket } = await harness.ticket("device-a");
    // Arrives 2.001 s sooner than the game's own duration after the ticket was issued.
    harness.advance(game.claimedDuration * 1000 - 2001);
    const bytes = await writeReplay({ ...game, ticket });
    expect(await sendGame("device-a", bytes)).toEqual(NO_RANK);
    expect(await harness.rejections("device-a")).toEqual(["ticket_time"]);
  });
});
