/*
 * Checks the hand-driven clock by scheduling calls, advancing by fixed amounts and comparing what
 * fired. Each test makes its own scheduler, so time starts at 0.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "./manual_scheduler";

describe("ManualScheduler", () => {
  it("fires due calls in time order, ties in scheduling order, each at its own time", () => {
    const scheduler = new ManualScheduler();
    const fired: string[] = [];
    // The time is read when the call fires, so "a@100" shows the clock stood at the due time and
    // not yet at the end of the advance.
    const at = (name: string) => () => fired.push(`${name}@${scheduler.nowMs}`);
    scheduler.schedule(300, at("c"));
    scheduler.schedule(100, at("a"));
    scheduler.schedule(100, at("b"));
    scheduler.schedule(301, at("late"));
    scheduler.advance(300);
    expect(fired).toEqual(["a@100", "b@100", "c@300"]);
    expect(scheduler.nowMs).toBe(300);
    expect(scheduler.pendingCount).toBe(1);
  });

  it("fires a call scheduled by a firing call within the same advance when it falls due inside it", () => {
    const scheduler = new ManualScheduler();
    const fired: number[] = [];
    // Fires at 1000 and schedules calls for 1350 and 1000. The later-scheduled one is due first,
    // and both fall within 1400.
    scheduler.schedule(1000, () => {
      fired.push(scheduler.nowMs);
      scheduler.schedule(350, () => fired.push(scheduler.nowMs));
      scheduler.schedule(0, () => fired.push(scheduler.nowMs));
    });
    scheduler.advance(1400);
    expect(fired).toEqual([1000, 1000, 1350]);
  });

  it("a cancelled call never fires, and cancelling after it fired does nothing", () => {
    const scheduler = new ManualScheduler();
    const fired: string[] = [];
    const cancelA = scheduler.schedule(10, () => fired.push("a"));
    const cancelB = scheduler.schedule(20, () => fired.push("b"));
    cancelA();
    scheduler.advance(20);
    // The call has already left the queue, so there is nothing to remove.
    cancelB();
    scheduler.schedule(5, () => fired.push("c"));
    scheduler.advance(5);
    expect(fired).toEqual(["b", "c"]);
  });

  // Both delays count as 0, making the call due at time 0, which an advance of 0 still reaches.
  it.each([-5, Number.NaN])("a delay of %d fires at the next advance", (delay) => {
    const scheduler = new ManualScheduler();
    let fired = false;
    scheduler.schedule(delay, () => {
      fired = true;
    });
    scheduler.advance(0);
    expect(fired).toBe(true);
  });
});
