/** Owns an effect's time: advancing returns the part of dt it did not use. */
export interface EffectController {
  /** Progress in [0, 1]. */
  readonly progress: number;
  readonly completed: boolean;
  /** Adds dt; returns the excess beyond completion (0 while not complete). */
  advance(dt: number): number;
}
