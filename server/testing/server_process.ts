import { resolve } from "node:path";
import { type RunningChild, startChild } from "./child_process_lines";
import { freePort } from "./free_port";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

export interface ServerProcess extends RunningChild {
  /** Where it listens, e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
}

/**
 * The real server (`node --import tsx server/main.ts`, so that a signal reaches the server itself) with the given
 * environment on a free loopback port, or on `port` (a restart in the place of one that ended); resolves once it
 * answers /healthz, whatever its log level.
 */
export async function startServerProcess(
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
  fixedPort?: number,
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    const running = startChild(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: REPO_ROOT,
      // These suites drive the record path as clients that send no replay do, unless they say otherwise.
      env: { ZORBEL_RECORDS: "bound", ...env, HOST: "127.0.0.1", PORT: String(port) },
    });
    const url = `http://127.0.0.1:${port}/`;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (running.child.exitCode !== null) {
        // Someone took the port in between: try another one.
        if (
          fixedPort === undefined &&
          attempt < 3 &&
          running.lines.some((line) => line.includes("the port is in use"))
        )
          break;
        throw new Error(
          `server exited (${running.child.exitCode}) before it was ready:\n${running.lines.join("\n")}`,
        );
      }
      try {
        if ((await fetch(`${url}healthz`)).ok) return Object.assign(running, { url, port });
      } catch {}
      if (Date.now() > deadline) {
        await running.stop(1000);
        throw new Error(`server not ready within ${timeoutMs} ms:\n${running.lines.join("\n")}`);
      }
      await new Promise((wait) => setTimeout(wait, 50));
    }
  }
}

/** The JSON log lines of a server, skipping anything else it printed. */
export function logEntries(server: RunningChild): Record<string, unknown>[] {
  const entries: Record<string, unknown>[] = [];
  for (const line of server.lines) {
    if (!line.startsWith("{")) continue;
    try {
      entries.push(JSON.parse(line));
    } catch {}
  }
  return entries;
}
