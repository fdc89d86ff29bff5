import type { ActiveOverlays } from "../engine/active_overlays";

/** What the overlays' buttons call on the game world. */
export interface OverlayGame {
  readonly overlays: ActiveOverlays;
  resumeEngine(): void;
  /** Removes the game-over overlay and starts the next game. */
  replay(): void;
  /** Removes the game-over overlay and leaves the world cleared and still, for the menu. */
  exitGame(): void;
}
