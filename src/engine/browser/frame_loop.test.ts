/*
 * Drives FrameLoop by hand: fake frames supply the timestamps, a plain EventTarget stands in for
 * the document, and the dt values handed to the callback are collected and compared. A dt of 0
 * marks a frame on which the clock started afresh or time did not advance.
 */
import { describe, expect, it } from "vitest";
import { FrameLoop, type FrameLoopOptions } from "./frame_loop";
import { FrameStats } from "./frame_stats";
import { FakeFrames } from "./testing/fake_frames";

/**
 * `options` is spread last, so a test can replace the 0.1 s cap or any other default here.
 */
function loopWith(options: FrameLoopOptions = {}) {
  const frames = new FakeFrames();
  const dts: number[] = [];
  const visibility = new EventTarget();
  const loop = new FrameLoop((dt) => dts.push(dt), {
    requestFrame: frames.request,
    cancelFrame: frames.cancel,
    visibilityTarget: visibility,
    maxDtSeconds: 0.1,
    ...options,
  });
  return { loop, frames, dts, visibility };
}

/** One frame of a 60 Hz display, in milliseconds. */
const F = 1000 / 60;
/**
 * Exactly 16 ticks of 1/960 s, so quantizing a 60 Hz frame leaves no rest and `toEqual` can
 * compare exactly.
 */
const HZ60 = 1 / 60;

describe("FrameLoop", () => {
  // The stall's 2 s are cut to 0.1 s before quantizing, so the surplus is dropped, not carried.
  // After the step back from 100 to 90 the clock measures from 90. Off the grid, 15.36 ticks give
  // 15, then 15.36 + 0.36 = 15.72 gives 16, then 15.36 - 0.28 = 15.08 gives 15.
  it.each([
    { case: "steady 60 Hz", timestamps: [1000, 1000 + F, 1000 + 2 * F], dts: [0, HZ60, HZ60] },
    { case: "a stall is clamped", timestamps: [0, F, 2000 + F, 2000 + 2 * F], dts: [0, HZ60, 0.1, HZ60] },
    { case: "a timestamp going back gives 0", timestamps: [100, 90, 90 + F], dts: [0, 0, HZ60] },
    { case: "two frames at one timestamp", timestamps: [50, 50], dts: [0, 0] },
    // 16 ms is 15.36 ticks of 1/960 s: the rest is carried, so three frames hand out 46 ticks of 46.08.
    { case: "off the tick grid", timestamps: [0, 16, 32, 48], dts: [0, 15 / 960, 16 / 960, 15 / 960] },
  ])("passes frame times in seconds: $case", ({ timestamps, dts: expected }) => {
    const { loop, frames, dts } = loopWith();
    loop.start();
    frames.runAt(...timestamps);
    expect(dts).toEqual(expected);
  });

  it("starts the clock afresh on the frame that sees the engine resume", () => {
    let paused = false;
    const { loop, frames, dts } = loopWith({ isPaused: () => paused });
    loop.start();
    frames.runAt(0, F);
    paused = true;
    frames.runAt(2 * F, 3 * F);
    paused = false;
    // The last paused frame was at 50 ms. The 40 ms gap is under the cap, so the 0 can come just
    // from the restart; paused frames themselves still receive their normal dt.
    frames.runAt(90, 90 + F);
    expect(dts).toEqual([0, HZ60, HZ60, HZ60, 0, HZ60]);
  });

  it("starts the clock afresh when the tab is hidden and shown again", () => {
    // A cap of 1000 s keeps clamping from hiding a missed restart: the minute away would arrive as
    // 60.
    const { loop, frames, dts, visibility } = loopWith({ maxDtSeconds: 1000 });
    loop.start();
    frames.runAt(0, F);
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.run(60_000);
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.runAt(120_000, 120_000 + F);
    expect(dts).toEqual([0, HZ60, 0, 0, HZ60]);
  });

  it("stops asking for frames and hearing the tab when stopped, and starts cleanly again", () => {
    const { loop, frames, dts, visibility } = loopWith({ maxDtSeconds: 1000 });
    loop.start();
    // A second `start` must not ask for another frame, or the one run below would call back twice.
    loop.start();
    frames.run(0);
    expect(dts).toEqual([0]);
    loop.stop();
    expect(frames.pendingCount).toBe(0);
    loop.start();
    frames.runAt(5000, 5000 + F);
    loop.stop();
    // A stopped loop does not restart its clock on its own, nor run.
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.run(6000);
    expect(dts).toEqual([0, 0, HZ60]);
  });

  it("keeps running after a frame whose callback throws, and still records its time", () => {
    const frames = new FakeFrames();
    const stats = new FrameStats(8);
    let clock = 0;
    let calls = 0;
    const loop = new FrameLoop(
      () => {
        // The clock moves just inside the callback, so each recorded time is exactly 3, also for
        // the frame that throws.
        calls++;
        clock += 3;
        if (calls === 1) throw new Error("bad frame");
      },
      {
        requestFrame: frames.request,
        cancelFrame: frames.cancel,
        now: () => clock,
        visibilityTarget: null,
        stats,
      },
    );
    loop.start();
    // The error still reaches the caller; the loop survives because the next frame was requested
    // before the callback ran.
    expect(() => frames.run(0)).toThrow("bad frame");
    frames.run(16);
    expect(calls).toBe(2);
    expect(stats.recent()).toEqual([3, 3]);
  });
});
