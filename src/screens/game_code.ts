// The game screen, the page's world and the read-ahead of the game's files, as one dynamic import so that the
// build makes one file of them (and of what only they use). A browser reads at most six files from one server
// at a time over HTTP/1.1, so every file more in the game's first fetch can wait a whole round trip.
export { createPageWorld } from "../page_world";
export { GameScreen } from "./game";
export { createGameAssets, pageReads, prefetchGame } from "./game_prefetch";
