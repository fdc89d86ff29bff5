/** The crash sound as the game reads it: the world's load waits for it, so the page reads it first of all. */
export const GAME_SOUND_FILE = "assets/audio/crash.mp3";
