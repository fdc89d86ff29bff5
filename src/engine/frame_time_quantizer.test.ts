/*
 * Feeds frame times to a `FrameTimeQuantizer` and checks the whole ticks it returns, for steady
 * displays, jittering frames and a reset.
 */
import { describe, expect, it } from "vitest";
import { FrameTimeQuantizer } from "./frame_time_quantizer";

function ticksOf(quantizer: FrameTimeQuantizer, frameSeconds: number[]): number[] {
  return frameSeconds.map((seconds) => quantizer.quantize(seconds) * 960);
}

describe("FrameTimeQuantizer", () => {
  // At 144 Hz a frame is 6.67 ticks: it rounds to 7 and carries -0.33, the next sum 6.33 gives 6
  // and carries 0.33, and the third is 7 again.
  it.each([
    { display: "60 Hz", seconds: 1 / 60, ticks: [16, 16, 16, 16, 16, 16] },
    { display: "120 Hz", seconds: 1 / 120, ticks: [8, 8, 8, 8, 8, 8] },
    { display: "144 Hz", seconds: 1 / 144, ticks: [7, 6, 7, 7, 6, 7] },
    { display: "90 Hz", seconds: 1 / 90, ticks: [11, 10, 11, 11, 10, 11] },
  ])("gives a steady $display whole ticks, the rest carried", ({ seconds, ticks }) => {
    const quantizer = new FrameTimeQuantizer();
    expect(ticksOf(quantizer, Array(6).fill(seconds)).map(Math.round)).toEqual(ticks);
  });

  it("stays within half a tick of the time measured, however the frames jitter", () => {
    const quantizer = new FrameTimeQuantizer();
    // A fixed seed makes the jitter, up to 1 ms either way, the same in every run.
    let state = 7;
    let measured = 0;
    let fed = 0;
    for (let i = 0; i < 10_000; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      const seconds = 1 / 60 + ((state / 2 ** 32 - 0.5) * 2) / 1000;
      measured += seconds;
      const dt = quantizer.quantize(seconds);
      expect(Number.isInteger(dt * 960)).toBe(true);
      fed += dt;
      expect(Math.abs(fed - measured)).toBeLessThanOrEqual(0.5 / 960 + 1e-9);
    }
  });

  it("never gives less than 0, and forgets the rest when reset", () => {
    const quantizer = new FrameTimeQuantizer();
    expect(ticksOf(quantizer, [0.4 / 960, 0])).toEqual([0, 0]);
    quantizer.reset();
    // After the reset 0.6 rounds to 1 and carries -0.4, so the next sum of 0.2 gives 0. Had the
    // earlier 0.4 been kept, the result would be 1 and 1.
    expect(ticksOf(quantizer, [0.6 / 960, 0.6 / 960])).toEqual([1, 0]);
  });
});
