import { CompiledQuery, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seededRandom } from "../testing/seeded_random";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { plausibleRecord, seedDeviceId, seedDevices } from "./bulk_seed";

const SEEDED_DEVICES = 20_000;
const TABLES = ["device_best", "score_bucket", "duration_bucket", "unranked_record", "game_log"];

interface PgPlanNode {
  "Node Type": string;
  "Relation Name"?: string;
  "Index Cond"?: string;
  Plans?: PgPlanNode[];
}

function pgScans(node: PgPlanNode): PgPlanNode[] {
  const own = node["Relation Name"] && /Scan/.test(node["Node Type"]) ? [node] : [];
  return [...own, ...(node.Plans ?? []).flatMap(pgScans)];
}

/**
 * Every statement the store runs for a request, explained against a seeded table: none may read a whole table.
 * SQLite says SCAN for a full pass (over the table or over an index), or SEARCH along a primary key without a
 * condition on it; PostgreSQL is asked with sequential scans
 * disabled, so a plan without an index condition means no index could serve the query.
 */
describe.each(TEST_ENGINES)("query plans on %s", (engine) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
    const random = seededRandom(11);
    await seedDevices(testStore.store, SEEDED_DEVICES, () => plausibleRecord(random));
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  async function fullScansIn(compiled: CompiledQuery): Promise<string[]> {
    // A record's bucket rows go in one message with its commit; each statement of it is explained.
    const scans: string[] = [];
    for (const text of compiled.sql.split(/;\s*/)) {
      if (!/^(commit|begin)\b/i.test(text)) scans.push(...(await fullScansOf({ ...compiled, sql: text })));
    }
    return scans;
  }

  async function fullScansOf(query: CompiledQuery): Promise<string[]> {
    const { db } = testStore.store;
    if (engine === "sqlite") {
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      return plan.rows
        .map((row) => row.detail)
        .filter((detail) =>
          TABLES.some(
            (table) =>
              new RegExp(`^SCAN ${table}\\b`).test(detail) ||
              // Reported for a full pass along the key of a table without rowid when no index fits.
              new RegExp(`^SEARCH ${table} USING PRIMARY KEY$`).test(detail),
          ),
        );
    }
    return db.connection().execute(async (connection) => {
      await sql`set enable_seqscan = off`.execute(connection);
      try {
        const plan = await connection.executeQuery<{ "QUERY PLAN": { Plan: PgPlanNode }[] }>(
          CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
        );
        return (
          pgScans(plan.rows[0]["QUERY PLAN"][0].Plan)
            // A bitmap heap scan reads only the pages its bitmap index scans (checked on their own) have found.
            .filter((scan) => scan["Node Type"] !== "Bitmap Heap Scan")
            .filter((scan) => scan["Node Type"] === "Seq Scan" || !scan["Index Cond"])
            .map((scan) => `${scan["Node Type"]} on ${scan["Relation Name"]}`)
        );
      } finally {
        await sql`reset enable_seqscan`.execute(connection);
      }
    });
  }

  const requests: [string, (store: TestStore["store"]) => Promise<unknown>][] = [
    ["the rankings of a seeded device", (store) => store.rankings(seedDeviceId(17))],
    ["the rankings of a device near the bottom", (store) => store.rankings(seedDeviceId(SEEDED_DEVICES - 1))],
    ["the rankings of a device without a record", (store) => store.rankings("nobody")],
    ["the rankings of the shared id", (store) => store.rankings(null)],
    [
      // More than the reads the store runs at once: the waiting ones are read together.
      "the rankings of many devices at once",
      (store) => Promise.all(Array.from({ length: 20 }, (_, i) => store.rankings(seedDeviceId(i * 997)))),
    ],
    ["a first record", (store) => store.submitRecord("newcomer", 30, 70, 1)],
    ["a higher score", (store) => store.submitRecord(seedDeviceId(3), 5000, 9000, 1)],
    ["a better time at the same score", (store) => store.submitRecord(seedDeviceId(3), 5000, 10, 1)],
    ["a worse record", (store) => store.submitRecord(seedDeviceId(3), 1, 10, 1)],
    ["an unranked record", (store) => store.submitUnrankedRecord(1, 2, 1)],
    ["a log line", (store) => store.saveLog("Game over.", null, 1)],
  ];

  it.each(requests)("%s reads no table whole", async (_name, request) => {
    // The world best is cached between requests; forgetting it makes every request read it, as the first does.
    testStore.store.forgetCachedValues();
    testStore.queries.length = 0;
    await request(testStore.store);
    const statements = testStore.queries.filter((query) =>
      /^\s*(\/\*.*?\*\/\s*)?(select|insert|update|delete|with)/is.test(query.sql),
    );
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      expect(await fullScansIn(statement), statement.sql).toEqual([]);
    }
  });
});
