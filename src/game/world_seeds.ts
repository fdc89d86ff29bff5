import { type RandomSource, SeededRandom } from "../engine/random_source";

/** The seed of one game and the server's ticket it came with; ticket "" for a seed of the device's own. */
export interface GameSeed {
  /** An unsigned 32-bit integer. */
  seed: number;
  ticket: string;
}

/** What a purpose of the world draws from, independent of the other purposes drawn from the same seed. */
export function streamSeed(seed: number, purpose: number): number {
  return (Math.imul(seed ^ 0x5bd1e995, purpose * 2 + 1) + purpose * 0x9e3779b9) >>> 0;
}

const WORLD_DRAWS = 1;
const VEHICULE_SEEDS = 2;
const ENGINE_DRAWS = 3;

/**
 * The world's random sources, all drawn from the one seed of the game being played: the world's own draws,
 * each new vehicle's generator and the engine's (the view's shake). `reseed` at the start of every game.
 */
export class WorldRandomSources {
  readonly world = new SeededRandom(streamSeed(0, WORLD_DRAWS));
  readonly engine = new SeededRandom(streamSeed(0, ENGINE_DRAWS));
  private readonly _vehiculeSeeds = new SeededRandom(streamSeed(0, VEHICULE_SEEDS));

  reseed(seed: number): void {
    this.world.reseed(streamSeed(seed, WORLD_DRAWS));
    this._vehiculeSeeds.reseed(streamSeed(seed, VEHICULE_SEEDS));
    this.engine.reseed(streamSeed(seed, ENGINE_DRAWS));
  }

  newVehiculeRandom(): RandomSource {
    return new SeededRandom(this._vehiculeSeeds.nextInt(0x100000000));
  }
}

/** Seeds for headless runs that give none: a fixed sequence, so such runs repeat too. */
export function fixedSeedSequence(first = 0): () => GameSeed {
  const draws = new SeededRandom(first);
  return () => ({ seed: draws.nextInt(0x100000000), ticket: "" });
}
