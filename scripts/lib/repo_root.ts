import { resolve } from "node:path";

/** The repository's top folder, for scripts that build or serve the game. */
export const REPO_ROOT = resolve(import.meta.dirname, "..", "..");
