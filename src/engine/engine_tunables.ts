/** Tunables of the engine core; units are in the names. */
export const EngineTunables = {
  /**
   * Slack when accumulated frame time is compared with a period or a duration. Sums of frame times fall a
   * hair short of exact totals (438 × 1/60 < 7.3 in doubles), which would end every period one frame late;
   * with this slack a period that is a whole number of frames ends on exactly that frame.
   */
  timeToleranceSeconds: 1e-9,
} as const;
