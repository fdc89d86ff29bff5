import type { CancelScheduled, Scheduler } from "../platform/scheduler";

/**
 * The wall clock of a replayed game: it keeps every call the world schedules, in order, and runs one only
 * when the replay says it ran. Cancelling is never needed by the world and does nothing.
 */
export class ReplayScheduler implements Scheduler {
  private readonly _calls: (() => void)[] = [];

  schedule(_delayMs: number, callback: () => void): CancelScheduled {
    this._calls.push(callback);
    return () => {};
  }

  /** Runs the `id`-th call; false when there is no such call or it has run already. */
  run(id: number): boolean {
    const call = this._calls[id];
    if (!call || call === ALREADY_RUN) return false;
    this._calls[id] = ALREADY_RUN;
    call();
    return true;
  }
}

function ALREADY_RUN(): void {}
