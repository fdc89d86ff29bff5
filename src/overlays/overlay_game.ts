import type { ActiveOverlays } from "../engine/active_overlays";

/** What the overlays' buttons call on the game world. */
export interface OverlayGame {
  readonly overlays: ActiveOverlays;
  resumeEngine(): void;
  reset(): void;
  resetTimers(restart: boolean): void;
}

export const PAUSE_OVERLAY = "Pause";
export const GAME_OVER_OVERLAY = "GameOverMenu";
export const HINT_OVERLAY = "Hint";
