/** Tunables of the engine core; units are in the names. */
export const EngineTunables = {
  /**
   * Slack when accumulated frame time is compared with a period or a duration. Sums of frame times fall a
   * hair short of exact totals (438 × 1/60 < 7.3 in doubles), which would end every period one frame late;
   * with this slack a period that is a whole number of frames ends on exactly that frame.
   */
  timeToleranceSeconds: 1e-9,
  /**
   * The grain of frame times: the browser loop feeds whole multiples of 1/960 s (16 at 60 Hz, 8 at 120 Hz),
   * carrying the rest, so a frame time is a small whole number a replay stores in a byte or two.
   */
  frameTicksPerSecond: 960,
  /** The grain of taps: a tap lands on the nearest quarter of a playfield unit, far finer than a finger. */
  tapStepsPerUnit: 4,
} as const;
