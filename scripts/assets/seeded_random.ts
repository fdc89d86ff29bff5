import { SeededRandom as EngineRandom } from "../../src/engine/random_source";

/** The engine's seeded generator with the helpers drawing and sound need, so every run draws the same. */
export class SeededRandom {
  private readonly _random: EngineRandom;

  constructor(seed: number) {
    this._random = new EngineRandom(seed);
  }

  /** Uniform in [0, 1). */
  next(): number {
    return this._random.nextDouble();
  }

  range(min: number, max: number): number {
    return min + (max - min) * this.next();
  }

  /** Uniform in [-1, 1), for noise. */
  signed(): number {
    return this.next() * 2 - 1;
  }
}
