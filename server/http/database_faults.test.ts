/*
 * Breaks the database under a running app and checks that requests get a 503 while it is broken
 * and normal answers afterwards. The PostgreSQL suite shares one migrated schema and gives each
 * test an app whose connections carry their own name, so a separate admin connection can end
 * exactly those; other tests hold a table lock or freeze a proxy. The SQLite suite runs once per
 * writing mode and takes the write lock from a second handle on the same file. Requests enter
 * through Fastify's inject, and apps opened in a PostgreSQL test are closed after it.
 */
import { tmpdir } from "node:os";
import BetterSqlite3 from "better-sqlite3";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type DatabaseTimeouts, openDatabase, SQLITE_FILE_NAME } from "../storage/database";
import { RecordStore } from "../storage/record_store";
import { FreezableProxy } from "../testing/freezable_proxy";
import { rankingsRequest, recordRequest } from "../testing/record_requests";
import {
  createMigratedTestSchema,
  type createTestSchema,
  openTestStore,
  type TestStore,
  testAppConfig,
} from "../testing/test_databases";
import { buildApp } from "./app";

/**
 * Only its presence matters here: unset or empty, the PostgreSQL suite is skipped while the SQLite
 * one still runs.
 */
const PG_URL = process.env.ZORBEL_TEST_DATABASE_URL;
/** Short limits, so that a frozen or locked database shows within a test's patience. */
const SHORT: DatabaseTimeouts = { connectMs: 400, statementMs: 300, queryMs: 600 };

/**
 * The exact body match also fails on an extra field, such as an error detail. A missing
 * retry-after header becomes NaN, which is not greater than 0 and fails too.
 */
function expectUnavailable(answer: LightMyRequestResponse) {
  expect(answer.statusCode).toBe(503);
  expect(answer.json()).toEqual({ error: "service unavailable" });
  expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
}

/**
 * Calls attempt at most `tries` times, 100 ms apart, and returns the last value even if done never
 * accepted it, so the caller must still assert on the result. The default of 50 means up to 49
 * pauses, about 4.9 s plus the attempts' own time. An attempt that rejects ends the polling.
 */
async function until<T>(attempt: () => Promise<T>, done: (value: T) => boolean, tries = 50): Promise<T> {
  let value = await attempt();
  for (let i = 1; i < tries && !done(value); i++) {
    await new Promise((wait) => setTimeout(wait, 100));
    value = await attempt();
  }
  return value;
}

describe.skipIf(!PG_URL)("PostgreSQL faults", () => {
  let schema: Awaited<ReturnType<typeof createTestSchema>>;
  const opened: { app: FastifyInstance }[] = [];
  let appCounter = 0;

  beforeAll(async () => {
    schema = await createMigratedTestSchema();
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands over the apps, so the next test starts with none and
    // no app is closed twice.
    for (const { app } of opened.splice(0)) await app.close();
  });
  afterAll(async () => {
    // The schema is still undefined if beforeAll failed, hence the optional call.
    await schema?.drop();
  });

  /** An app whose connections carry a name of their own, so that a test can find and end exactly those. */
  async function namedApp(options: { url?: string; timeouts?: DatabaseTimeouts } = {}) {
    // The process id and the counter keep names apart between test processes and between apps, so
    // ending one app's connections spares the others.
    const name = `zorbel_fault_${process.pid}_${appCounter++}`;
    const url = new URL(options.url ?? schema.url);
    url.searchParams.set("application_name", name);
    const backgroundErrors: Error[] = [];
    // Returned by reference, so a test also sees the errors added after namedApp has finished.
    const database = openDatabase(
      { databaseUrl: url.toString(), dataDir: tmpdir() },
      { timeouts: options.timeouts ?? SHORT, onBackgroundError: (error) => backgroundErrors.push(error) },
    );
    const store = RecordStore.open(database);
    const app = await buildApp({ config: testAppConfig(), store });
    opened.push({ app });
    return { name, app, store, backgroundErrors };
  }

  // Connects straight to the schema's url, without the app's pool or name, so terminate never
  // matches its own session.
  async function withAdmin<T>(work: (admin: pg.Client) => Promise<T>): Promise<T> {
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      return await work(admin);
    } finally {
      await admin.end();
    }
  }

  // Returns how many sessions matched the name. PostgreSQL only signals them and does not wait for
  // them to end, so a caller that depends on the loss has to wait for it.
  const terminate = (name: string) =>
    withAdmin(async (admin) => {
      const result = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1",
        [name],
      );
      return result.rowCount ?? 0;
    });

  it("survives a connection that dies between a transaction's statements, and reconnects", async () => {
    const { name, app, store, backgroundErrors } = await namedApp();
    const attempt = store.db.transaction().execute(async (trx) => {
      await sql`select 1`.execute(trx);
      expect(await terminate(name)).toBeGreaterThan(0);
      // The client is checked out but idle: its "error" event is the only news of the lost connection.
      await until(
        async () => backgroundErrors.length,
        (n) => n > 0,
      );
      // Uses the transaction's own client, whose session is gone, so the transaction cannot
      // complete.
      await sql`select 1`.execute(trx);
    });
    await expect(attempt).rejects.toThrow();
    // Any rejection satisfies the line above; this one needs the background error itself.
    expect(backgroundErrors.length).toBeGreaterThan(0);
    expect((await app.inject(recordRequest("after-loss", 5, 9))).statusCode).toBe(200);
    expect((await app.inject(rankingsRequest("after-loss"))).json()).toMatchObject({ userBestScore: 5 });
  });

  it("answers 200 or 503 while connections are ended under load, and loses no acknowledged record", async () => {
    const { name, app } = await namedApp();
    const acknowledged: string[] = [];
    const statuses = new Set<number>();
    for (let round = 0; round < 6; round++) {
      // The callbacks all start at once. In each round 10 of the 30 requests read rankings and 20
      // send a record, which makes 120 records over the six rounds.
      const batch = Array.from({ length: 30 }, async (_, i) => {
        const device = `load-${round}-${i}`;
        const answer = await app.inject(
          i % 3 === 0 ? rankingsRequest(device) : recordRequest(device, 10 + i, 100 + i),
        );
        statuses.add(answer.statusCode);
        if (answer.statusCode === 503) expectUnavailable(answer);
        else expect(answer.statusCode).toBe(200);
        // A record answered 503 is left out, because its connection may have ended before or after
        // the commit.
        if (answer.statusCode === 200 && i % 3 !== 0) acknowledged.push(device);
      });
      // Lets the event loop turn once, so that the batch gets under way before its connections are
      // ended.
      await new Promise((wait) => setImmediate(wait));
      await terminate(name);
      await Promise.all(batch);
    }
    expect([...statuses].every((status) => status === 200 || status === 503)).toBe(true);
    // Each device sends at most one record, so a rank here shows that the acknowledged one was
    // kept.
    for (const device of acknowledged) {
      const answer = await app.inject(rankingsRequest(device));
      expect(answer.statusCode).toBe(200);
      expect(answer.json().userRank).toBeGreaterThan(0);
    }
  });

  it("answers 503 when a statement waits too long on a lock, and serves again once it is free", async () => {
    const { app } = await namedApp();
    const admin = new pg.Client({ connectionString: schema.url });
    await admin.connect();
    try {
      await admin.query("begin");
      // This lock mode conflicts even with plain selects, so reads of the table wait as well as
      // writes.
      await admin.query("lock table device_best in access exclusive mode");
      const started = performance.now();
      expectUnavailable(await app.inject(rankingsRequest("waiting")));
      expectUnavailable(await app.inject(recordRequest("waiting", 1, 2)));
      expectUnavailable(await app.inject({ method: "GET", url: "/readyz" }));
      // The three requests run in turn under limits of 300 ms per statement and 600 ms per query.
      // Waiting for the lock itself would never end, since the rollback comes later.
      expect(performance.now() - started).toBeLessThan(5000);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
      await admin.query("rollback");
    } finally {
      // Ending the session also releases the lock when an expectation failed before the rollback.
      await admin.end();
    }
    expect((await app.inject(recordRequest("waiting", 1, 2))).statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url: "/readyz" })).json()).toEqual({ status: "ready" });
  });

  it("answers 503 within the time limits when the database stops answering, and recovers when it answers again", async () => {
    const target = new URL(schema.url);
    // The port is an empty string when the url names none, so PostgreSQL's default is used.
    const proxy = await FreezableProxy.start({ host: target.hostname, port: Number(target.port || 5432) });
    try {
      const through = new URL(schema.url);
      through.host = `127.0.0.1:${proxy.port}`;
      const { app } = await namedApp({ url: through.toString() });
      // Opens a connection through the proxy before the freeze, and stores the score of 3 that is
      // read back after the thaw.
      expect((await app.inject(recordRequest("frozen", 3, 4))).statusCode).toBe(200);

      proxy.freeze();
      const started = performance.now();
      // More requests than the pool has connections: the ones that wait for a client are bounded too.
      const answers = await Promise.all(
        Array.from({ length: 15 }, (_, i) => app.inject(rankingsRequest(`frozen-${i}`))),
      );
      for (const answer of answers) expectUnavailable(answer);
      expectUnavailable(await app.inject({ method: "GET", url: "/readyz" }));
      expect(performance.now() - started).toBeLessThan(8000);
      expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);

      proxy.thaw();
      // Early replies may still be 503 while broken connections are replaced, so the request is
      // repeated.
      const answer = await until(
        () => app.inject(rankingsRequest("frozen")),
        (reply) => reply.statusCode === 200,
      );
      expect(answer.json()).toMatchObject({ userBestScore: 3 });
    } finally {
      await proxy.close();
    }
  });
});

describe.each([
  ["on the store's connection", false],
  ["through the writer thread", true],
])("SQLite faults, writing %s", (_name, writerThread) => {
  let testStore: TestStore;
  let app: FastifyInstance;
  beforeAll(async () => {
    testStore = await openTestStore("sqlite", {
      timeouts: { connectMs: 0, statementMs: 100, queryMs: 0 },
      writerThread,
    });
    app = await buildApp({ config: testAppConfig(), store: testStore.store });
  });
  afterAll(async () => {
    await app.close();
    await testStore.dispose();
  });

  it("answers 503 while another process holds the write lock past the busy timeout; ranks still answer", async () => {
    expect((await app.inject(recordRequest("locked", 2, 3))).statusCode).toBe(200);
    // SQLite locks between connections, so a second handle in this process contends just as
    // another process would.
    const other = new BetterSqlite3(`${testStore.location.dataDir}/${SQLITE_FILE_NAME}`);
    try {
      // Takes the write lock at once; a plain begin would wait until the first write.
      other.exec("begin immediate");
      expectUnavailable(await app.inject(recordRequest("locked", 9, 9)));
      // WAL: readers never wait for the writer.
      expect((await app.inject(rankingsRequest("locked"))).json()).toMatchObject({ userBestScore: 2 });
      other.exec("rollback");
    } finally {
      other.close();
    }
    // The same record that was refused above, now beating the stored score of 2.
    expect((await app.inject(recordRequest("locked", 9, 9))).json()).toEqual({
      ranked: true,
      improved: true,
    });
  });
});
