import type { ActiveOverlays } from "../engine/active_overlays";
import type { InterstitialAd } from "../platform/ads/ad_service";
import { PREF_BEST_SCORE, PREF_BEST_SCORE_TIME, PREF_GAME_COUNT, type Prefs } from "../platform/prefs";
import { GAME_OVER_OVERLAY } from "./overlay_keys";

/** What the game-over sequence reads and writes of the world. */
export interface GameOverWorld {
  isGameOver: boolean;
  score: number;
  elapsedSeconds: number;
  deviceId: string;
  prefs: Prefs;
  loadedAd: InterstitialAd | undefined;
  readonly overlays: ActiveOverlays;
  hideHint(): void;
  pauseEngine(): void;
  formatedTime(seconds: number): string;
  sendLogs(text: string): void;
  saveNewRecord(score: number, duration: number): void;
  _displayAd(ad: InterstitialAd | undefined, previousBest: number | undefined, gameCount: number): void;
}

/** The diagnostic line sent at every game over. */
export function gameOverLogLine(deviceId: string, duration: string, score: number): string {
  return `Game over. Device id: ${deviceId}. Duration: ${duration}. Score: ${score}`;
}

/**
 * Ends a game: freezes the world, logs, updates the local record (count, best score, time of the best), reports a
 * new best, lets the ad policy decide and shows the game-over overlay. A store that refuses a write still keeps
 * the value in memory, so the sequence goes on; whatever fails, the overlay is shown.
 */
export async function runGameOver(world: GameOverWorld): Promise<void> {
  world.isGameOver = true;
  world.hideHint();
  world.pauseEngine();
  try {
    world.sendLogs(gameOverLogLine(world.deviceId, world.formatedTime(world.elapsedSeconds), world.score));
    const prefs = world.prefs;
    const storedCount = prefs.getInt(PREF_GAME_COUNT);
    const gameCount = storedCount === undefined ? 0 : storedCount + 1;
    await settle(prefs.setInt(PREF_GAME_COUNT, gameCount));

    const score = world.score;
    const seconds = world.elapsedSeconds;
    const previousBest = prefs.getInt(PREF_BEST_SCORE);
    if (previousBest === undefined || previousBest < score) {
      await settle(prefs.setInt(PREF_BEST_SCORE, score));
      await settle(prefs.setInt(PREF_BEST_SCORE_TIME, seconds));
      world.saveNewRecord(score, seconds);
    } else if (previousBest === score) {
      const bestTime = prefs.getInt(PREF_BEST_SCORE_TIME);
      // A best without its time (an interrupted write) takes this game's time, which repairs the pair.
      if (bestTime === undefined || seconds < bestTime) {
        await settle(prefs.setInt(PREF_BEST_SCORE_TIME, seconds));
        world.saveNewRecord(score, seconds);
      }
    }
    world._displayAd(world.loadedAd, previousBest, gameCount);
  } catch {
    // Nothing of a failure is shown to the player; the game still ends at its overlay.
  } finally {
    world.overlays.add(GAME_OVER_OVERLAY);
  }
}

/** Waits for a write; a refused write is not the player's problem, the game ends at its overlay anyway. */
async function settle(write: Promise<void>): Promise<void> {
  try {
    await write;
  } catch {
    // The in-memory copy already holds the value.
  }
}
