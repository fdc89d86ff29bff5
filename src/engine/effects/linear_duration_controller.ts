import type { EffectController } from "./effect_controller";

/** Progress grows linearly with time from 0 to exactly 1 over `duration` seconds. */
export class LinearDurationController implements EffectController {
  elapsed = 0;

  constructor(readonly duration: number) {}

  get progress(): number {
    return this.duration > 0 ? this.elapsed / this.duration : 1;
  }

  get completed(): boolean {
    return this.elapsed >= this.duration;
  }

  advance(dt: number): number {
    const next = this.elapsed + dt;
    if (next >= this.duration) {
      this.elapsed = this.duration;
      return next - this.duration;
    }
    this.elapsed = next;
    return 0;
  }
}
