import { tmpdir } from "node:os";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { createTestSchema } from "../testing/test_databases";
import { BULK_WORK_TIMEOUTS, openDatabase } from "./database";
import { migrateToLatest } from "./migrations";

describe.skipIf(!process.env.ZORBEL_TEST_DATABASE_URL)("migrations on PostgreSQL", () => {
  it("run once when several servers start on an empty schema at the same moment", async () => {
    const schema = await createTestSchema();
    const starters = Array.from({ length: 6 }, () =>
      openDatabase({ databaseUrl: schema.url, dataDir: tmpdir() }, { timeouts: BULK_WORK_TIMEOUTS }),
    );
    try {
      const outcomes = await Promise.allSettled(starters.map(({ db }) => migrateToLatest(db, "postgres")));
      expect(outcomes.filter((outcome) => outcome.status === "rejected")).toEqual([]);
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        starters[0].db,
      );
      expect(applied.rows.map((row) => row.name)).toEqual([
        "0001_records",
        "0002_unranked_device",
        "0003_replays",
      ]);
    } finally {
      for (const { db } of starters) await db.destroy();
      await schema.drop();
    }
  });
});
