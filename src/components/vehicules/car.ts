import { RectangleHitbox } from "../../engine/collisions/rectangle_hitbox";
import type { ShapeHitbox } from "../../engine/collisions/shape_hitbox";
import type { RandomSource } from "../../engine/random_source";
import type { Vector2 } from "../../engine/vector2";
import type { StartPositionEnum } from "../../utils/start_position_enum";
import { Vehicule, type VehiculeModel } from "./vehicule";

/** Cars: variant 0 is the large car, one in five. */
export const carModel: VehiculeModel = {
  variantCount: 5,
  widths: [108 / 2.3, 76 / 2.3, 76 / 2.3, 76 / 2.3, 76 / 2.3],
  heights: [198 / 2.3, 184 / 2.3, 184 / 2.3, 184 / 2.3, 184 / 2.3],
  pictureBases: ["car2", "car1", "car3", "car4", "car5"],
  kindFactor: 1,
  hitbox(spriteIndex: number, w: number, h: number): ShapeHitbox {
    return spriteIndex === 0 ? new RectangleHitbox(6, 8, w - 12, h - 8) : new RectangleHitbox(0, 7, w, h - 7);
  },
};

export class Car extends Vehicule {
  constructor(startPositionEnum: StartPositionEnum, screenSize: Vector2, random?: RandomSource) {
    super("Car", carModel, startPositionEnum, null, screenSize, random);
  }
}
