import * as portableMath from "./portable_math";

/** The cos and sin of an angle, computed again only when the angle changes: most components seldom turn. */
export class AngleTrig {
  private _angle = 0;
  cos = 1;
  sin = 0;

  /** Brings `cos` and `sin` to `angle`. */
  update(angle: number): void {
    if (angle === this._angle) return;
    this._angle = angle;
    this.cos = portableMath.cos(angle);
    this.sin = portableMath.sin(angle);
  }
}
