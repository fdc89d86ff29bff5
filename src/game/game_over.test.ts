/*
 * Plays whole game-over sequences on a fake world with real preferences over an in-memory backend.
 * The world records hints, pauses, logs, records and ad decisions, and its overlay subscription
 * captures the stored values at the moment the overlays change, which lets the table check order
 * as well as results. The later tests make writes, sends or the ad decision fail and check how far
 * the sequence still gets.
 */
import { describe, expect, it } from "vitest";
import { ActiveOverlays } from "../engine/active_overlays";
import type { InterstitialAd } from "../platform/ads/ad_service";
import { BackedPrefsOpener, type Prefs, type PrefsBackend } from "../platform/prefs";
import { type GameOverWorld, gameOverLogLine, runGameOver } from "./game_over";

/**
 * A key left out stands for a value that was never written, which the sequence treats differently
 * from a stored 0.
 */
type Stored = Partial<Record<"gameCount" | "bestScore" | "bestScoreTime", number>>;

class FakeWorld implements GameOverWorld {
  isGameOver = false;
  deviceId = "unknown";
  loadedAd: InterstitialAd | undefined = undefined;
  readonly overlays = new ActiveOverlays();
  paused = false;
  hintHidden = false;
  logs: string[] = [];
  records: [number, number][] = [];
  adCalls: [number | undefined, number][] = [];
  /** What the overlay saw of the store when it appeared. */
  storedAtOverlay: Stored | undefined;

  constructor(
    public prefs: Prefs,
    public score: number,
    public elapsedSeconds: number,
  ) {
    // Subscribed before the game ends, so the snapshot is taken when runGameOver adds its overlay;
    // a write moved behind that step would be missing from it.
    this.overlays.subscribe(() => {
      this.storedAtOverlay = {
        gameCount: prefs.getInt("gameCount"),
        bestScore: prefs.getInt("bestScore"),
        bestScoreTime: prefs.getInt("bestScoreTime"),
      };
    });
  }

  hideHint(): void {
    this.hintHidden = true;
  }
  pauseEngine(): void {
    this.paused = true;
  }
  formatedTime(seconds: number): string {
    return `${String(Math.trunc(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
  }
  sendLogs(text: string): void {
    this.logs.push(text);
  }
  saveNewRecord(score: number, duration: number): void {
    this.records.push([score, duration]);
  }
  /**
   * Keeps only the two numbers the sequence works out; the ad itself plays no part in these tests.
   */
  _displayAd(_ad: InterstitialAd | undefined, previousBest: number | undefined, gameCount: number): void {
    this.adCalls.push([previousBest, gameCount]);
  }
}

function backend(stored: Stored, failWrites = false): PrefsBackend & { saved: Map<string, string> } {
  // The backend holds text, so the numbers of a row are turned into strings here and again when
  // the result is compared.
  const saved = new Map(Object.entries(stored).map(([k, v]) => [k, String(v)]));
  return {
    saved,
    async loadAll() {
      // Hands out a copy, so the saved map changes through save alone and shows what really
      // reached the backend.
      return new Map(saved);
    },
    async save(key, text) {
      // Thrown inside an async method, this reaches the caller as a rejected promise, the kind of
      // failure the sequence waits out.
      if (failWrites) throw new Error("storage full");
      saved.set(key, text);
    },
  };
}

/**
 * Opens the preferences from the given store first, then runs one complete game over and returns
 * both sides for checking.
 */
async function play(stored: Stored, score: number, seconds: number, failWrites = false) {
  const store = backend(stored, failWrites);
  const prefs = await new BackedPrefsOpener(store).open();
  const world = new FakeWorld(prefs, score, seconds);
  await runGameOver(world);
  return { world, store };
}

describe("game over", () => {
  // The first game stores a count of 0, not 1, and even a score of 0 becomes a best, because no
  // earlier best exists. With an equal score only a shorter time counts: 80 against 95 is a new
  // record, 95 against 95 is not.
  it.each([
    // stored before, score, seconds → stored after, record sent, previous best for the ad policy
    ["first game, score 0", {}, 0, 7, { gameCount: 0, bestScore: 0, bestScoreTime: 7 }, [0, 7], undefined],
    [
      "same best in less time",
      { gameCount: 4, bestScore: 12, bestScoreTime: 95 },
      12,
      80,
      { gameCount: 5, bestScore: 12, bestScoreTime: 80 },
      [12, 80],
      12,
    ],
    [
      "same best in the same time",
      { gameCount: 4, bestScore: 12, bestScoreTime: 95 },
      12,
      95,
      { gameCount: 5, bestScore: 12, bestScoreTime: 95 },
      null,
      12,
    ],
    [
      "lower score",
      { gameCount: 1, bestScore: 12, bestScoreTime: 95 },
      11,
      10,
      { gameCount: 2, bestScore: 12, bestScoreTime: 95 },
      null,
      12,
    ],
    [
      "higher score in a longer time",
      { gameCount: 1, bestScore: 12, bestScoreTime: 95 },
      13,
      300,
      { gameCount: 2, bestScore: 13, bestScoreTime: 300 },
      [13, 300],
      12,
    ],
    [
      "equal best whose time was never written",
      { gameCount: 2, bestScore: 12 },
      12,
      50,
      { gameCount: 3, bestScore: 12, bestScoreTime: 50 },
      [12, 50],
      12,
    ],
  ] as const)("%s", async (_name, stored, score, seconds, after, record, previousBest) => {
    const { world, store } = await play(stored, score, seconds);
    expect(Object.fromEntries(store.saved)).toEqual(
      Object.fromEntries(Object.entries(after).map(([k, v]) => [k, String(v)])),
    );
    expect(world.records).toEqual(record ? [record] : []);
    // The ad decision gets the best from before this game, so a score of 13 over 12 still passes
    // 12, together with the count already raised.
    expect(world.adCalls).toEqual([[previousBest, after.gameCount]]);
    expect(world.isGameOver && world.paused && world.hintHidden).toBe(true);
    // The overlay comes last, after every write.
    expect(world.storedAtOverlay).toEqual(after);
  });

  it("keeps going with a store that refuses every write, and still shows the overlay", async () => {
    const { world } = await play({}, 3, 20, true);
    expect(world.overlays.keys).toEqual(["GameOverMenu"]);
    // The record is sent although its local writes were refused, and the count passed on is still
    // 0, as for a first game.
    expect(world.records).toEqual([[3, 20]]);
    expect(world.adCalls).toEqual([[undefined, 0]]);
  });

  it("goes on past sends that fail at once", async () => {
    const prefs = await new BackedPrefsOpener(backend({})).open();
    const world = new FakeWorld(prefs, 4, 9);
    // Replaces the method on this one world with a version that throws during the call itself,
    // before any promise could exist.
    world.sendLogs = () => {
      throw new Error("no client");
    };
    world.saveNewRecord = () => {
      throw new Error("no client");
    };
    await runGameOver(world);
    // The best score is written before its record is sent, so it stays 4 when that send throws.
    expect([prefs.getInt("bestScore"), world.adCalls, world.overlays.keys]).toEqual([
      4,
      [[undefined, 0]],
      ["GameOverMenu"],
    ]);
  });

  it("lets a fault in the ad decision through, after showing the overlay", async () => {
    const prefs = await new BackedPrefsOpener(backend({})).open();
    const world = new FakeWorld(prefs, 1, 1);
    world._displayAd = () => {
      throw new TypeError("ad policy broke");
    };
    // The overlay is added in a finally block, so the original error still reaches the caller
    // while the player gets the menu.
    await expect(runGameOver(world)).rejects.toThrow("ad policy broke");
    expect(world.overlays.isActive("GameOverMenu")).toBe(true);
  });

  it("sends the game-over log line", async () => {
    const { world } = await play({}, 12, 65);
    // 65 seconds are split into 1 minute and 5 seconds, each padded to two digits.
    expect(world.logs).toEqual(["Game over. Device id: unknown. Duration: 01:05. Score: 12"]);
    expect(gameOverLogLine("abc", "00:00", 0)).toBe("Game over. Device id: abc. Duration: 00:00. Score: 0");
  });
});
