/** The keys of the overlays over the game, as the world shows and hides them and the screens draw them. */
export const PAUSE_OVERLAY = "Pause";
export const GAME_OVER_OVERLAY = "GameOverMenu";
export const HINT_OVERLAY = "Hint";
