/*
 * Checks how the ring of frame times wraps, how a percentile is picked from the held samples, and
 * what an empty ring answers.
 */
import { describe, expect, it } from "vitest";
import { FrameStats } from "./frame_stats";

describe("FrameStats", () => {
  it("keeps the latest samples, oldest first, once the ring has wrapped", () => {
    const stats = new FrameStats(3);
    // Five samples go into three slots: 4 and 5 overwrite 1 and 2.
    for (const ms of [1, 2, 3, 4, 5]) stats.record(ms);
    expect(stats.count).toBe(5);
    expect(stats.recent()).toEqual([3, 4, 5]);
  });

  it.each([
    { fraction: 0.95, expected: 19 },
    { fraction: 0.5, expected: 10 },
    { fraction: 0, expected: 1 },
    { fraction: 1, expected: 20 },
  ])("gives the nearest-rank percentile $fraction of the held samples", ({ fraction, expected }) => {
    // With 1 to 20 held, 0.95 gives rank 19; 0 gives rank 0, which is clamped to the first sample.
    const stats = new FrameStats(20);
    // Recorded out of order, so the percentile must sort.
    for (let i = 20; i >= 1; i--) stats.record(i);
    expect(stats.percentile(fraction)).toBe(expected);
  });

  it("has no percentile before the first frame or after a clear", () => {
    const stats = new FrameStats(4);
    expect(stats.percentile(0.95)).toBeNaN();
    stats.record(7);
    stats.clear();
    expect(stats.percentile(0.95)).toBeNaN();
  });
});
