/*
 * Runs real shell processes through LaunchedProcess to check that stopping reaches the whole
 * process group, that SIGKILL follows an ignored SIGTERM, and that a failure carries the exit code
 * and output. It needs `sh` and a Linux-style /proc.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { LaunchedProcess } from "./launched_process";

/** Whether a process runs: a zombie (dead, its exit not yet collected by whoever adopted it) does not. */
const alive = (pid: number) => {
  try {
    // The state letter follows the name in parentheses, so "12 (sleep) Z 1" counts as dead; a
    // missing file throws and counts as dead too.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("a launched process", () => {
  it("stops with what it started, as a driver's browser outlives the driver otherwise", async () => {
    const launched = LaunchedProcess.start("shell", "sh", ["-c", "sleep 60 & echo $!; wait"]);
    const grandchild = await new Promise<number>((resolve) =>
      launched.child.stdout!.once("data", (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    expect(alive(grandchild)).toBe(true);
    await launched.stop();
    expect(launched.running).toBe(false);
    // Polled because stop waits for the shell's own exit, not for that of the sleep in its group.
    await expect.poll(() => alive(grandchild), { timeout: 2_000 }).toBe(false);
  });

  it("is killed when it does not go on SIGTERM", async () => {
    const launched = LaunchedProcess.start("stubborn", "sh", [
      "-c",
      "trap '' TERM; echo ready; sleep 60 & wait; sleep 60",
    ]);
    // Waiting for "ready" ensures the trap is set before SIGTERM is sent.
    await new Promise((resolve) => launched.child.stdout!.once("data", resolve));
    const started = Date.now();
    await launched.stop(300);
    expect(launched.running).toBe(false);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it("tells why it is not running, with its output", async () => {
    const launched = LaunchedProcess.start("failing", "sh", ["-c", "echo cannot open display >&2; exit 3"]);
    await launched.exited;
    expect(launched.failure()).toMatch(/failing exited \(exit code 3\)[\s\S]*cannot open display/);
  });
});
