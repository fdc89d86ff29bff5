import { ShapeHitbox } from "./shape_hitbox";

/** A rectangle given by its top-left corner and size in the owner's frame. */
export class RectangleHitbox extends ShapeHitbox {
  constructor(x: number, y: number, width: number, height: number) {
    super([x, y, x + width, y, x + width, y + height, x, y + height]);
  }
}
