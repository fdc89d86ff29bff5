import { LaunchedProcess } from "./launched_process";

export const XVFB_MISSING_MESSAGE =
  "The WebKit browser tests need a virtual display: install it (Debian: apt-get install xvfb).";

/**
 * A virtual X display (Xvfb) of our own, for browsers that need one. Xvfb picks a free display number
 * itself (-displayfd), so parallel runs never race for one; stopping it stops the display.
 */
export class VirtualDisplay {
  private constructor(
    /** The DISPLAY value to give programs, e.g. ":3". */
    readonly display: string,
    private readonly _process: LaunchedProcess,
  ) {}

  static async start(xvfbPath: string, timeoutMs = 20_000): Promise<VirtualDisplay> {
    const process = LaunchedProcess.start(
      "Xvfb",
      xvfbPath,
      ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp", "-noreset"],
      { stdio: ["ignore", "pipe", "pipe", "pipe"] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let written = "";
      const timer = setTimeout(() => reject(new Error(`Xvfb gave no display in ${timeoutMs} ms`)), timeoutMs);
      const pipe = process.child.stdio[3] as NodeJS.ReadableStream | null;
      pipe?.on("data", (chunk: Buffer) => {
        written += chunk.toString("ascii");
        const match = /^(\d+)\n/.exec(written);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      process.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(process.failure() ?? "Xvfb exited"));
      });
    }).catch(async (error) => {
      await process.stop();
      throw error;
    });
    return new VirtualDisplay(`:${number}`, process);
  }

  stop(): Promise<void> {
    return this._process.stop();
  }
}
