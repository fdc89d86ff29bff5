import { resolve } from "node:path";
import { type RunningChild, startChild } from "./child_process_lines";
import { freePort } from "./free_port";

/** The balancer's configuration as it is checked in and deployed. */
export const HAPROXY_CONFIG = resolve(import.meta.dirname, "..", "..", "deploy", "haproxy.cfg");

export interface HaproxyProcess extends RunningChild {
  url: string;
}

/**
 * HAProxy with the checked-in configuration in front of `servers` (host:port each, as many as the file has
 * server lines; repeat one to put a single process behind it). Resolves once the balancer answers /readyz.
 */
export async function startHaproxy(program: string, servers: string[], threads = 2): Promise<HaproxyProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZORBEL_LB_BIND: `127.0.0.1:${port}`,
      ZORBEL_LB_THREADS: String(threads),
    };
    delete env.ZORBEL_LB_USER;
    servers.forEach((server, i) => {
      env[`ZORBEL_SERVER_${i + 1}`] = server;
    });
    const running = startChild(program, ["-db", "-f", HAPROXY_CONFIG], { env });
    const url = `http://127.0.0.1:${port}/`;
    try {
      await waitUntilAnswering(`${url}readyz`, running, 15_000);
      return Object.assign(running, { url });
    } catch (error) {
      await running.stop(1000);
      if (attempt >= 3) throw error;
    }
  }
}

async function waitUntilAnswering(url: string, running: RunningChild, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (running.child.exitCode !== null) throw new Error(`haproxy exited:\n${running.lines.join("\n")}`);
    try {
      if ((await fetch(url)).status === 200) return;
    } catch {}
    await new Promise((wait) => setTimeout(wait, 100));
  }
  throw new Error(`haproxy did not answer ${url} within ${timeoutMs} ms:\n${running.lines.join("\n")}`);
}
