import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomInt, seededRandom } from "../../testing/seeded_random";
import { openTestStore, TEST_WRITE_PLACES, type TestStore } from "../../testing/test_databases";
import { isBetter, type RankedRecord } from "../rank_buckets";

describe.each(TEST_WRITE_PLACES)("records sent all at once on %s", (_name, engine, writerThread) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine, { writerThread });
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  const bucketRows = async () =>
    (
      await sql<{ row: string }>`
        select 's' || level || ':' || bucket || '=' || devices as row from score_bucket where devices <> 0
        union all
        select 'd' || score || ':' || level || ':' || bucket || '=' || devices from duration_bucket where devices <> 0
        order by 1`.execute(testStore.store.db)
    ).rows.map(({ row }) => row);

  // PostgreSQL takes them on several connections, so concurrent records of one device may land in any order; the
  // best stays the best of them all. SQLite's one writer takes them in the order sent.
  it("keep each device's best of them and the counts exact, and answer each in order on SQLite", async () => {
    await testStore.clear();
    const random = seededRandom(31);
    const sent = Array.from({ length: 300 }, () => ({
      device: `device-${randomInt(random, 25)}`,
      record: { score: randomInt(random, 40), duration: randomInt(random, 100) },
    }));
    const best = new Map<string, RankedRecord>();
    const expected = sent.map(({ device, record }) => {
      const current = best.get(device);
      const improved = !current || isBetter(record, current);
      if (improved) best.set(device, record);
      return improved;
    });
    testStore.queries.length = 0;
    const improved = await Promise.all(
      sent.map(({ device, record }, i) =>
        testStore.store.submitRecord(device, record.score, record.duration, i),
      ),
    );
    if (engine === "sqlite") expect(improved).toEqual(expected);
    else expect(improved.filter(Boolean).length).toBeGreaterThanOrEqual(best.size);
    for (const [device, record] of best) {
      expect(await testStore.store.rankings(device), device).toMatchObject({
        userBestScore: record.score,
        userBestDuration: record.duration,
      });
    }
    if (engine === "sqlite" && !writerThread) {
      // One writer: those that waited went together, a commit for many.
      const commits = testStore.queries.filter((query) => /commit\s*$/i.test(query.sql)).length;
      expect(commits).toBeLessThan(sent.length / 10);
    }
    const kept = await bucketRows();
    await testStore.store.rebuildRankBuckets();
    expect(kept).toEqual(await bucketRows());
  });
});
