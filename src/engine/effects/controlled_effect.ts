import { Effect } from "./effect";
import type { EffectController } from "./effect_controller";

/**
 * An effect whose progress comes from a controller. Each advance moves the controller first, starts the
 * effect on its first advance, then applies the controller's progress. Without a positioned target the
 * effect only spends its time.
 */
export abstract class ControlledEffect extends Effect {
  constructor(readonly controller: EffectController) {
    super();
  }

  advance(dt: number): number {
    if (!this.started) {
      this.started = true;
      this.bindTarget();
      if (this.target) this.onStart();
    }
    const excess = this.controller.advance(dt);
    if (this.target) this.apply(this.controller.progress);
    if (this.controller.completed) this.finish();
    return excess;
  }

  /** Called once, at the first advance, with the target bound. */
  protected onStart(): void {}

  /** Brings the target to the state of `progress` in [0, 1]. */
  abstract apply(progress: number): void;
}
