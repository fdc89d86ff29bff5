import { CollidableComponent } from "../engine/collisions/collidable_component";
import type { Component } from "../engine/component";
import type { Vector2 } from "../engine/vector2";
import { isVehiculeKindName } from "../game/vehicule_lists";

/** What the crash decision and sequence use of the world. */
export interface CrashWorld {
  readonly isGameOver: boolean;
  /** Runs the crash sequence (game over, spawning stopped, shake and sound, the game-over step later). */
  crash(): void;
}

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
    game: CrashWorld,
    intersectionPoints: Vector2[],
    other: Component,
    screenSize: Vector2,
  ): boolean {
    if (game.isGameOver) return false;
    if (this.isCollisionOutsideOfScreen(intersectionPoints, screenSize)) return false;
    // A partner already in a crash does not start another one.
    if (isVehicule(other)) return other.activeCollisions.size === 0;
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

  /** The crash sequence, which the world runs. */
  sendToGameOver(game: CrashWorld): void {
    game.crash();
  }
}

/**
 * True for a vehicle of one of the six kinds, known by the kind name it carries: the vehicles own a `Utility`,
 * so this module does not import their class.
 */
function isVehicule(component: Component): component is CollidableComponent {
  return (
    component instanceof CollidableComponent &&
    isVehiculeKindName((component as { kindName?: unknown }).kindName)
  );
}
