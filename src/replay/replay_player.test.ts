/*
 * Records games through the test helper, plays their bytes again and compares the outcomes. The
 * refusal cases decode a recording, change one part and encode it again, so the bytes stay well
 * formed and it is the player, not the format reader, that has to object. The last case checks the
 * body's compression and opening fields with Node's own zlib.
 */
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { playRecordedGames } from "../testing/recorded_game";
import { ReplayEventKind, readReplay, readReplayHeader, writeReplay } from "./replay_format";
import { playReplay, ReplayMismatchError, WORLD_VERSION } from "./replay_player";

describe("a recorded game played again", () => {
  // On the grid of 960 ticks a second, a steady 60 Hz frame is 16 ticks and a 120 Hz frame 8,
  // while a 144 Hz frame is 6 2/3 and falls between ticks.
  it.each([
    { case: "60 Hz, steady", seed: 11, hz: 60, jitterMs: 0, pauseAtSeconds: undefined },
    {
      case: "60 Hz, jittery frames and a trip away from the page",
      seed: 12,
      hz: 60,
      jitterMs: 1.5,
      pauseAtSeconds: 1,
    },
    { case: "120 Hz, jittery", seed: 13, hz: 120, jitterMs: 0.8, pauseAtSeconds: undefined },
    { case: "144 Hz, off the tick", seed: 14, hz: 144, jitterMs: 0.2, pauseAtSeconds: 2 },
  ])("comes to the same score, duration and crash frame, game after game: $case", async (options) => {
    const games = await playRecordedGames({ ...options, games: 4, tapsPerSecond: 3 });
    // Without this, the comparison could pass on recordings that hold no taps.
    expect(games.some((game) => game.taps > 0)).toBe(true);
    for (const game of games) {
      const outcome = await playReplay(game.replay);
      // Rules out a match of null with null in the crash frame compared below.
      expect(game.crashFrame).not.toBeNull();
      expect(outcome).toMatchObject({
        worldVersion: WORLD_VERSION,
        score: game.score,
        duration: game.duration,
        crashFrame: game.crashFrame,
        frames: game.frames,
      });
      // The claims are read from the header's stored fields, without playing, so they are compared
      // with the recorded game separately from the outcome.
      const header = readReplayHeader(game.replay);
      expect([header.claimedScore, header.claimedDuration, header.frameCount]).toEqual([
        game.score,
        game.duration,
        game.frames,
      ]);
    }
    // Every game of a session has a seed of its own.
    const seeds = games.map((game) => readReplayHeader(game.replay).seed);
    expect(new Set(seeds).size).toBe(seeds.length);
  });

  it("of games that last, with additional waves on the wall clock, comes to the same outcome", async () => {
    const games = await playRecordedGames({ seed: 1, games: 3, hz: 60, jitterMs: 0.5, warden: true });
    let waves = 0;
    for (const game of games) {
      const replay = await readReplay(game.replay);
      // Events are flat groups of four numbers, and the kind is the second of each, hence index 1
      // modulo 4.
      const calls = replay.events
        .filter((_, i) => i % 4 === 1)
        .filter((kind) => kind === ReplayEventKind.callback);
      // One callback per game is left out of the tally, so a positive total means that at least
      // one game ran more than one.
      waves += calls.length - 1;
      expect(await playReplay(game.replay)).toMatchObject({
        score: game.score,
        duration: game.duration,
        crashFrame: game.crashFrame,
      });
    }
    expect(waves).toBeGreaterThan(0);
    // The shortest game must pass 50, so no single long game can satisfy this for the others.
    expect(Math.min(...games.map((game) => game.duration))).toBeGreaterThan(50);
  });

  it("of a game cut short without a game over still comes to the outcome at its last frame", async () => {
    const [game] = await playRecordedGames({ seed: 5, maxSeconds: 1.5, tapsPerSecond: 0 });
    // 90 frames in 1.5 s is 60 a second, and the duration counts whole seconds, so it is 1.
    expect([game.crashFrame, game.frames, game.duration]).toEqual([null, 90, 1]);
    expect(await playReplay(game.replay)).toMatchObject({
      score: 0,
      duration: 1,
      crashFrame: null,
      frames: 90,
    });
  });

  it("depends on its seed and its inputs", async () => {
    const [game] = await playRecordedGames({ seed: 21, tapsPerSecond: 3 });
    const replay = await readReplay(game.replay);
    // Flipping the lowest bit gives a different seed whatever its value. The XOR result may be
    // negative for a seed of 2^31 or more; `writeReplay` turns it back into an unsigned number.
    const reseeded = await playReplay(await writeReplay({ ...replay, seed: replay.seed ^ 1 }));
    // The filter empties the whole event array, so callbacks and pauses go along with the taps.
    const untapped = await playReplay(
      await writeReplay({ ...replay, events: replay.events.filter(() => false) }),
    );
    const base = await playReplay(game.replay);
    expect(reseeded.crashFrame).not.toBe(base.crashFrame);
    expect(untapped.crashFrame).not.toBe(base.crashFrame);
  });
});

describe("replays the player refuses", () => {
  it("of another world version", async () => {
    const [game] = await playRecordedGames({ seed: 3 });
    const replay = await readReplay(game.replay);
    const other = await writeReplay({ ...replay, worldVersion: "zorbel-world-0" });
    await expect(playReplay(other)).rejects.toThrow(ReplayMismatchError);
  });

  it("of another playfield", async () => {
    const [game] = await playRecordedGames({ seed: 3 });
    const replay = await readReplay(game.replay);
    // 720 is within the 10,000 units the format accepts, so the bytes decode and the refusal comes
    // from the player's comparison with its own playfield.
    const wide = await writeReplay({ ...replay, playfieldWidth: 720 });
    await expect(playReplay(wide)).rejects.toMatchObject({ reason: "playfield 720x640, not 360x640" });
  });

  it("longer than the limit, before playing anything", async () => {
    const [game] = await playRecordedGames({ seed: 3 });
    // One frame below the game's length is refused and the exact length is accepted, so the limit
    // is inclusive.
    await expect(playReplay(game.replay, { maxFrames: game.frames - 1 })).rejects.toMatchObject({
      reason: "more frames than allowed",
    });
    await expect(playReplay(game.replay, { maxFrames: game.frames })).resolves.toBeTruthy();
  });

  // Each event is frame index, kind and two values. The first is a callback with id 99 before
  // frame 0; the second is a pause before frame 0 with no resume added, so the next frame comes
  // while paused.
  it.each([
    ["a call the world never scheduled", [0, 1, 99, 0]],
    ["a frame while the game was paused", [0, 2, 0, 0]],
  ])("with %s", async (reason, event) => {
    const [game] = await playRecordedGames({ seed: 3 });
    const replay = await readReplay(game.replay);
    // The extra event goes first because its index is 0. Frame indexes are stored as differences
    // from the previous event, so placing it after a later one would give a negative difference,
    // which a varint cannot hold.
    const edited = await writeReplay({ ...replay, events: Int32Array.from([...event, ...replay.events]) });
    await expect(playReplay(edited)).rejects.toMatchObject({ name: "ReplayMismatchError", reason });
  });
});

describe("the replay's body", () => {
  it("is raw deflate that Node's zlib reads too", async () => {
    const [game] = await playRecordedGames({ seed: 8 });
    const header = readReplayHeader(game.replay);
    // Magic, format version, world version length, world version, ticket length, an empty ticket
    // and four uint32 fields. The string's length serves as its byte count because the world
    // version is printable ASCII.
    const headerBytes = 3 + 1 + 1 + header.worldVersion.length + 2 + 0 + 16;
    const inflated = inflateRawSync(game.replay.subarray(headerBytes));
    // The inflated body opens with the playfield's width and height as two 8-byte little-endian
    // doubles, so the height starts at byte 8.
    expect(inflated.readDoubleLE(0)).toBe(360);
    expect(inflated.readDoubleLE(8)).toBe(640);
  });
});
