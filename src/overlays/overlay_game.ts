import type { ActiveOverlays } from "../engine/active_overlays";

/** What the overlays' buttons call on the game world. */
export interface OverlayGame {
  readonly overlays: ActiveOverlays;
  resumeEngine(): void;
  reset(): void;
  resetTimers(restart: boolean): void;
}
