import { PolygonHitbox } from "../../engine/collisions/polygon_hitbox";
import type { ShapeHitbox } from "../../engine/collisions/shape_hitbox";
import type { RandomSource } from "../../engine/random_source";
import { Vector2 } from "../../engine/vector2";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { Vehicule, type VehiculeModel } from "./vehicule";

/** Fast cars: variant 0 is the narrow one, one in five. Both outlines are octagons, clockwise. */
export const fastCarModel: VehiculeModel = {
  variantCount: 5,
  widths: [78 / 2.3, 98 / 2.3, 98 / 2.3, 98 / 2.3, 98 / 2.3],
  heights: [182 / 2.3, 186 / 2.3, 186 / 2.3, 186 / 2.3, 186 / 2.3],
  pictureBases: ["fastcar1", "fastcar2", "fastcar3", "fastcar4", "fastcar5"],
  kindFactor: 1.1,
  hitbox(spriteIndex: number, w: number, h: number): ShapeHitbox {
    if (spriteIndex === 0) {
      return new PolygonHitbox([
        new Vector2(0.33 * w, 0.05 * h),
        new Vector2(0.66 * w, 0.05 * h),
        new Vector2(w, 0.2 * h),
        new Vector2(w, 0.9 * h),
        new Vector2(0.85 * w, h),
        new Vector2(0.15 * w, h),
        new Vector2(0, 0.9 * h),
        new Vector2(0, 0.2 * h),
      ]);
    }
    return new PolygonHitbox([
      new Vector2(0.33 * w, 0.05 * h + 3),
      new Vector2(0.66 * w, 0.05 * h + 3),
      new Vector2(w - 5, 0.18 * h),
      new Vector2(w - 5, 0.9 * h),
      new Vector2(0.85 * w - 5, h),
      new Vector2(0.15 * w + 5, h),
      new Vector2(6, 0.9 * h),
      new Vector2(6, 0.18 * h),
    ]);
  },
};

export class FastCar extends Vehicule {
  constructor(startPositionEnum: StartPositionEnum, screenSize: Vector2, random?: RandomSource) {
    super("FastCar", fastCarModel, startPositionEnum, null, screenSize, random);
  }
}
