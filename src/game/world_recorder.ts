import type { GameInputObserver } from "../engine/game_input_observer";
import type { GameSeed } from "./world_seeds";

/**
 * Hears everything a game's outcome depends on, beyond the engine's frames, taps and pauses: where each game
 * starts (its seed and the playfield), the one-shot calls the world schedules on the wall clock and the moment
 * each of them runs, and the game's end. A replay recorder is one.
 */
export interface WorldRecorder extends GameInputObserver {
  /** A new game starts; whatever was recorded of an unfinished one is dropped. */
  beginGame(seed: GameSeed, playfieldWidth: number, playfieldHeight: number): void;
  /** The world scheduled a one-shot call; the number names it when it runs (0, 1, 2… in each game). */
  scheduled(): number;
  /** The scheduled call `id` runs now, before whatever it does. */
  callbackRan(id: number): void;
  /** The game has reached its game over with this score and these whole seconds. */
  endGame(score: number, duration: number): void;
}
