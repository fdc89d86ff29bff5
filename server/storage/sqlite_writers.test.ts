/*
 * Checks that three processes can write to one SQLite file at once. Each run is a child process
 * whose standard output is parsed as JSON for its failure counts. Once all three have ended, the
 * test compares the score buckets they left with the same buckets after a full rebuild.
 */
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../testing/test_databases";

const REPO_ROOT = resolve(import.meta.dirname, "..", "..");

function runWriter(
  dataDir: string,
  seed: number,
  count: number,
  place: "connection" | "thread",
): Promise<{ failures: Record<string, number> }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/testing/sqlite_writer.ts", dataDir, String(seed), String(count), place],
    {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (chunk) => {
    out += chunk;
  });
  return new Promise((done, failed) =>
    child.once("exit", (code) =>
      code === 0 ? done(JSON.parse(out)) : failed(new Error(`writer exited ${code}`)),
    ),
  );
}

describe("writers in several processes on one SQLite file", () => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  it("all get their turn at the write lock, a server's writer thread among them: no write fails, and the counts stay exact", {
    timeout: 60_000,
  }, async () => {
    // Seed 2 writes through the thread and seeds 1 and 3 through a connection, all started
    // together so that they compete for the lock.
    const results = await Promise.all(
      [1, 2, 3].map((seed) =>
        runWriter(testStore.location.dataDir, seed, 600, seed === 2 ? "thread" : "connection"),
      ),
    );
    expect(results.map((result) => result.failures)).toEqual([{}, {}, {}]);
    const { store } = testStore;
    // Emptied buckets are left out, and the fixed order lets two readings be compared row by row.
    const buckets = async () =>
      store.db
        .selectFrom("score_bucket")
        .selectAll()
        .where("devices", ">", 0)
        .orderBy("level")
        .orderBy("bucket")
        .execute();
    // Must be read before the rebuild, which recounts the tables.
    const kept = await buckets();
    await store.rebuildRankBuckets();
    expect(kept).toEqual(await buckets());
  });
});
