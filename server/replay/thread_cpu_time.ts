import { readFileSync, readlinkSync } from "node:fs";

/**
 * CPU time of single threads, from Linux's /proc: a worker thread's own cost, which process.cpuUsage() (the
 * whole process) cannot tell. Elsewhere the functions give null and callers fall back to wall time.
 */

/** The operating system's id of the calling thread, or null. */
export function currentThreadId(): number | null {
  try {
    const id = Number(readlinkSync("/proc/thread-self").split("/").pop());
    return Number.isInteger(id) && id > 0 ? id : null;
  } catch {
    return null;
  }
}

/** Nanoseconds the thread (of this process) has run on a CPU, or null when that cannot be read. */
export function threadCpuNs(threadId: number | null): number | null {
  if (threadId === null) return null;
  try {
    // schedstat's first field: time spent on the CPU, in nanoseconds (finer than stat's clock ticks).
    const first = readFileSync(`/proc/self/task/${threadId}/schedstat`, "utf8").split(" ")[0];
    const ns = Number(first);
    return Number.isFinite(ns) ? ns : null;
  } catch {
    return null;
  }
}
