import { EngineTunables } from "../engine_tunables";
import type { EffectController } from "./effect_controller";

/**
 * Progress grows linearly with time from 0 to exactly 1 over `duration` seconds. An advance that reaches the
 * duration (within `EngineTunables.timeToleranceSeconds`) completes it and hands back the rest of dt, never
 * less than 0.
 */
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
    if (next >= this.duration - EngineTunables.timeToleranceSeconds) {
      this.elapsed = this.duration;
      return Math.max(0, next - this.duration);
    }
    this.elapsed = next;
    return 0;
  }
}
