/*
 * Checks that a record answered with 200 survives the sudden death of the server process. Several
 * writers post rising scores to a first server until enough answers have arrived, and one of them
 * then kills it. A second server starts on the same data directory, and the score it reads back
 * for each device is compared with the last acknowledged one. The acknowledgement map is shared by
 * the writers and is the reference for the final comparison.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import { TEST_SECRET } from "./testing/test_databases";

const REPO_ROOT = resolve(import.meta.dirname, "..");
const WRITERS = 8;
const ACKNOWLEDGED_BEFORE_KILL = 400;

interface Server {
  child: ChildProcess;
  url: string;
  exited: Promise<unknown>;
}

/**
 * The real server process on the embedded SQLite file. tsx runs inside the node process (--import) rather than as
 * a parent process, so SIGKILL hits the server itself and nothing is left running.
 */
async function startServer(dataDir: string): Promise<Server> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZORBEL_DATA_DIR: dataDir,
    PORT: "0",
    HOST: "127.0.0.1",
    ZORBEL_RATE_LIMIT: "0",
    ZORBEL_APP_SECRET: TEST_SECRET,
    ZORBEL_STATIC_DIR: join(dataDir, "no-game"),
    ZORBEL_LOG_LEVEL: "info",
    ZORBEL_RECORDS: "bound",
  };
  // Otherwise a DATABASE_URL set in the caller's shell would be inherited through process.env.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: REPO_ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Listening starts right after the spawn, so awaiting this later also works when the process has
  // already gone.
  const exited = new Promise((done) => child.once("exit", done));
  let stderr = "";
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const url = await new Promise<string>((found, failed) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on("line", (line) => {
      try {
        const entry = JSON.parse(line) as { msg?: string; url?: string };
        if (entry.msg === "zorbel record server ready" && entry.url) found(entry.url);
      } catch {}
    });
    // Once the URL is found the promise is settled, so the planned kill later makes this rejection
    // a no-op.
    child.once("exit", (code) => failed(new Error(`server exited (${code}) before it was ready: ${stderr}`)));
  });
  return { child, url, exited };
}

describe("a server killed with SIGKILL while records stream in", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "zorbel-crash-"));
  const running: Server[] = [];
  afterAll(async () => {
    for (const server of running) server.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("keeps every record it acknowledged", { timeout: 60_000 }, async () => {
    const first = await startServer(dataDir);
    running.push(first);
    const acknowledged = new Map<string, number>();
    let acks = 0;
    let killed = false;

    // Each writer sends improving records for a few devices of its own, one request at a time.
    const writer = async (id: number) => {
      // Over seven rounds n % 7 gives 1 to 6, then 0, so a device's scores rise by 7: writer 2
      // sends 3, 10, 17 to crash-2-3.
      for (let n = 1; !killed; n++) {
        const device = `crash-${id}-${n % 7}`;
        try {
          const answer = await fetch(`${first.url}zb/record`, {
            method: "POST",
            headers: {
              "content-type": "application/json; charset=utf-8",
              deviceid: device,
              appsecret: TEST_SECRET,
            },
            body: JSON.stringify({ score: String(n), duration: "86400" }),
          });
          if (answer.status === 200) {
            acknowledged.set(device, n);
            acks++;
          }
        } catch {
          return;
        }
        // No await stands between the test and the set, so one writer alone sends the kill; the
        // others stop at the loop condition or when their fetch fails.
        if (!killed && acks >= ACKNOWLEDGED_BEFORE_KILL) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, id) => writer(id)));
    // The second server must not open the data directory while the first still holds it.
    await first.exited;
    expect(first.child.signalCode).toBe("SIGKILL");
    expect(acknowledged.size).toBe(WRITERS * 7);

    const second = await startServer(dataDir);
    running.push(second);
    for (const [device, score] of acknowledged) {
      const answer = await fetch(`${second.url}zb/record`, {
        headers: { deviceid: device, appsecret: TEST_SECRET },
      });
      const rankings = (await answer.json()) as { userBestScore: number };
      // A record written just before the kill, whose answer never left, may be there too (the device's next
      // record is 7 higher); an acknowledged one is never missing.
      expect(rankings.userBestScore, device).toBeGreaterThanOrEqual(score);
      // With 45 acknowledged, 45 to 52 passes: 52 may have been stored unanswered, but its writer
      // never got as far as 59.
      expect(rankings.userBestScore, device).toBeLessThanOrEqual(score + 7);
    }
    second.child.kill("SIGTERM");
    await second.exited;
  });
});
