import { EngineTunables } from "./engine_tunables";

/**
 * Turns measured frame times into whole multiples of the frame tick (`EngineTunables.frameTicksPerSecond`),
 * carrying the rest to the next frame, so no time is lost and none is invented: after any run of frames the
 * ticks handed out lie within half a tick of the time measured. A steady 60 Hz gives 16 ticks a frame, 120 Hz
 * 8, so a display's steady rate stays a steady step, and a replay stores a run of equal numbers.
 */
export class FrameTimeQuantizer {
  private _carryTicks = 0;

  constructor(readonly ticksPerSecond: number = EngineTunables.frameTicksPerSecond) {}

  /** The frame time to feed the world for `seconds` measured; never below 0. */
  quantize(seconds: number): number {
    const exact = seconds * this.ticksPerSecond + this._carryTicks;
    const ticks = Math.max(0, Math.round(exact));
    this._carryTicks = exact - ticks;
    return ticks / this.ticksPerSecond;
  }

  /** Forgets the carried rest, as when the clock starts afresh. */
  reset(): void {
    this._carryTicks = 0;
  }
}
