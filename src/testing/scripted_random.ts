import type { RandomSource } from "../engine/random_source";

/**
 * Hands out scripted whole numbers in order and records every draw's bound, so a test can pin the order of
 * draws. When the script runs out it uses `fallback`, or fails when there is none.
 */
export class ScriptedRandom implements RandomSource {
  /** The bound of every `nextInt` call, in order. */
  readonly bounds: number[] = [];
  private _next = 0;

  constructor(
    private readonly _values: readonly number[],
    private readonly _fallback?: RandomSource,
  ) {}

  get remaining(): number {
    return this._values.length - this._next;
  }

  nextInt(max: number): number {
    this.bounds.push(max);
    if (this._next >= this._values.length) {
      if (this._fallback) return this._fallback.nextInt(max);
      throw new Error(`Unscripted draw below ${max} (draw ${this.bounds.length})`);
    }
    const value = this._values[this._next++];
    if (!Number.isInteger(value) || value < 0 || value >= max) {
      throw new Error(`Scripted ${value} is not a draw below ${max} (draw ${this.bounds.length})`);
    }
    return value;
  }

  nextDouble(): number {
    if (this._fallback) return this._fallback.nextDouble();
    throw new Error("Unscripted double");
  }
}

/** Always the same variant: a vehicle generator for tests that need known sizes. */
export function fixedVariant(spriteIndex: number): RandomSource {
  return { nextInt: (max) => Math.min(spriteIndex, max - 1), nextDouble: () => 0 };
}
