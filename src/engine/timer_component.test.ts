/*
 * Runs timers inside a game and checks on which frames their callbacks fire, through long frames,
 * pauses, stops, restarts and periods that are whole numbers of frames. Most tests use
 * `gameWithTimer`, whose callback records the current frame number in `frames`. That number moves
 * only through the returned `step`, so these tests advance time with it rather than with
 * `game.tick`.
 */
import { describe, expect, it } from "vitest";
import { createTestGame, stepFrames } from "./testing/test_game";
import { TimerComponent } from "./timer_component";

/**
 * The firing is recorded before `onTick` runs, so a callback that halts or restarts the timer
 * still leaves its own entry in `frames`.
 */
async function gameWithTimer(period: number, onTick: (timer: TimerComponent) => void = () => {}) {
  const { game } = await createTestGame();
  const frames: number[] = [];
  let frame = 0;
  const timer: TimerComponent = new TimerComponent(period, () => {
    frames.push(frame);
    onTick(timer);
  });
  game.add(timer);
  const step = (count: number, dt: number) => {
    for (let i = 0; i < count; i++) {
      // Raised before the tick, since callbacks run inside it; frames therefore count from 1.
      frame++;
      game.tick(dt);
    }
  };
  return { game, timer, frames, step };
}

describe("TimerComponent", () => {
  it("fires once per period it covers, several times in one long frame, and keeps the rest", async () => {
    const { timer, frames, step } = await gameWithTimer(1);
    step(1, 2.5);
    // 2.5 s covers two periods within frame 1, and the 0.5 s left over needs only another 0.5 s to
    // fire in frame 2.
    expect(frames).toEqual([1, 1]);
    expect(timer.accumulated).toBeCloseTo(0.5, 12);
    step(1, 0.5);
    expect(frames).toEqual([1, 1, 2]);
  });

  it("pause keeps the accumulated time, resume goes on from it", async () => {
    const { timer, frames, step } = await gameWithTimer(1);
    step(1, 0.75);
    timer.pause();
    step(10, 0.5);
    expect(frames).toEqual([]);
    expect(timer.accumulated).toBe(0.75);
    timer.resume();
    step(1, 0.25);
    // Frame 1 and ten paused frames come before the resumed one, which brings 0.75 s up to exactly
    // 1 s.
    expect(frames).toEqual([12]);
  });

  it("stop zeroes the accumulated time and start runs a whole period from zero", async () => {
    const { timer, frames, step } = await gameWithTimer(1);
    step(1, 0.75);
    timer.stop();
    expect(timer).toMatchObject({ running: false, accumulated: 0 });
    step(4, 0.5);
    expect(frames).toEqual([]);
    timer.start();
    step(1, 0.75);
    expect(frames).toEqual([]);
    step(1, 0.25);
    // One frame before the stop, four while stopped and two after the start make 7. Had the first
    // 0.75 s survived, frame 6 would have fired.
    expect(frames).toEqual([7]);
  });

  it("start zeroes a running timer too", async () => {
    const { timer, frames, step } = await gameWithTimer(1);
    step(1, 0.9);
    timer.start();
    step(1, 0.9);
    // The two frames add up to 1.8 s, so without the reset in between the second would fire.
    expect(frames).toEqual([]);
  });

  it.each([
    ["stop", (timer: TimerComponent) => timer.stop()],
    ["pause", (timer: TimerComponent) => timer.pause()],
  ])("a callback that calls %s on its own timer ends that frame's calls", async (_name, halt) => {
    const { timer, frames, step } = await gameWithTimer(1, halt);
    step(1, 3.5);
    // 3.5 s covers three periods; halting in the first call must cancel the other two.
    expect(frames).toEqual([1]);
    expect(timer.running).toBe(false);
  });

  it("a callback that restarts its own timer ends that frame's calls and counts a whole period again", async () => {
    const { frames, step } = await gameWithTimer(1, (timer) => timer.start());
    step(1, 3.5);
    expect(frames).toEqual([1]);
    step(1, 0.99);
    // The 2.5 s left of the long frame must be dropped: even 0.01 s carried over would complete a
    // period here.
    expect(frames).toEqual([1]);
  });

  it("a timer created stopped does not advance until started", async () => {
    const { game } = await createTestGame();
    let ticks = 0;
    const timer = new TimerComponent(1, () => ticks++, { autoStart: false });
    game.add(timer);
    // Two seconds of frames, twice the period, so a timer that ran would have fired.
    stepFrames(game, 120, 1 / 60);
    expect([ticks, timer.accumulated]).toEqual([0, 0]);
  });

  it("stands still while the engine is paused", async () => {
    const { game, timer, frames, step } = await gameWithTimer(1);
    step(1, 0.5);
    game.pauseEngine();
    step(100, 0.5);
    game.resumeEngine();
    expect(frames).toEqual([]);
    expect(timer.accumulated).toBe(0.5);
  });

  it("refuses a period that would never let a frame end", () => {
    expect(() => new TimerComponent(0, () => {})).toThrow(RangeError);
    expect(() => new TimerComponent(Number.NaN, () => {})).toThrow(RangeError);
  });

  // Sums of frame times fall a hair short of exact totals (438 × 1/60 < 7.3 in doubles); the engine allows
  // for that, so a period that is a whole number of frames ends on exactly that frame, every time.
  describe.each([
    ["1/60", 1 / 60],
    ["1/30", 1 / 30],
    ["1/120", 1 / 120],
  ])("at a fixed dt of %s s", (_name, dt) => {
    it.each([1, 7.3, 7.1, 6.5, 5.75, 5])(
      "a %d s timer fires on the first frame that reaches each period",
      async (period) => {
        const { frames, step } = await gameWithTimer(period);
        const periods = 10;
        // Taking off 1e-6 before rounding up keeps a quotient a hair above a whole number from
        // counting as one more frame: 7.3 s at 1/60 s gives 438, not 439.
        const expected = Array.from({ length: periods }, (_, k) => Math.ceil(((k + 1) * period) / dt - 1e-6));
        // The run ends on the tenth expected frame, so a late firing shows up as a missing entry.
        step(expected[periods - 1], dt);
        expect(frames).toEqual(expected);
      },
    );
  });

  it("a timer handed over to from an earlier timer's callback counts that frame: one frame early at most", async () => {
    const { game } = await createTestGame();
    const handedOverAt: number[] = [];
    let frame = 0;
    const next = new TimerComponent(7.1, () => handedOverAt.push(frame), { autoStart: false });
    const first = new TimerComponent(7.3, () => {
      first.stop();
      next.start();
    });
    // The order of adding matters: `next` comes after `first`, so when `first` starts it, it still
    // gets its own update in the same tick.
    game.add(first);
    game.add(next);
    while (handedOverAt.length === 0) {
      frame++;
      game.tick(1 / 60);
    }
    // 7.3 s is 438 frames and 7.1 s is 426; the frame of the handover counts for both timers,
    // which gives 863.
    expect(handedOverAt).toEqual([438 + 426 - 1]);
  });

  it("fires exactly 10 times in 600 frames of 1/60 s with a 1 s period", async () => {
    const { frames, step } = await gameWithTimer(1);
    step(600, 1 / 60);
    expect(frames).toEqual([60, 120, 180, 240, 300, 360, 420, 480, 540, 600]);
  });
});
