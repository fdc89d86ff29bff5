/*
 * Checks SQLite's writer thread against a real database file: when a write is answered, what
 * closing does to writes under way, and how the thread's end is survived. Results are read from
 * the file through a separate connection, so they show what was committed and not what the writer
 * remembers.
 */
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../testing/test_databases";
import { DEFAULT_DATABASE_TIMEOUTS, openDatabase, SQLITE_FILE_NAME } from "./database";
import { isDatabaseUnavailable } from "./database_unavailable";
import { RankCache } from "./ranks/rank_cache";
import { RecordStore } from "./record_store";
import { SqliteWriterThread } from "./sqlite_writer_thread";

describe("SQLite's writer thread", () => {
  let testStore: TestStore;
  let file: string;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite");
    file = join(testStore.location.dataDir, SQLITE_FILE_NAME);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  // Opens a new read-only connection for each look and closes it even when the query throws; a
  // device without a row gives undefined.
  const bestOf = (deviceId: string) => {
    const reader = new BetterSqlite3(file, { readonly: true });
    try {
      return reader.prepare("select score from device_best where device_id = ?").get(deviceId);
    } finally {
      reader.close();
    }
  };

  it("answers a write once it is committed, and finishes the writes under way when it closes", async () => {
    const store = RecordStore.open(openDatabase(testStore.location, { lockDataDir: false }), {
      writerThread: true,
    });
    expect(await store.submitRecord("answered", 7, 9, 0)).toBe(true);
    // Another connection sees it the moment the answer comes.
    expect(bestOf("answered")).toEqual({ score: 7 });

    // Not awaited, so close is called while these promises are pending and must let all 200
    // commit. The last, closing-199, has score 199 + 1 = 200.
    const underWay = Array.from({ length: 200 }, (_, i) => store.submitRecord(`closing-${i}`, i + 1, 9, 0));
    await store.close();
    expect(await Promise.all(underWay)).toEqual(underWay.map(() => true));
    expect(bestOf("closing-199")).toEqual({ score: 200 });
  });

  it("fails the writes under way as unavailable when its thread ends, and starts another for the next", async () => {
    const thread = new SqliteWriterThread(
      file,
      DEFAULT_DATABASE_TIMEOUTS,
      new RankCache(Date.now, 1000),
      new URL("./testing/ending_writer_worker.ts", import.meta.url),
    );
    try {
      expect(await thread.saveRecord("before-the-end", 3, 4, 0)).toBe(true);
      const ended = thread.saveRecord("ends-the-thread", 5, 6, 0);
      await expect(ended).rejects.toSatisfy(isDatabaseUnavailable);
      // The same SqliteWriterThread object takes this write, so a caller need not build a new one
      // after a failure.
      expect(await thread.saveRecord("after-the-end", 8, 9, 0)).toBe(true);
      expect(bestOf("after-the-end")).toEqual({ score: 8 });
    } finally {
      // Runs even when an expectation fails, so the thread does not outlive the test.
      await thread.close();
    }
  });
});
