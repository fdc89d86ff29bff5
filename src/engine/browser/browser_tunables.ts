/** Tunables of the browser adapters; units are in the names. */
export const BrowserTunables = {
  /** Longest frame the game is ever stepped by: a stall (debugger, long GC, slow tab) is not a jump. */
  maxFrameDtSeconds: 0.1,
  /**
   * Backing stores beyond this ratio cost fill rate and commit time (a slow phone draws and commits a 3x store
   * in about twice the time of a 2x one) for edges a moving playfield does not show.
   */
  maxDevicePixelRatio: 2,
  /** Frames kept for the frame-time statistics: ten seconds at 60 Hz. */
  frameStatsCapacityFrames: 600,
  /** How far the static layer reaches beyond the view on each side, so a shake this strong still copies it. */
  layerMarginCssPx: 24,
  /** Text pictures kept: the texts on screen and the recent values of a changing one. */
  textPictureCapacity: 8,
} as const;
