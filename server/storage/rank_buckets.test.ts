import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomInt, seededRandom } from "../testing/seeded_random";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { seedDevices } from "./bulk_seed";
import { isBetter, MAX_RANKED_VALUE, type RankedRecord } from "./rank_buckets";
import { STANDING_TIMES_LIMIT } from "./storage_tunables";

describe.each(TEST_ENGINES)("ranks kept by the store on %s", (engine) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  const bucketRows = async () => {
    const scores = await sql<{ level: number; bucket: number; devices: number }>`
      select level, bucket, devices from score_bucket where devices <> 0 order by level, bucket`.execute(
      testStore.store.db,
    );
    const durations = await sql<{ score: number; level: number; bucket: number; devices: number }>`
      select score, level, bucket, devices from duration_bucket where devices <> 0
      order by score, level, bucket`.execute(testStore.store.db);
    const plain = (rows: object[]) => rows.map((row) => Object.values(row).map(Number));
    return { scores: plain(scores.rows), durations: plain(durations.rows) };
  };

  /** Asked one at a time, and all at once (on PostgreSQL, waiting requests are read together in one statement). */
  async function expectRanksOf(best: Map<string, RankedRecord>) {
    const worldBest = Math.max(...[...best.values()].map((record) => record.score));
    const expected = new Map(
      [...best].map(([device, own]) => [
        device,
        {
          userRank: [...best.values()].filter((other) => isBetter(other, own)).length + 1,
          userBestScore: own.score,
          userBestDuration: own.duration,
          worldBestScore: worldBest,
        },
      ]),
    );
    for (const [device, answer] of expected) {
      expect(await testStore.store.rankings(device), device).toEqual(answer);
    }
    const nobody = { userRank: 0, userBestScore: 0, userBestDuration: 0, worldBestScore: worldBest };
    // Every device twice, interleaved with ones that have no record.
    const asked = [...expected.keys(), "nobody-1", ...expected.keys(), "nobody-2"];
    const answers = await Promise.all(asked.map((device) => testStore.store.rankings(device)));
    expect(answers).toEqual(asked.map((device) => expected.get(device) ?? nobody));
  }

  it("counts across every bucket border, for scores and for times within a score", async () => {
    await testStore.clear();
    // The first and last values of buckets at each level (64, 64^2, 64^3, 64^4), and the largest allowed.
    const borders = [0, 1, 62, 63, 64, 65, 4095, 4096, 4097, 262_143, 262_144, 16_777_215, 16_777_216];
    const values = [...borders, MAX_RANKED_VALUE - 1, MAX_RANKED_VALUE];
    const best = new Map<string, RankedRecord>();
    for (const score of values) {
      for (const duration of [0, 63, 64, 4096, 262_144, 16_777_216, MAX_RANKED_VALUE]) {
        const device = `border-${score}-${duration}`;
        await testStore.store.submitRecord(device, score, duration, 0);
        best.set(device, { score, duration });
      }
    }
    await expectRanksOf(best);
  });

  it("agrees with counting every device, through improvements, ties and retries", async () => {
    await testStore.clear();
    const random = seededRandom(2024);
    const best = new Map<string, RankedRecord>();
    // Few devices and a narrow spread make ties and same-score improvements common; the wide values cross
    // bucket borders at every level.
    const value = () => (random() < 0.8 ? randomInt(random, 70) : randomInt(random, MAX_RANKED_VALUE + 1));
    for (let step = 0; step < 400; step++) {
      const device = `device-${randomInt(random, 60)}`;
      const candidate = { score: value(), duration: value() };
      const current = best.get(device);
      const improved = await testStore.store.submitRecord(device, candidate.score, candidate.duration, step);
      expect(improved).toBe(!current || isBetter(candidate, current));
      if (improved) best.set(device, candidate);
    }
    await expectRanksOf(best);

    // The counts kept record by record equal a recount from the device rows.
    const kept = await bucketRows();
    await testStore.store.rebuildRankBuckets();
    expect(kept).toEqual(await bucketRows());
  });

  it("ranks asked between this process's records follow each of them at once", async () => {
    await testStore.clear();
    const random = seededRandom(77);
    const best = new Map<string, RankedRecord>();
    const rankOf = (own: RankedRecord) =>
      [...best.values()].filter((other) => isBetter(other, own)).length + 1;
    for (let step = 0; step < 150; step++) {
      const device = `device-${randomInt(random, 25)}`;
      const candidate = { score: randomInt(random, 12), duration: randomInt(random, 30) };
      if (await testStore.store.submitRecord(device, candidate.score, candidate.duration, step))
        best.set(device, candidate);
      // Asked of a few devices, with their scores' standings kept from the steps before.
      for (const asked of [device, `device-${randomInt(random, 25)}`]) {
        const own = best.get(asked);
        if (own)
          expect((await testStore.store.rankings(asked)).userRank, `${asked} at ${step}`).toBe(rankOf(own));
      }
    }
  });

  it("counts a score shared by more distinct times than a standing holds through the buckets", async () => {
    await testStore.clear();
    const times = STANDING_TIMES_LIMIT + 10;
    // Seeded devices 0 … times-1 share the score 7, device i in 3i + 1 s; one device is above them all.
    await seedDevices(testStore.store, times, (i) => ({ score: 7, duration: 3 * i + 1 }));
    await testStore.store.submitRecord("top", 8, 1, 0);
    for (const i of [0, 1, 500, times - 1]) {
      expect((await testStore.store.rankings(`seed-${i}`)).userRank).toBe(i + 2);
    }
    // Another time at that score shows at once too.
    await testStore.store.submitRecord("new", 7, 2, 0);
    expect((await testStore.store.rankings("seed-1")).userRank).toBe(4);
  });

  it("serialises concurrent records of one device without losing or double-counting", async () => {
    await testStore.clear();
    const records = Array.from({ length: 30 }, (_, i) => ({ score: i % 10, duration: 100 - i }));
    await Promise.all(
      records.map((record, i) => testStore.store.submitRecord("racer", record.score, record.duration, i)),
    );
    await Promise.all(
      records.map((_, i) => testStore.store.submitRecord(`other-${i % 5}`, 9, 50 + (i % 3), i)),
    );
    // The five others share 9 in 50 s, ahead of the racer's 9 in 71 s.
    expect(await testStore.store.rankings("racer")).toEqual({
      userRank: 6,
      userBestScore: 9,
      userBestDuration: 71,
      worldBestScore: 9,
    });
    const kept = await bucketRows();
    await testStore.store.rebuildRankBuckets();
    expect(kept).toEqual(await bucketRows());
    const total = kept.scores
      .filter(([level]) => level === 0)
      .reduce((sum, [, , devices]) => sum + devices, 0);
    expect(total).toBe(6);
  });
});
