import type { Vector2 } from "../vector2";
import { ShapeHitbox } from "./shape_hitbox";

/** A polygon given by its corners, in order, in the owner's frame. */
export class PolygonHitbox extends ShapeHitbox {
  constructor(corners: Vector2[]) {
    super(corners.flatMap((c) => [c.x, c.y]));
  }
}
