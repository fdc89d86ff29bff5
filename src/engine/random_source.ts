/** Uniform random numbers. Injected everywhere randomness is used, so tests and tools can seed it. */
export interface RandomSource {
  /** A whole number in [0, max). */
  nextInt(max: number): number;
  /** A double in [0, 1). */
  nextDouble(): number;
}

/** Small, fast, seedable generator (mulberry32). Good enough for gameplay, not for secrets. */
export class SeededRandom implements RandomSource {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** Starts the sequence of `seed` again, as a new generator of that seed would. */
  reseed(seed: number): void {
    this._state = seed >>> 0;
  }

  nextDouble(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextInt(max: number): number {
    return Math.floor(this.nextDouble() * max);
  }
}

/** A generator with a fresh seed on every run, for play. */
export function unseededRandom(): RandomSource {
  const seed = new Uint32Array(1);
  globalThis.crypto.getRandomValues(seed);
  return new SeededRandom(seed[0]);
}
