/**
 * The rules of the world this build plays by. Bump it with any change that can alter a game's course (the
 * ladder, routes, speeds, hitboxes, the frame order, the seeds' derivation, portable_math): a replay is judged
 * only by a build of its own version.
 */
export const WORLD_VERSION = "zorbel-world-1";
