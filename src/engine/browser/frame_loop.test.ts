import { describe, expect, it } from "vitest";
import { FrameLoop, type FrameLoopOptions } from "./frame_loop";
import { FrameStats } from "./frame_stats";
import { FakeFrames } from "./testing/fake_frames";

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

describe("FrameLoop", () => {
  it.each([
    { case: "steady 60 Hz", timestamps: [1000, 1016, 1032], dts: [0, 0.016, 0.016] },
    { case: "a stall is clamped", timestamps: [0, 16, 2016, 2032], dts: [0, 0.016, 0.1, 0.016] },
    { case: "a timestamp going back gives 0", timestamps: [100, 90, 106], dts: [0, 0, 0.016] },
    { case: "two frames at one timestamp", timestamps: [50, 50], dts: [0, 0] },
  ])("passes frame times in seconds: $case", ({ timestamps, dts: expected }) => {
    const { loop, frames, dts } = loopWith();
    loop.start();
    frames.runAt(...timestamps);
    expect(dts.map((dt) => Number(dt.toFixed(9)))).toEqual(expected);
  });

  it("starts the clock afresh on the frame that sees the engine resume", () => {
    let paused = false;
    const { loop, frames, dts } = loopWith({ isPaused: () => paused });
    loop.start();
    frames.runAt(0, 16);
    paused = true;
    frames.runAt(32, 48);
    paused = false;
    frames.runAt(90, 106);
    expect(dts.map((dt) => Number(dt.toFixed(9)))).toEqual([0, 0.016, 0.016, 0.016, 0, 0.016]);
  });

  it("starts the clock afresh when the tab is hidden and shown again", () => {
    const { loop, frames, dts, visibility } = loopWith({ maxDtSeconds: 1000 });
    loop.start();
    frames.runAt(0, 16);
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.run(60_000);
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.runAt(120_000, 120_016);
    expect(dts.map((dt) => Number(dt.toFixed(9)))).toEqual([0, 0.016, 0, 0, 0.016]);
  });

  it("stops asking for frames and hearing the tab when stopped, and starts cleanly again", () => {
    const { loop, frames, dts, visibility } = loopWith({ maxDtSeconds: 1000 });
    loop.start();
    loop.start();
    frames.run(0);
    expect(dts).toEqual([0]);
    loop.stop();
    expect(frames.pendingCount).toBe(0);
    loop.start();
    frames.runAt(5000, 5016);
    loop.stop();
    // A stopped loop does not restart its clock on its own, nor run.
    visibility.dispatchEvent(new Event("visibilitychange"));
    frames.run(6000);
    expect(dts.map((dt) => Number(dt.toFixed(9)))).toEqual([0, 0, 0.016]);
  });

  it("keeps running after a frame whose callback throws, and still records its time", () => {
    const frames = new FakeFrames();
    const stats = new FrameStats(8);
    let clock = 0;
    let calls = 0;
    const loop = new FrameLoop(
      () => {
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
    expect(() => frames.run(0)).toThrow("bad frame");
    frames.run(16);
    expect(calls).toBe(2);
    expect(stats.recent()).toEqual([3, 3]);
  });
});
