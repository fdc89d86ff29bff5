/*
 * Runs redis-server as a child process and returns that child, extended with its URL, once its
 * output reports readiness.
 */
import { type RunningChild, startChild } from "./child_process_lines";
import { freePort } from "./free_port";

export interface RedisProcess extends RunningChild {
  url: string;
}

/** A throw-away redis-server on a free loopback port that keeps nothing on disk. */
export async function startRedis(program: string, dir: string): Promise<RedisProcess> {
  for (let attempt = 1; ; attempt++) {
    // Asked anew on each attempt, since another process can take the port before redis binds it.
    const port = await freePort();
    const running = startChild(
      program,
      ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir],
      { env: process.env },
    );
    try {
      await running.waitForLine((line) => line.includes("Ready to accept connections"), 10_000);
      return Object.assign(running, { url: `redis://127.0.0.1:${port}/0` });
    } catch (error) {
      // Stopped before the retry or the rethrow, so no failed attempt leaves a child behind.
      await running.stop(1000);
      if (attempt >= 3) throw error;
    }
  }
}
