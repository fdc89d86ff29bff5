import type { Vehicule } from "../components/vehicules/vehicule";
import type { Component } from "../engine/component";

/**
 * What started a spawn tick: one of the spawn timers, the first game's start at the loaded world's first attach
 * ("load"), a later attach ("mount"), or a replay.
 */
export type SpawnTickCause =
  | "_tickTimer"
  | "_tickTimerMedium"
  | "_tickTimerDifficult"
  | "_tickTimerHardcore"
  | "_tickTimerHell"
  | "load"
  | "mount"
  | "replay"
  | "direct";

/** What the world tells an observer (the simulator, tools); play does not depend on it. */
export type WorldEvent =
  /** `spawnTick` before the increment; `speedFactor` after the tick's row has run. */
  | { type: "spawnTick"; spawnTick: number; speedFactor: number; cause: SpawnTickCause }
  | { type: "spawn"; vehicule: Vehicule; additional: boolean }
  /** `score` after this exit. */
  | { type: "exit"; vehicule: Vehicule; score: number }
  | { type: "crash"; vehicule: Vehicule; other: Component };

export type WorldEventListener = (event: WorldEvent) => void;
