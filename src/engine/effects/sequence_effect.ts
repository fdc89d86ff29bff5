import { Effect } from "./effect";

/**
 * Runs effects one after another. Only the sequence is updated by the tree; it advances its current effect
 * and hands the rest of a frame's dt to the next one, so there is no gap between segments. A current effect
 * that is paused by itself holds the sequence where it is. Its effects do not remove themselves; the
 * sequence removes itself when the last one finishes.
 */
export class SequenceEffect extends Effect {
  readonly effects: Effect[];
  currentIndex = 0;

  constructor(effects: Effect[]) {
    super();
    this.effects = effects;
    for (const effect of effects) {
      effect.removeOnFinish = false;
      effect.parent = this;
    }
  }

  advance(dt: number): number {
    this.started = true;
    let rest = dt;
    while (this.currentIndex < this.effects.length) {
      const effect = this.effects[this.currentIndex];
      if (effect.isPaused) return 0;
      rest = effect.advance(rest);
      if (!effect.finished) return 0;
      this.currentIndex++;
      if (rest <= 0) break;
    }
    if (this.currentIndex < this.effects.length) return 0;
    this.finish();
    return rest;
  }
}
