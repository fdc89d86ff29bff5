import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type Replay, ReplayEventKind, readReplay, writeReplay } from "../../src/replay/replay_format";
import { TEST_ENGINES } from "../testing/test_databases";
import { ReplayPool } from "./replay_pool";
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

interface Tap {
  frame: number;
  /** Tap grid steps. */
  x: number;
  y: number;
}

/** The replay with one more tap, in its place among the events. */
function withTap(copy: Replay, tap: Tap): void {
  const events = Array.from(copy.events);
  let at = 0;
  while (at < events.length && events[at] <= tap.frame) at += 4;
  events.splice(at, 0, tap.frame, ReplayEventKind.tap, tap.x, tap.y);
  copy.events = Int32Array.from(events);
}

function copyOf(replay: Replay): Replay {
  return {
    ...replay,
    runCodes: replay.runCodes.slice(),
    runCounts: replay.runCounts.slice(),
    rawDts: replay.rawDts.slice(),
    events: replay.events.slice(),
  };
}

/**
 * A tap that changes the game: the simulator never taps, so most taps hit no vehicle and prove the same game as
 * before. Found by playing candidates over the playfield at a few moments; a changed game either plays to
 * another outcome or no longer fits the calls it recorded (the game-over delay), which the world refuses.
 */
async function findChangingTap(replay: Replay): Promise<Tap> {
  const pool = await ReplayPool.start({
    workerModule: WORLD_REPLAYS.workerModule,
    workers: 2,
    queueLimit: 10_000,
  });
  try {
    const limits = { maxFrames: replay.frameCount + 10, cpuLimitMs: 10_000 };
    const step = 15;
    for (const frame of [60, 120, 150, 180].filter((at) => at < replay.frameCount)) {
      const candidates: Tap[] = [];
      for (let x = 0; x <= replay.playfieldWidth; x += step)
        for (let y = 0; y <= replay.playfieldHeight; y += step)
          candidates.push({ frame, x: x * 4, y: y * 4 });
      const verdicts = await Promise.all(
        candidates.map(async (tap) => {
          const copy = copyOf(replay);
          withTap(copy, tap);
          return pool.reserve()!.play(await writeReplay(copy), limits);
        }),
      );
      const changed = verdicts.findIndex(
        (verdict) =>
          (verdict.kind === "refused" && verdict.reason === "mismatch") ||
          (verdict.kind === "played" &&
            (verdict.outcome.score !== replay.claimedScore ||
              verdict.outcome.duration !== replay.claimedDuration ||
              verdict.outcome.crashFrame === null)),
      );
      if (changed >= 0) return candidates[changed];
    }
    throw new Error("no tap changes the simulated game");
  } finally {
    await pool.close();
  }
}

describe.each(TEST_ENGINES)("replays of the real world on %s", (engine) => {
  let harness: ReplayHarness;
  let scratch: string;
  let game: Replay;
  let otherGame: Replay;
  let changingTap!: Tap;

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), "zorbel-replays-"));
    [game, otherGame] = await Promise.all([
      simulatedReplay(SEED, scratch),
      simulatedReplay(OTHER_SEED, scratch),
    ]);
    changingTap = await findChangingTap(game);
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
    const copy = { ...copyOf(replay), ticket };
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

  it.each([
    ["one tap on a vehicle, which changes the game", (copy: Replay) => withTap(copy, changingTap)],
    [
      "one tap after the last frame",
      (copy: Replay) => withTap(copy, { frame: copy.frameCount + 1, x: 8, y: 8 }),
    ],
    [
      "one frame taken out (the header still counting it)",
      (copy: Replay) => {
        copy.runCounts[copy.runCounts.length - 1] -= 1;
      },
    ],
  ])("never ranks the game with a replay edited by %s", async (_name, edit) => {
    expect(await sendGame("device-a", await onTicket("device-a", game, edit))).toEqual(NO_RANK);
    expect(await harness.rejections("device-a")).toEqual([
      expect.stringMatching(/^(not_reproduced|mismatch|malformed)$/),
    ]);
  });

  it("never ranks the game with the replay of another game", async () => {
    // The game of another seed than its ticket's.
    expect(await sendGame("device-a", await onTicket("device-a", otherGame))).toEqual(NO_RANK);
    expect(await harness.rejections("device-a")).toEqual(["bad_ticket"]);
    // A record of another game than the replay's: the replay waits for a record of its own, which never comes.
    const bytes = await onTicket("device-b", game);
    expect((await harness.record("device-b", game.claimedScore + 1, game.claimedDuration)).statusCode).toBe(
      202,
    );
    expect((await harness.replay("device-b", bytes)).statusCode).toBe(202);
    await harness.verification.settled();
    harness.advance(121_000);
    await harness.verification.sweep(harness.nowMs);
    expect(await harness.rankings("device-b")).toEqual(NO_RANK);
    expect(await harness.rejections("device-b")).toEqual(["no_record"]);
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
