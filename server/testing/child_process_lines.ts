/*
 * Starts a program and gathers its output line by line, so that a test can wait for a certain line
 * or for the program's end. Both output streams feed one list and one set of waiters. A wait looks
 * through the list first, then listens until a line matches, the time runs out or the program
 * exits.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";

/** A program started for a test, with what it printed so far. */
export interface RunningChild {
  readonly child: ChildProcess;
  /** Every line of stdout and stderr so far, in order. */
  readonly lines: string[];
  readonly exited: Promise<void>;
  /** Resolves with the first line (from now on or already printed) that `test` accepts. */
  waitForLine(test: (line: string) => boolean, timeoutMs: number): Promise<string>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once the program is gone. */
  stop(graceMs?: number): Promise<void>;
}

export function startChild(
  command: string,
  args: string[],
  options: { cwd?: string; env: NodeJS.ProcessEnv },
): RunningChild {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<(line: string) => void>();
  // A program that could not be started may give only "error", so either event settles this, and
  // it never rejects.
  const exited = new Promise<void>((done) => {
    child.once("exit", () => done());
    child.once("error", () => done());
  });
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream! }).on("line", (line) => {
      lines.push(line);
      // Goes over a copy, because a waiter that accepts the line removes itself from the set.
      for (const waiter of [...waiters]) waiter(line);
    });
  }
  // A program ended by a signal has no exit code, so both fields are checked.
  const isRunning = () => child.exitCode === null && child.signalCode === null;
  return {
    child,
    lines,
    exited,
    waitForLine(test, timeoutMs) {
      const already = lines.find(test);
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((found, failed) => {
        const waiter = (line: string) => {
          if (!test(line)) return;
          finish();
          found(line);
        };
        const timer = setTimeout(() => {
          finish();
          failed(
            new Error(`${command}: no such line within ${timeoutMs} ms; it printed:\n${lines.join("\n")}`),
          );
        }, timeoutMs);
        const onExit = () => {
          finish();
          failed(
            new Error(`${command} exited (${child.exitCode ?? child.signalCode}):\n${lines.join("\n")}`),
          );
        };
        // Whichever outcome comes first undoes the other two, so no timer or listener outlives the
        // wait.
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(waiter);
          child.off("exit", onExit);
        };
        waiters.add(waiter);
        child.once("exit", onExit);
      });
    },
    async stop(graceMs = 5000) {
      if (!isRunning()) return;
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
      await exited;
      // Without this the timer would stay pending for the rest of `graceMs` after a prompt exit.
      clearTimeout(timer);
    },
  };
}
