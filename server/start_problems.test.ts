import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_SECRET } from "./testing/test_databases";

const REPO_ROOT = resolve(import.meta.dirname, "..");

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((wait) => setTimeout(wait, 25));
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Started {
  stop(signal?: NodeJS.Signals): void;
  ready: () => boolean;
  /** The "ready" log line, once there. */
  readyLine: () => Record<string, unknown> | null;
  exited: Promise<Outcome>;
}

/** Starts the real server entry point; `ready()` tells whether it has said so. */
function startServer(env: NodeJS.ProcessEnv): Started {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ZORBEL_APP_SECRET: TEST_SECRET, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  return {
    stop: (signal = "SIGTERM") => child.kill(signal),
    ready: () => stdout.includes("zorbel record server ready"),
    readyLine: () => {
      const line = stdout.split("\n").find((text) => text.includes("zorbel record server ready"));
      return line ? JSON.parse(line) : null;
    },
    exited: new Promise((done) => child.once("exit", (code) => done({ code, stdout, stderr }))),
  };
}

describe("starting the server", () => {
  const dirs: string[] = [];
  const freshDir = () => {
    const dir = mkdtempSync(join(tmpdir(), "zorbel-start-"));
    dirs.push(dir);
    return dir;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["TRUE", "ZORBEL_TRUST_PROXY"],
    ["1", "ZORBEL_TRUST_PROXY"],
  ])("stops on ZORBEL_TRUST_PROXY=%s with the configuration message and no stack", async (value, name) => {
    const outcome = await startServer({ ZORBEL_DATA_DIR: freshDir(), ZORBEL_TRUST_PROXY: value }).exited;
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.trim()).toMatch(new RegExp(`^configuration: ${name} `));
    expect(outcome.stderr).not.toMatch(/\n\s+at /);
  });

  it("lets one of several servers started together on one data directory in, and stops the others at once", {
    timeout: 30_000,
  }, async () => {
    const dataDir = freshDir();
    const env = { ZORBEL_DATA_DIR: dataDir, ZORBEL_STATIC_DIR: join(dataDir, "no-game") };
    const servers = Array.from({ length: 6 }, () => startServer(env));
    // The winner stays up until every other one has given up, so none of them could have come in after it.
    const losers = await Promise.race([
      Promise.all(servers.map((server) => server.exited)),
      (async () => {
        const outcomes: Outcome[] = [];
        for (const server of servers) {
          const outcome = await Promise.race([server.exited, until(server.ready).then(() => null)]);
          if (outcome) outcomes.push(outcome);
        }
        return outcomes;
      })(),
    ]);
    const running = servers.filter((server) => server.ready());
    for (const server of running) server.stop("SIGKILL");
    await Promise.all(servers.map((server) => server.exited));
    expect(running).toHaveLength(1);
    expect(losers).toHaveLength(5);
    for (const loser of losers) {
      expect(loser.code).toBe(1);
      expect(loser.stderr.trim()).toMatch(/^cannot start: the data directory .* is in use by another server/);
    }

    // The winner was killed with SIGKILL, and left no lock behind.
    const again = startServer(env);
    await until(again.ready);
    again.stop();
    expect((await again.exited).code).toBe(0);
  });

  it("serves the metrics on a listener of its own when switched on, and not on the game's", {
    timeout: 30_000,
  }, async () => {
    const dataDir = freshDir();
    const server = startServer({
      ZORBEL_DATA_DIR: dataDir,
      ZORBEL_STATIC_DIR: join(dataDir, "no-game"),
      ZORBEL_METRICS: "1",
      ZORBEL_METRICS_PORT: "0",
    });
    try {
      await Promise.race([
        until(server.ready),
        server.exited.then((outcome) => {
          throw new Error(`the server exited: ${outcome.stderr}`);
        }),
      ]);
      const { url, metrics } = server.readyLine() as { url: string; metrics: string };
      expect(metrics).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
      expect((await fetch(`${url}healthz`)).status).toBe(200);
      expect((await fetch(`${url}metrics`)).status).toBe(404);
      const scraped = await fetch(metrics);
      expect(scraped.headers.get("content-type")).toBe("text/plain; version=0.0.4; charset=utf-8");
      expect(await scraped.text()).toContain(
        'zorbel_http_requests_total{route="/healthz",method="GET",status="200"} 1',
      );
    } finally {
      server.stop();
      await server.exited;
    }
  });
});
