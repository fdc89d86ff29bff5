import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { freePort } from "./testing/free_port";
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

/** Starts the real server entry point (or `npm run server`); `ready()` tells whether it has said so. */
function startServer(
  env: NodeJS.ProcessEnv,
  command = [process.execPath, "--import", "tsx", "server/main.ts"],
): Started {
  const child = spawn(command[0], command.slice(1), {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      ZORBEL_APP_SECRET: TEST_SECRET,
      ZORBEL_DRAIN_MS: "0",
      ZORBEL_LOG_LEVEL: "info",
      ...env,
    },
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
    ["ZORBEL_TRUST_PROXY", "TRUE"],
    ["ZORBEL_TRUST_PROXY", "1"],
    ["ZORBEL_LOG_LEVEL", "verbose"],
    ["HOST", "not-a-host"],
    ["PORT", "70000"],
    ["ZORBEL_DRAIN_MS", "soon"],
    ["ZORBEL_READY_TIMEOUT_MS", "0"],
  ])("stops on %s=%s with one configuration line and no stack", async (name, value) => {
    const outcome = await startServer({ ZORBEL_DATA_DIR: freshDir(), [name]: value }).exited;
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.trim()).toMatch(new RegExp(`^configuration: ${name} [^\n]+$`));
  });

  /** A port that something else holds for the test's length. */
  async function takenPort(): Promise<{ port: number; server: Server }> {
    const server = createServer();
    await new Promise<void>((listening) => server.listen(0, "127.0.0.1", listening));
    const address = server.address();
    return { port: typeof address === "object" && address ? address.port : 0, server };
  }

  it.each([
    ["PORT", (port: number) => ({ PORT: String(port) }), "HOST, PORT"],
    [
      "ZORBEL_METRICS_PORT",
      (port: number) => ({ ZORBEL_METRICS: "1", ZORBEL_METRICS_PORT: String(port) }),
      "ZORBEL_METRICS_HOST, ZORBEL_METRICS_PORT",
    ],
  ])("stops with one line when %s is taken", async (_name, settings, named) => {
    const { port, server } = await takenPort();
    try {
      const dataDir = freshDir();
      const outcome = await startServer({
        ZORBEL_DATA_DIR: dataDir,
        ZORBEL_STATIC_DIR: join(dataDir, "no-game"),
        ...settings(port),
      }).exited;
      expect(outcome.code).toBe(1);
      expect(outcome.stderr.trim()).toBe(
        `cannot start: cannot listen on 127.0.0.1:${port} (${named}): the port is in use by another process` +
          (named.startsWith("ZORBEL_METRICS")
            ? "; each process on a host needs a metrics port of its own"
            : ""),
      );
    } finally {
      server.close();
    }
  });

  it("stops with one line when PostgreSQL does not answer", async () => {
    const port = await freePort();
    const outcome = await startServer({
      ZORBEL_DATA_DIR: freshDir(),
      DATABASE_URL: `postgres://zorbel:hidden-password@127.0.0.1:${port}/zorbel`,
      ZORBEL_DB_CONNECT_TIMEOUT_MS: "500",
    }).exited;
    expect(outcome.code).toBe(1);
    expect(outcome.stderr.trim()).toMatch(
      new RegExp(
        `^cannot start: the database postgresql://127\\.0\\.0\\.1:${port}/zorbel cannot be used: .*ECONNREFUSED.* \\(nothing listens there; is PostgreSQL running\\?\\)$`,
      ),
    );
    expect(outcome.stderr).not.toContain("hidden-password");
  });

  it.skipIf(!process.env.ZORBEL_TEST_DATABASE_URL)(
    "stops with one line when the role may not create the tables",
    { timeout: 30_000 },
    async () => {
      const admin = new pg.Client({ connectionString: process.env.ZORBEL_TEST_DATABASE_URL });
      await admin.connect();
      const role = `zorbel_no_create_${process.pid}`;
      const schema = `${role}_schema`;
      try {
        await admin.query(`create role ${role} login`);
        await admin.query(`create schema ${schema}`);
        await admin.query(`grant usage on schema ${schema} to ${role}`);
        const url = new URL(process.env.ZORBEL_TEST_DATABASE_URL!);
        url.username = role;
        url.searchParams.set("options", `-c search_path=${schema}`);
        const outcome = await startServer({ ZORBEL_DATA_DIR: freshDir(), DATABASE_URL: url.toString() })
          .exited;
        expect(outcome.code).toBe(1);
        expect(outcome.stderr.trim()).toMatch(
          /^cannot start: the database postgresql:\/\/[^ ]+ cannot be used: .*permission denied for schema .* \(the role needs the right to create tables in its schema \(see server\/README\.md\)\)$/,
        );
      } finally {
        await admin.query(`drop schema if exists ${schema} cascade`);
        await admin.query(`drop role if exists ${role}`);
        await admin.end();
      }
    },
  );

  it("warns about a misspelt setting with the nearest name, logs its start and stop at warn, keeps its files private", {
    timeout: 30_000,
  }, async () => {
    const dataDir = freshDir();
    const server = startServer({
      ZORBEL_DATA_DIR: dataDir,
      ZORBEL_STATIC_DIR: join(dataDir, "no-game"),
      ZORBEL_APP_SECRET: "",
      ZORBEL_LOG_LEVEL: "warn",
      ZORBEL_RATE_LIMT: "5",
    });
    await Promise.race([
      until(server.ready),
      server.exited.then((outcome) => {
        throw new Error(`the server exited: ${outcome.stderr}`);
      }),
    ]);
    const ready = server.readyLine() as { url: string; version: string };
    expect(ready.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(await (await fetch(`${ready.url}healthz`)).json()).toEqual({
      status: "ok",
      version: ready.version,
    });
    for (const name of [
      "zorbel.sqlite",
      "zorbel.sqlite-wal",
      "zorbel.sqlite-shm",
      "app_secret",
      "ticket_key",
    ]) {
      expect((statSync(join(dataDir, name)).mode & 0o777).toString(8), name).toBe("600");
    }
    server.stop();
    const { code, stdout } = await server.exited;
    expect(code).toBe(0);
    const messages = stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line).msg);
    expect(messages).toEqual([
      "no built game to serve (run the build first)",
      "configuration: unknown setting ZORBEL_RATE_LIMT is ignored (did you mean ZORBEL_RATE_LIMIT?)",
      "zorbel record server starting",
      "database migration ran",
      "database migration ran",
      "database migration ran",
      "zorbel record server ready",
      "draining: /readyz fails, requests are still answered",
      "zorbel record server stopped",
    ]);
  });

  it("ends the server itself when npm run server is told to stop", { timeout: 30_000 }, async () => {
    const dataDir = freshDir();
    const server = startServer({ ZORBEL_DATA_DIR: dataDir, ZORBEL_STATIC_DIR: join(dataDir, "no-game") }, [
      "npm",
      "run",
      "--silent",
      "server",
    ]);
    await Promise.race([
      until(server.ready),
      server.exited.then((outcome) => {
        throw new Error(`the server exited: ${outcome.stderr}`);
      }),
    ]);
    const { pid, url } = server.readyLine() as { pid: number; url: string };
    server.stop("SIGTERM");
    await server.exited;
    // The node process that served, not only npm, has ended, and its port is free.
    await until(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    await expect(fetch(`${url}healthz`)).rejects.toThrow();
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
