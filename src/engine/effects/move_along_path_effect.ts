import type { Path } from "../path/path";
import type { PathMetric, PathTangent } from "../path/path_metric";
import { Vector2 } from "../vector2";
import { ControlledEffect } from "./controlled_effect";
import type { EffectController } from "./effect_controller";

/**
 * Carries its target along a path given relative to where the target stands when the effect starts, at
 * uniform speed, and turns the target by exactly the change of the path's heading. `startHeading` is the
 * heading the path is taken to start with, so a path that starts so does not turn the target at once.
 */
export class MoveAlongPathEffect extends ControlledEffect {
  readonly _pathMetric: PathMetric;
  readonly _pathLength: number;
  readonly _lastOffset = new Vector2();
  _lastAngle: number;
  private readonly _tangent: PathTangent = { x: 0, y: 0, angle: 0 };

  constructor(path: Path, controller: EffectController, startHeading = 0) {
    super(controller);
    this._lastAngle = startHeading;
    const metrics = path.computeMetrics();
    if (metrics.length !== 1) {
      throw new RangeError(`Only single-contour paths are allowed (this path has ${metrics.length})`);
    }
    this._pathMetric = metrics[0];
    this._pathLength = this._pathMetric.length;
  }

  protected override onStart(): void {
    this._lastOffset.set(0, 0);
  }

  apply(progress: number): void {
    const target = this.target!;
    const tangent = this._pathMetric.getTangentForOffset(progress * this._pathLength, this._tangent);
    const position = target.position;
    position.x += tangent.x - this._lastOffset.x;
    position.y += tangent.y - this._lastOffset.y;
    this._lastOffset.set(tangent.x, tangent.y);
    // Not normalised: crossing ±π turns the target by almost 2π at once, which draws the same.
    target.angle += tangent.angle - this._lastAngle;
    this._lastAngle = tangent.angle;
  }
}
