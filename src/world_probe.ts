import type { ZorbelGame } from "./zorbel_game";

/** The world's counters at one moment, as the browser tests and benchmarks compare them. */
export interface WorldSnapshot {
  score: number;
  elapsedSeconds: number;
  spawnTick: number;
  isGameOver: boolean;
  paused: boolean;
  vehicules: number;
}

/** Read-only state of the page's world, with the one switch the browser tests turn. */
export interface WorldProbe extends Readonly<WorldSnapshot> {
  /** The centre of every vehicle on its way, in game units, with its heading. */
  readonly vehiculeCentres: { x: number; y: number; angle: number }[];
  /** How many worlds the page has made: one, ever. */
  readonly worlds: number;
  /** Off: touches are still detected but never end the game. */
  crashesEnabled: boolean;
  snapshot(): WorldSnapshot;
}

declare global {
  interface Window {
    /** In builds made for the browser tests only. */
    __zorbel?: WorldProbe;
  }
}

/** The probe over a world; `worlds` counts the worlds the page has made so far. */
export function worldProbe(game: ZorbelGame, worlds: number): WorldProbe {
  const vehicules = () => game.vehiculeLists().flat();
  return {
    worlds,
    get score() {
      return game.score;
    },
    get elapsedSeconds() {
      return game.elapsedSeconds;
    },
    get spawnTick() {
      return game.spawnTick;
    },
    get isGameOver() {
      return game.isGameOver;
    },
    get paused() {
      return game.paused;
    },
    get vehicules() {
      return vehicules().length;
    },
    get vehiculeCentres() {
      return vehicules().map((vehicule) => ({
        x: vehicule.position.x,
        y: vehicule.position.y,
        angle: vehicule.angle,
      }));
    },
    get crashesEnabled() {
      return game.crashesEnabled;
    },
    set crashesEnabled(value: boolean) {
      game.crashesEnabled = value;
    },
    snapshot() {
      return {
        score: game.score,
        elapsedSeconds: game.elapsedSeconds,
        spawnTick: game.spawnTick,
        isGameOver: game.isGameOver,
        paused: game.paused,
        vehicules: vehicules().length,
      };
    },
  };
}
