import { PolygonHitbox } from "../../engine/collisions/polygon_hitbox";
import { RectangleHitbox } from "../../engine/collisions/rectangle_hitbox";
import type { ShapeHitbox } from "../../engine/collisions/shape_hitbox";
import type { RandomSource } from "../../engine/random_source";
import { Vector2 } from "../../engine/vector2";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { Vehicule, type VehiculeModel } from "./vehicule";

/** Trucks: variant 0 is the long truck, one in three, with a hexagonal outline. */
export const truckModel: VehiculeModel = {
  variantCount: 3,
  widths: [104 / 2.3, 108 / 2.3, 108 / 2.3],
  heights: [244 / 2.3, 208 / 2.3, 208 / 2.3],
  pictureBases: ["truck3", "truck1", "truck2"],
  kindFactor: 0.9,
  hitbox(spriteIndex: number, w: number, h: number): ShapeHitbox {
    if (spriteIndex === 0) {
      return new PolygonHitbox([
        new Vector2(0.24 * w, 10),
        new Vector2(0.75 * w, 10),
        new Vector2(w - 2, 0.3 * h),
        new Vector2(w - 2, h),
        new Vector2(2, h),
        new Vector2(2, 0.3 * h),
      ]);
    }
    return new RectangleHitbox(4, 10, w - 8, h - 10);
  },
};

export class Truck extends Vehicule {
  constructor(startPositionEnum: StartPositionEnum, screenSize: Vector2, random?: RandomSource) {
    super("Truck", truckModel, startPositionEnum, null, screenSize, random);
  }
}
