import { EngineTunables } from "./engine_tunables";
import type { ImageLike, RenderContext } from "./render_context";

/**
 * A looping frame animation: each frame shows for `stepTime` seconds. The frame clock keeps the excess, so
 * long frames do not make it drift, and it allows for float sums like a timer does.
 */
export class SpriteAnimation {
  currentIndex = 0;
  /** Time spent on the current frame. */
  clock = 0;

  constructor(
    public frames: ImageLike[],
    public stepTime: number,
  ) {}

  update(dt: number): void {
    if (this.frames.length < 2 || this.stepTime <= 0) return;
    this.clock += dt;
    while (this.clock >= this.stepTime - EngineTunables.timeToleranceSeconds) {
      this.clock = Math.max(0, this.clock - this.stepTime);
      this.currentIndex = (this.currentIndex + 1) % this.frames.length;
    }
  }

  render(ctx: RenderContext, width: number, height: number): void {
    const frame = this.frames[this.currentIndex];
    if (frame) ctx.drawImage(frame, 0, 0, width, height);
  }
}
