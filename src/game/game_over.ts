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
 * new best, lets the ad policy decide and shows the game-over overlay. The failures the game expects are those
 * of the two sends and of the store's writes: none of them stops the sequence. Anything else is a fault in the
 * code and goes on to the caller, and the overlay still comes, so a player is never left in a frozen game.
 */
export async function runGameOver(world: GameOverWorld): Promise<void> {
  world.isGameOver = true;
  world.hideHint();
  world.pauseEngine();
  try {
    const line = gameOverLogLine(world.deviceId, world.formatedTime(world.elapsedSeconds), world.score);
    send(() => world.sendLogs(line));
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
      send(() => world.saveNewRecord(score, seconds));
    } else if (previousBest === score) {
      const bestTime = prefs.getInt(PREF_BEST_SCORE_TIME);
      // A best without its time (an interrupted write) takes this game's time, which repairs the pair.
      if (bestTime === undefined || seconds < bestTime) {
        await settle(prefs.setInt(PREF_BEST_SCORE_TIME, seconds));
        send(() => world.saveNewRecord(score, seconds));
      }
    }
    world._displayAd(world.loadedAd, previousBest, gameCount);
  } finally {
    world.overlays.add(GAME_OVER_OVERLAY);
  }
}

/** Starts a send that nobody waits for; one that fails at once changes nothing either. */
function send(start: () => void): void {
  try {
    start();
  } catch {
    // The log line or the record is lost, as a send that fails later would be.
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
