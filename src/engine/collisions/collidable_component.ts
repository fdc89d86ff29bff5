import type { Component } from "../component";
import { PositionComponent } from "../position_component";
import type { Vector2 } from "../vector2";
import type { CollisionCallbacks } from "./collision_callbacks";

/**
 * A positioned component that owns hitboxes. The base handling keeps the set of active collisions: a start
 * passed on to `super.onCollisionStart` adds the partner, the end removes it.
 */
export class CollidableComponent extends PositionComponent implements CollisionCallbacks {
  readonly activeCollisions = new Set<Component>();

  onCollisionStart(_points: Vector2[], other: Component): void {
    this.activeCollisions.add(other);
  }

  onCollision(_points: Vector2[], _other: Component): void {}

  onCollisionEnd(other: Component): void {
    this.activeCollisions.delete(other);
  }
}
