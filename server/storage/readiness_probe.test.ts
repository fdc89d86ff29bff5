/*
 * Runs the PostgreSQL probe against a real database and checks that it recovers from a lost
 * connection and soon reports an absent or silent server. The tests share one migrated schema,
 * because the probe's read needs the `score_bucket` table. Without the cluster's address in the
 * environment the suite is skipped. Each test closes its own probe even when an expectation fails.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../testing/free_port";
import { FreezableProxy } from "../testing/freezable_proxy";
import { createTestSchema } from "../testing/test_databases";
import { openDatabase } from "./database";
import { migrateToLatest } from "./migrations";
import { postgresReadinessProbe } from "./readiness_probe";

const clusterUrl = process.env.ZORBEL_TEST_DATABASE_URL;

describe.skipIf(!clusterUrl)("the PostgreSQL readiness probe", () => {
  let schema: Awaited<ReturnType<typeof createTestSchema>>;
  beforeAll(async () => {
    schema = await createTestSchema();
    const opened = openDatabase({ databaseUrl: schema.url, dataDir: "." });
    await migrateToLatest(opened.db, "postgres");
    await opened.db.destroy();
  });
  afterAll(async () => {
    await schema?.drop();
  });

  it("answers on its own connection, and opens a new one after that one was ended", async () => {
    const probe = postgresReadinessProbe(schema.url, 1000);
    try {
      // Sent together, both checks get the same running promise, so one connection serves them.
      await Promise.all([probe.check(), probe.check()]);
      const admin = new pg.Client({ connectionString: clusterUrl });
      await admin.connect();
      try {
        // The name is matched across the whole cluster, so other probes' connections may be ended
        // too and the count can exceed one.
        const { rows } = await admin.query(
          "select pg_terminate_backend(pid) as ended from pg_stat_activity where application_name = 'zorbel readiness'",
        );
        expect(rows.length).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      // The check that finds the ended connection fails; the one after it connects again.
      await probe.check().catch(() => {});
      // The client's error event may already have dropped the ended connection, and then the check
      // above has reconnected by itself; this one must succeed in either case.
      await expect(probe.check()).resolves.toBeUndefined();
    } finally {
      await probe.close();
    }
  });

  it("fails fast when nothing listens at the address", async () => {
    const probe = postgresReadinessProbe(`postgres://postgres@127.0.0.1:${await freePort()}/postgres`, 500);
    try {
      await expect(probe.check()).rejects.toThrow();
    } finally {
      await probe.close();
    }
  });

  it("fails within its time limit when the database stops answering", async () => {
    const target = new URL(schema.url);
    const relay = await FreezableProxy.start({ host: target.hostname, port: Number(target.port) });
    const through = new URL(schema.url);
    through.hostname = "127.0.0.1";
    through.port = String(relay.port);
    const probe = postgresReadinessProbe(through.toString(), 300);
    try {
      // Connects while the relay still passes data, so the next check meets the freeze in its
      // read, not while connecting.
      await probe.check();
      relay.freeze();
      const started = Date.now();
      await expect(probe.check()).rejects.toThrow();
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      relay.thaw();
      await probe.close();
      await relay.close();
    }
  });
});
