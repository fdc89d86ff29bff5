import { type ChildProcess, type SpawnOptions, spawn } from "node:child_process";

const OUTPUT_KEPT = 8_000;

/**
 * A program started in a process group of its own, so that stopping it also stops whatever it started (a
 * driver's browser, a browser's content processes). Keeps the end of its output for error messages, and is
 * killed with its group if this process exits first.
 */
export class LaunchedProcess {
  readonly exited: Promise<number | null>;
  private _output = "";
  private _running = true;
  private readonly _killOnExit = () => this._signal("SIGKILL");

  private constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString("utf8")).slice(-OUTPUT_KEPT);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    this.exited = new Promise((resolve) => {
      child.once("exit", (code, signal) => {
        this._running = false;
        process.off("exit", this._killOnExit);
        resolve(code ?? (signal ? null : 0));
      });
      child.once("error", (error) => {
        keep(Buffer.from(`\n${error.message}\n`));
        this._running = false;
        process.off("exit", this._killOnExit);
        resolve(null);
      });
    });
    process.on("exit", this._killOnExit);
  }

  static start(name: string, command: string, args: string[], options: SpawnOptions = {}): LaunchedProcess {
    const child = spawn(command, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...options,
      detached: true,
    });
    return new LaunchedProcess(name, child);
  }

  get running(): boolean {
    return this._running;
  }

  /** The end of what it wrote to stdout and stderr. */
  get output(): string {
    return this._output;
  }

  /** Why it is not running, or null while it is. */
  failure(): string | null {
    if (this._running) return null;
    return `${this.name} exited (exit code ${this.child.exitCode ?? this.child.signalCode}). Its output:\n${this._output}`;
  }

  /** SIGTERM to its group, then SIGKILL if it has not gone within `graceMs`. */
  async stop(graceMs = 3_000): Promise<void> {
    if (!this._running) {
      // Its children may outlive it in the group.
      this._signal("SIGKILL");
      return;
    }
    this._signal("SIGTERM");
    const gone = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => setTimeout(() => resolve(false), graceMs)),
    ]);
    this._signal("SIGKILL");
    if (!gone) await this.exited;
  }

  private _signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already.
    }
  }
}
