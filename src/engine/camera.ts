import { EngineTunables } from "./engine_tunables";
import type { RandomSource } from "./random_source";
import { Vector2 } from "./vector2";

/**
 * The view onto the game. It is never zoomed: its visible size is the game's size. A shake moves the view by
 * a random offset, uniform in [−intensity, +intensity) on each axis, every frame while shake time remains;
 * the frame that uses up the time (within `EngineTunables.timeToleranceSeconds`) puts the view back at (0, 0).
 */
export class Camera {
  readonly visibleSize = new Vector2();
  /** Offset of the view this frame, applied by the renderer. */
  readonly shakeOffset = new Vector2();
  shakeTimeRemaining = 0;
  shakeIntensity = 0;

  constructor(private readonly _random: RandomSource) {}

  get isShaking(): boolean {
    return this.shakeTimeRemaining > 0;
  }

  /** Adds `duration` seconds of shake at `intensity` pixels. */
  shake(duration: number, intensity: number): void {
    this.shakeTimeRemaining += duration;
    this.shakeIntensity = intensity;
  }

  update(dt: number): void {
    if (this.shakeTimeRemaining <= 0) return;
    const remaining = this.shakeTimeRemaining - dt;
    this.shakeTimeRemaining = remaining > EngineTunables.timeToleranceSeconds ? remaining : 0;
    if (this.shakeTimeRemaining > 0) {
      const i = this.shakeIntensity;
      this.shakeOffset.set(i * (2 * this._random.nextDouble() - 1), i * (2 * this._random.nextDouble() - 1));
    } else {
      this.shakeOffset.set(0, 0);
    }
  }
}
