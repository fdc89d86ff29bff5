/**
 * The playfield: the one logical size the world is laid out for, in game units, whatever the screen. Vehicle
 * sizes and speeds are fixed in these units, so the road lengths, and with them every meeting at the crossing,
 * follow from the playfield's proportions: one playfield for every screen makes one game for every player.
 * The game view scales it uniformly to fit the screen; the simulator and the benchmarks play on it.
 */
export interface PlayfieldSize {
  readonly width: number;
  readonly height: number;
}

/** 9:16, the shape the game's pacing was balanced on. */
export const PLAYFIELD: PlayfieldSize = Object.freeze({ width: 360, height: 640 });
