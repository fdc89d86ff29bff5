/*
 * Checks on each test engine that GatheredWrites batches waiting writes, gives every caller its
 * own result and confines a failure to the write that caused it. Both tests insert into
 * used_ticket through one store, so rows of the first are still there in the second, and their
 * ticket ids must differ.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { GatheredWrites } from "./gathered_writes";
import { type ReplayDatabase, withReplayTables } from "./replay_tables";

describe.each(TEST_ENGINES)("gathered writes on %s", (engine) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  it("puts the writes that wait behind one into a shared transaction, and each gets its own answer", async () => {
    const db = withReplayTables(testStore.store.db);
    const writes = new GatheredWrites<ReplayDatabase>(db);
    const transactions = new Set<unknown>();
    // Returns true only for a ticket's first use: on a conflict nothing is inserted, so no row
    // comes back. The set collects the distinct transaction objects the writes were given.
    const use = (id: string) =>
      writes.run(`t:${id}`, async (trx) => {
        transactions.add(trx);
        const inserted = await trx
          .insertInto("used_ticket")
          .values({ ticket_id: `gathered-${id}`, issued_at_ms: 1 })
          .onConflict((conflict) => conflict.column("ticket_id").doNothing())
          .returning("ticket_id")
          .executeTakeFirst();
        return inserted !== undefined;
      });
    // The first "a" starts a transaction at once and the other five queue behind it. They run
    // sorted by key as a, b, b, c, d; the sort is stable, so the earlier "b" wins and the later
    // one gets false.
    const ids = ["a", "b", "a", "c", "b", "d"];
    const used = await Promise.all(ids.map(use));
    expect(used).toEqual([true, true, false, true, false, true]);
    // The first ran alone at once; the others waited for it and went in together.
    expect(transactions.size).toBe(2);
  });

  it("fails only the write that failed, when several shared its transaction", async () => {
    const writes = new GatheredWrites<ReplayDatabase>(withReplayTables(testStore.store.db));
    const insert = (id: string) =>
      writes.run(`t:${id}`, (trx) =>
        trx
          .insertInto("used_ticket")
          .values({ ticket_id: id, issued_at_ms: 1 })
          .returning("ticket_id")
          .execute(),
      );
    // "first" runs alone, the rest share a batch. There "t:bad" sorts ahead and throws before the
    // other two have run; each of the three is then run again by itself.
    const outcomes = await Promise.allSettled([
      insert("first"),
      insert("second"),
      writes.run("t:bad", async () => {
        throw new Error("this write fails");
      }),
      insert("third"),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    // Reads the table back, since a fulfilled promise alone would not show that the rerun writes
    // were committed.
    const kept = await withReplayTables(testStore.store.db)
      .selectFrom("used_ticket")
      .select("ticket_id")
      .where("ticket_id", "in", ["first", "second", "third"])
      .orderBy("ticket_id")
      .execute();
    expect(kept.map((row) => row.ticket_id)).toEqual(["first", "second", "third"]);
  });
});
