import type { CancelScheduled, Scheduler } from "../platform/scheduler";

export const NOTICE_SHOWN_MS = 3000;
export const NOTICE_ENTER_MS = 250;
export const NOTICE_LEAVE_MS = 200;

export type NoticePhase = "entering" | "shown" | "leaving";

export interface Notice {
  readonly id: number;
  readonly text: string;
  phase: NoticePhase;
  /** Where it leaves to: up (-1) or down (+1). */
  leaveDirection: -1 | 1;
}

/**
 * The floating notice: one at a time, it slides in, stays 3 seconds and closes by itself, or earlier when swiped
 * away. A new notice takes the place of the one on screen and starts its own 3 seconds.
 */
export class Notices {
  current: Notice | undefined;
  private _nextId = 1;
  private _scheduler: Scheduler;
  private _timers: CancelScheduled[] = [];
  private _listeners = new Set<() => void>();

  constructor(scheduler: Scheduler) {
    this._scheduler = scheduler;
  }

  show(text: string): void {
    this._clearTimers();
    const notice: Notice = { id: this._nextId++, text, phase: "entering", leaveDirection: -1 };
    this.current = notice;
    this._later(NOTICE_ENTER_MS, () => {
      notice.phase = "shown";
      this._notify();
    });
    this._later(NOTICE_SHOWN_MS, () => this.dismiss(-1));
    this._notify();
  }

  /** Closes the notice on screen, towards the given side. */
  dismiss(direction: -1 | 1 = -1): void {
    const notice = this.current;
    if (!notice || notice.phase === "leaving") return;
    this._clearTimers();
    notice.phase = "leaving";
    notice.leaveDirection = direction;
    this._later(NOTICE_LEAVE_MS, () => {
      if (this.current === notice) this.current = undefined;
      this._notify();
    });
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _later(ms: number, action: () => void): void {
    this._timers.push(this._scheduler.schedule(ms, action));
  }

  private _clearTimers(): void {
    for (const cancel of this._timers) cancel();
    this._timers = [];
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
