/*
 * Drives the notice through its phases with a hand-moved clock and reads the phase after each
 * step. The exact sums matter, because entering and closing are both timed from the moment of
 * show, and a timer left over from an earlier notice would show up as a wrong phase.
 */
import { describe, expect, it } from "vitest";
import { ManualScheduler } from "../platform/manual_scheduler";
import { NOTICE_ENTER_MS, NOTICE_LEAVE_MS, NOTICE_SHOWN_MS, Notices } from "./notices";

const phase = (notices: Notices) => notices.current?.phase ?? "none";

describe("Notices", () => {
  it("slides in, stays 3 seconds, then closes by itself", () => {
    const scheduler = new ManualScheduler();
    const notices = new Notices(scheduler);
    notices.show("hello");
    expect(phase(notices)).toBe("entering");
    scheduler.advance(NOTICE_ENTER_MS);
    expect(phase(notices)).toBe("shown");
    // The clock stands at 250, and 250 + 2749 = 2999, the last millisecond before the notice
    // starts to leave.
    scheduler.advance(NOTICE_SHOWN_MS - NOTICE_ENTER_MS - 1);
    expect(phase(notices)).toBe("shown");
    scheduler.advance(1);
    expect(phase(notices)).toBe("leaving");
    scheduler.advance(NOTICE_LEAVE_MS);
    expect(phase(notices)).toBe("none");
  });

  it("a second notice takes the place of the first and gets its own 3 seconds", () => {
    const scheduler = new ManualScheduler();
    const notices = new Notices(scheduler);
    notices.show("first");
    scheduler.advance(2000);
    notices.show("second");
    scheduler.advance(2000);
    // The clock is at 4000. The first notice's close was due at 3000 and would have dismissed the
    // second, had show not cancelled it.
    expect(notices.current?.text).toBe("second");
    expect(phase(notices)).toBe("shown");
    // The second notice closes at 5000 and is gone at 5200. Its removal is scheduled during this
    // same advance, so the scheduler must also run timers added on the way.
    scheduler.advance(1000 + NOTICE_LEAVE_MS);
    expect(phase(notices)).toBe("none");
  });

  it("a swipe closes it early, towards the swipe, and its timer no longer fires", () => {
    const scheduler = new ManualScheduler();
    const notices = new Notices(scheduler);
    notices.show("hello");
    scheduler.advance(500);
    notices.dismiss(1);
    expect(notices.current?.leaveDirection).toBe(1);
    scheduler.advance(NOTICE_LEAVE_MS);
    expect(phase(notices)).toBe("none");
    notices.show("again");
    // Shown at 700, the new notice is read at 3200, past the 3000 at which the swiped one would
    // have closed and before its own close at 3700.
    scheduler.advance(NOTICE_SHOWN_MS - 500);
    expect(phase(notices)).toBe("shown");
  });
});
