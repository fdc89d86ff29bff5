/** Shown when "Play" or "Replay" finds no network link. */
export const NO_NETWORK_NOTICE = "You need an internet connexion to play!";

/** Shown on the game screen when the game cannot load. */
export const LOAD_FAILURE_TEXT = "Sorry, something went wrong. Reload me";
