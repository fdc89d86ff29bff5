import type { EffectController } from "../engine/effects/effect_controller";
import { MoveAlongPathEffect } from "../engine/effects/move_along_path_effect";
import type { Path } from "../engine/path/path";

/**
 * The turning vehicles' curve: the engine's path-following effect, with the routes' convention for the
 * heading the curve starts with, where −1 (the `left` entry) stands for 0.
 */
export class CustomMoveAlongPathEffect extends MoveAlongPathEffect {
  constructor(startAngle: number, path: Path, controller: EffectController) {
    super(path, controller, startAngle === -1 ? 0 : startAngle);
  }
}
