import type { CancelScheduled, Scheduler } from "./scheduler";

interface ScheduledCall {
  dueMs: number;
  callback: () => void;
}

/**
 * A scheduler whose time moves only by `advance`, for tests and the headless simulator. Calls fire in due-time
 * order, calls due at the same time in the order they were scheduled, and a call scheduled by a firing callback
 * fires within the same `advance` when it falls due inside it.
 */
export class ManualScheduler implements Scheduler {
  nowMs = 0;
  // In scheduling order, which settles ties.
  private _calls: ScheduledCall[] = [];

  schedule(delayMs: number, callback: () => void): CancelScheduled {
    // Like setTimeout: a negative or non-number delay means "as soon as possible".
    const delay = Number.isFinite(delayMs) && delayMs > 0 ? delayMs : 0;
    const call: ScheduledCall = { dueMs: this.nowMs + delay, callback };
    this._calls.push(call);
    return () => {
      const index = this._calls.indexOf(call);
      if (index >= 0) this._calls.splice(index, 1);
    };
  }

  /** Moves time forward by `ms`, firing every call that falls due on the way, each at its own due time. */
  advance(ms: number): void {
    const endMs = this.nowMs + (Number.isFinite(ms) && ms > 0 ? ms : 0);
    for (;;) {
      const next = this._earliest();
      if (next === undefined || next.dueMs > endMs) break;
      this._calls.splice(this._calls.indexOf(next), 1);
      this.nowMs = next.dueMs;
      next.callback();
    }
    this.nowMs = endMs;
  }

  /** Number of calls not yet fired or cancelled. */
  get pendingCount(): number {
    return this._calls.length;
  }

  private _earliest(): ScheduledCall | undefined {
    let best: ScheduledCall | undefined;
    for (const call of this._calls) {
      if (best === undefined || call.dueMs < best.dueMs) best = call;
    }
    return best;
  }
}
