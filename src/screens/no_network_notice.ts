/** Shown when "Play" or "Replay" finds no network link. */
export const NO_NETWORK_NOTICE = "You need an internet connexion to play!";
