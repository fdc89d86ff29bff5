/**
 * Hears the inputs a game's course depends on, in the order they reach the engine: each frame that runs (its
 * dt), each tap as it is dispatched (in game coordinates, on the tap grid), each pause and resume. A replay
 * recorder is one.
 */
export interface GameInputObserver {
  frame(dt: number): void;
  tap(x: number, y: number): void;
  pauseChanged(paused: boolean): void;
}
