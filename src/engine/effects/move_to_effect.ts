import { Vector2 } from "../vector2";
import { ControlledEffect } from "./controlled_effect";
import type { EffectController } from "./effect_controller";

/**
 * Moves its target in a straight line to `destination`. The offset is measured from wherever the target
 * stands when the effect starts; on completion the target stands exactly on the destination.
 */
export class MoveToEffect extends ControlledEffect {
  readonly destination: Vector2;
  private readonly _offset = new Vector2();
  private _lastProgress = 0;
  /** The target's position, bound at the start: the target may be of many classes, slow to read from. */
  private _position = new Vector2();

  constructor(destination: Vector2, controller: EffectController) {
    super(controller);
    this.destination = destination.clone();
  }

  protected override onStart(): void {
    const position = this.target!.position;
    this._position = position;
    this._offset.set(this.destination.x - position.x, this.destination.y - position.y);
    this._lastProgress = 0;
  }

  apply(progress: number): void {
    const position = this._position;
    if (progress >= 1) {
      position.setFrom(this.destination);
    } else {
      const step = progress - this._lastProgress;
      position.x += this._offset.x * step;
      position.y += this._offset.y * step;
    }
    this._lastProgress = progress;
  }
}
