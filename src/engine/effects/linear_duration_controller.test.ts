/*
 * Drives a `LinearDurationController` by hand and checks the excess returned by `advance` together
 * with `progress` and `completed`.
 */
import { describe, expect, it } from "vitest";
import { LinearDurationController } from "./linear_duration_controller";

describe("LinearDurationController", () => {
  it("hands back the excess beyond its duration and reports exactly 1 from then on", () => {
    const controller = new LinearDurationController(1);
    expect(controller.advance(0.75)).toBe(0);
    expect(controller.progress).toBe(0.75);
    expect(controller.completed).toBe(false);
    // The sum 0.75 + 0.5 = 1.25 passes the duration of 1 by 0.25, and that part comes back.
    expect(controller.advance(0.5)).toBeCloseTo(0.25, 15);
    expect([controller.progress, controller.completed]).toEqual([1, true]);
    // Completion pinned `elapsed` to the duration, so a later advance returns its whole dt.
    expect(controller.advance(0.5)).toBe(0.5);
    expect(controller.progress).toBe(1);
  });

  it("completes on the frame whose sum of frame times reaches the duration", () => {
    const controller = new LinearDurationController(0.5);
    // These 29 frames reach about 0.483; the 30th lands within the tolerance of 0.5.
    for (let frame = 1; frame < 30; frame++) controller.advance(1 / 60);
    expect(controller.completed).toBe(false);
    expect(controller.advance(1 / 60)).toBe(0);
    expect([controller.progress, controller.completed]).toEqual([1, true]);
  });

  it("a zero duration is complete from the start and hands back all of dt", () => {
    // With no duration `progress` skips its division, which would be 0 / 0.
    const controller = new LinearDurationController(0);
    expect([controller.progress, controller.completed]).toEqual([1, true]);
    expect(controller.advance(0.1)).toBe(0.1);
  });
});
