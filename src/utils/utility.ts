import { Vehicule } from "../components/vehicules/vehicule";
import type { Component } from "../engine/component";
import type { Vector2 } from "../engine/vector2";
import type { ZorbelGame } from "../zorbel_game";

const CRASH_SOUND = "crash.mp3";
const SHAKE_SECONDS = 0.3;
const SHAKE_INTENSITY = 20;
const GAME_OVER_DELAY_MS = 350;

/** Shared operations without state: time formatting and the crash decision and sequence. */
export class Utility {
  /** Whole seconds as MM:SS; the minutes are not limited to two digits. */
  formatedTime(seconds: number): string {
    const minutes = String(Math.trunc(seconds / 60));
    const rest = String(((seconds % 60) + 60) % 60);
    return `${minutes.length < 2 ? `0${minutes}` : minutes}:${rest.length < 2 ? `0${rest}` : rest}`;
  }

  /** True when a touch between two hitboxes is a crash. */
  onCollision(
    game: ZorbelGame,
    intersectionPoints: Vector2[],
    other: Component,
    screenSize: Vector2,
  ): boolean {
    if (!game.crashesEnabled) return false;
    if (game.isGameOver) return false;
    if (this.isCollisionOutsideOfScreen(intersectionPoints, screenSize)) return false;
    // A partner already in a crash does not start another one.
    if (other instanceof Vehicule) return other.activeCollisions.size === 0;
    return false;
  }

  /** True when no crossing point lies on the screen (borders included); NaN fails its bounds. */
  isCollisionOutsideOfScreen(intersectionPoints: Vector2[], screenSize: Vector2): boolean {
    const w = screenSize.x;
    const h = screenSize.y;
    for (const point of intersectionPoints) {
      if (point.x >= 0 && point.x <= w && point.y >= 0 && point.y <= h) return false;
    }
    return true;
  }

  /** The crash sequence: spawning stops, the view shakes with the crash sound, the game ends a moment later. */
  sendToGameOver(game: ZorbelGame): void {
    game.isGameOver = true;
    game.resetTimers(false);
    if (!game.camera.isShaking) {
      game.camera.shake(SHAKE_SECONDS, SHAKE_INTENSITY);
      try {
        game.audio.play(CRASH_SOUND).catch(() => {});
      } catch {
        // A sound that cannot start changes nothing in the sequence.
      }
    }
    game.schedule(GAME_OVER_DELAY_MS, () => game.gameOver());
  }
}
