import { resolve } from "node:path";
import { type RunningChild, startChild } from "./child_process_lines";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

export interface ServerProcess extends RunningChild {
  /** Where it listens, e.g. http://127.0.0.1:41234/ */
  url: string;
  port: number;
}

/**
 * The real server (`node --import tsx server/main.ts`, so that a signal reaches the server itself) with the given
 * environment; resolves once it says it is ready.
 */
export async function startServerProcess(env: NodeJS.ProcessEnv, timeoutMs = 30_000): Promise<ServerProcess> {
  const running = startChild(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env,
  });
  const ready = await running.waitForLine((line) => line.includes('"zorbel record server ready"'), timeoutMs);
  const url = (JSON.parse(ready) as { url: string }).url;
  return Object.assign(running, { url, port: Number(new URL(url).port) });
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
