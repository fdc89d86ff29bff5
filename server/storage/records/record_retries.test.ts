/*
 * Puts record writes through ended backends and held locks, and checks that they are stored once
 * the fault passes or fail when the write budget runs out. On PostgreSQL each test opens a store
 * under its own application name, while a separate admin connection holds the locks or ends the
 * store's backends. Stores are collected in a shared list and closed after each test, before the
 * schema is dropped. The SQLite test needs no server: a second handle on the same file holds the
 * write lock.
 */
import { tmpdir } from "node:os";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createMigratedTestSchema, type createTestSchema, openTestStore } from "../../testing/test_databases";
import { type DatabaseTimeouts, openDatabase, SQLITE_FILE_NAME } from "../database";
import { isDatabaseUnavailable } from "../database_unavailable";
import { RecordStore } from "../record_store";
import { RECORD_WRITE_BUDGET_MS } from "../storage_tunables";

const PG_URL = process.env.ZORBEL_TEST_DATABASE_URL;
/** Short limits, so that an attempt meets a held lock's limit many times within the record's budget. */
const SHORT: DatabaseTimeouts = { connectMs: 400, statementMs: 300, queryMs: 600 };

const wait = (ms: number) => new Promise((resume) => setTimeout(resume, ms));

describe.skipIf(!PG_URL)("records on PostgreSQL through faults", () => {
  let schema: Awaited<ReturnType<typeof createTestSchema>>;
  const stores: RecordStore[] = [];
  let storeCounter = 0;

  beforeAll(async () => {
    schema = await createMigratedTestSchema();
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list as it hands the stores over, so a later test never
    // closes one a second time.
    for (const store of stores.splice(0)) await store.close();
  });
  afterAll(async () => {
    await schema?.drop();
  });

  /** A store whose connections carry a name of their own, so that a test can end exactly those. */
  function namedStore(): { name: string; store: RecordStore } {
    // The process id and the counter keep the name unique among test processes on one cluster and
    // among the stores of this run.
    const name = `zorbel_retry_${process.pid}_${storeCounter++}`;
    const url = new URL(schema.url);
    url.searchParams.set("application_name", name);
    const store = RecordStore.open(
      openDatabase(
        { databaseUrl: url.toString(), dataDir: tmpdir() },
        { timeouts: SHORT, onBackgroundError: () => {} },
      ),
    );
    stores.push(store);
    return { name, store };
  }

  async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      return await work(admin);
    } finally {
      await admin.end();
    }
  }

  // The default pattern matches every non-null state, so idle pooled connections are ended as
  // well; "active" picks only backends running a statement, which includes one waiting for a lock.
  const terminate = (name: string, state = "%") =>
    withAdmin(async (admin) => {
      const result = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and state like $2",
        [name, state],
      );
      return result.rowCount ?? 0;
    });

  async function expectStored(store: RecordStore, records: Map<string, { score: number; duration: number }>) {
    store.forgetCachedValues();
    for (const [device, record] of records) {
      expect(await store.rankings(device), device).toMatchObject({
        userBestScore: record.score,
        userBestDuration: record.duration,
      });
    }
  }

  it("runs a record again whose backend was ended in the middle of its transaction", async () => {
    const { name, store } = namedStore();
    await store.submitRecord("held", 1, 50, 0);
    await withAdmin(async (admin) => {
      // The record's transaction has begun and waits for the device's row.
      await admin.query("begin");
      await admin.query("select * from device_best where device_id = 'held' for update");
      const record = store.submitRecord("held", 7, 40, 1);
      // Long enough for the record to reach the row lock, yet below the 300 ms statement limit, so
      // its first attempt is still waiting when its backend is ended. The retry then waits for the
      // admin's commit and replaces score 1 with 7.
      await wait(100);
      expect(await terminate(name, "active")).toBe(1);
      await admin.query("commit");
      expect(await record).toBe(true);
    });
    await expectStored(store, new Map([["held", { score: 7, duration: 40 }]]));
  });

  it("loses no record and fails none over rounds of ended backends under load", async () => {
    const { name, store } = namedStore();
    const records = new Map<string, { score: number; duration: number }>();
    for (let round = 0; round < 5; round++) {
      const batch = Array.from({ length: 40 }, (_, i) => {
        const device = `load-${round}-${i}`;
        const record = { score: 10 + i, duration: 100 + round };
        records.set(device, record);
        return store.submitRecord(device, record.score, record.duration, round);
      });
      // One turn of the event loop lets the batch start on its connections before they are ended.
      await new Promise((turn) => setImmediate(turn));
      expect(await terminate(name)).toBeGreaterThan(0);
      const outcomes = await Promise.allSettled(batch);
      // Comparing the rejected outcomes with an empty list, not counting them, shows their reasons
      // when the test fails. The stored values are checked after the last round, for all 200
      // devices: `load-2-3`, for example, must hold score 13 and duration 102.
      expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
    }
    await expectStored(store, records);
  });

  it("waits out a lock on the busiest bucket rows held past the statement limit, within its budget", async () => {
    const { store } = namedStore();
    // Creates the bucket row that is locked below; `for update` locks only rows that exist.
    await store.submitRecord("first", 5, 5, 0);
    const records = new Map<string, { score: number; duration: number }>();
    await withAdmin(async (admin) => {
      await admin.query("begin");
      // Every new device adds to the top level's first bucket.
      await admin.query("select * from score_bucket where level = 4 and bucket = 0 for update");
      const batch = Array.from({ length: 10 }, (_, i) => {
        records.set(`waiting-${i}`, { score: 20 + i, duration: 9 });
        return store.submitRecord(`waiting-${i}`, 20 + i, 9, 1);
      });
      // Three times the statement limit.
      await wait(3 * SHORT.statementMs);
      // By now 900 ms have passed, so attempts have hit the 300 ms limit and started again from a
      // rolled-back transaction. Each device is new, so every record must answer true once the
      // lock is gone.
      await admin.query("commit");
      expect(await Promise.all(batch)).toEqual(batch.map(() => true));
    });
    await expectStored(store, records);
  });

  it("gives up within its budget when the lock is never released", async () => {
    const { store } = namedStore();
    await withAdmin(async (admin) => {
      await admin.query("begin");
      // This mode conflicts even with plain reads, so every attempt stops at its first statement
      // on the table, the read of the device's best.
      await admin.query("lock table device_best in access exclusive mode");
      const started = performance.now();
      const failure = await store.submitRecord("stuck", 1, 2, 0).catch((error: unknown) => error);
      const tookMs = performance.now() - started;
      await admin.query("rollback");
      expect(isDatabaseUnavailable(failure)).toBe(true);
      // The writer stops retrying when another pause would reach the deadline, which can be a
      // little before the budget is spent. An attempt that starts with less than 300 ms left gets
      // just that remainder as its statement limit: with 120 ms left, it waits 120 ms. So the
      // total stays near the budget on both sides.
      expect(tookMs).toBeGreaterThan(RECORD_WRITE_BUDGET_MS - 2 * SHORT.statementMs);
      expect(tookMs).toBeLessThan(RECORD_WRITE_BUDGET_MS + SHORT.statementMs);
    });
  });
});

describe("records on SQLite while another process holds the write lock", () => {
  it("wait past the busy timeout for a lock released within the budget", async () => {
    const testStore = await openTestStore("sqlite", {
      timeouts: { connectMs: 0, statementMs: 50, queryMs: 0 },
    });
    const other = new BetterSqlite3(`${testStore.location.dataDir}/${SQLITE_FILE_NAME}`);
    try {
      other.exec("begin immediate");
      // The lock lasts 300 ms against a `statementMs` of 50, so the record's first `begin
      // immediate` fails and only a later attempt can store it.
      setTimeout(() => other.exec("rollback"), 300);
      expect(await testStore.store.submitRecord("patient", 3, 4, 0)).toBe(true);
      expect((await testStore.store.rankings("patient")).userBestScore).toBe(3);
    } finally {
      other.close();
      await testStore.dispose();
    }
  });
});
