import type { Component } from "../component";
import type { Vector2 } from "../vector2";

/** What the owner of a hitbox hears from the collision pass. */
export interface CollisionCallbacks {
  /** The partners whose collision start was passed on to the base handling and has not ended. */
  readonly activeCollisions: Set<Component>;
  /** The outlines started to cross; `points` are the crossing points in the root's frame. */
  onCollisionStart(points: Vector2[], other: Component): void;
  /** The outlines still cross. The points array is reused; do not keep it. */
  onCollision(points: Vector2[], other: Component): void;
  /** The outlines stopped crossing, or one of the hitboxes left the world. */
  onCollisionEnd(other: Component): void;
}
