import type { Scheduler } from "../platform/scheduler";

export class TimeoutError extends Error {
  constructor(limitMs: number) {
    super(`No answer within ${limitMs} ms`);
    this.name = "TimeoutError";
  }
}

/**
 * The outcome of `work` if it comes within `limitMs`, else a TimeoutError. The work goes on; its late outcome,
 * success or failure, is dropped without an unhandled rejection.
 */
export function withTimeLimit<T>(work: Promise<T>, limitMs: number, scheduler: Scheduler): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = scheduler.schedule(limitMs, () => reject(new TimeoutError(limitMs)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
