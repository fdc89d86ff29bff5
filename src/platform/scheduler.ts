/** Stops a scheduled call that has not run yet; does nothing after it has run. */
export type CancelScheduled = () => void;

/**
 * One-shot delayed calls on wall-clock time. Unlike the engine's timers they keep running while the engine is
 * paused, which is what the delayed waves, the crash-to-game-over delay and the request time limit need.
 */
export interface Scheduler {
  schedule(delayMs: number, callback: () => void): CancelScheduled;
}

/** The browser's (and Node's) timers. */
export class TimeoutScheduler implements Scheduler {
  schedule(delayMs: number, callback: () => void): CancelScheduled {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  }
}

export const timeoutScheduler: Scheduler = new TimeoutScheduler();
