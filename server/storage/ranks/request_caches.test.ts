/*
 * Runs a record store on a database in each of the test write places, with a second store on the
 * same database acting as another server process. Records written through `store` must show in its
 * answers at once; those written through `other` may stay unseen until what `store` keeps is a
 * second old. The tests share one database and one clock, which they move by hand so that the age
 * of what is kept is known.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { randomInt, seededRandom } from "../../testing/seeded_random";
import { openTestStore, TEST_WRITE_PLACES, type TestStore } from "../../testing/test_databases";
import { openDatabase } from "../database";
import { isBetter, type RankedRecord } from "../rank_buckets";
import { RecordStore } from "../record_store";

describe.each(TEST_WRITE_PLACES)(
  "the world best and score standings kept for a second on %s",
  (_name, engine, writerThread) => {
    let clockMs = 0;
    let testStore: TestStore;
    /** Another server process on the same database. */
    let other: RecordStore;

    beforeAll(async () => {
      testStore = await openTestStore(engine, { now: () => clockMs, writerThread });
      other = RecordStore.open(openDatabase(testStore.location, { lockDataDir: false }));
    });
    afterAll(async () => {
      await other.close();
      await testStore.dispose();
    });

    beforeEach(async () => {
      await testStore.clear();
      // The clock is never set back between tests, so this jump of ten seconds takes whatever the
      // test before left kept past its one-second age.
      clockMs += 10_000;
    });

    it("the world best is read at most once a second, raised at once by this process's own records", async () => {
      const { store } = testStore;
      await store.submitRecord("here", 10, 20, 0);
      expect((await store.rankings("here")).worldBestScore).toBe(10);

      await other.submitRecord("elsewhere", 50, 60, 0);
      clockMs += 999;
      expect((await store.rankings(null)).worldBestScore).toBe(10);
      clockMs += 1;
      expect((await store.rankings(null)).worldBestScore).toBe(50);

      // A record this process takes counts at once, without waiting for the next read.
      await store.submitRecord("here", 70, 80, 0);
      expect((await store.rankings(null)).worldBestScore).toBe(70);

      // A device asking for its own rank never sees a world best below its own best.
      await other.submitRecord("elsewhere", 90, 60, 0);
      expect(await store.rankings("elsewhere")).toMatchObject({ userRank: 1, worldBestScore: 90 });
    });

    it("ranks show other processes' records within a second and this process's own at once", async () => {
      const { store } = testStore;
      await store.submitRecord("mid", 10, 20, 0);
      expect((await store.rankings("mid")).userRank).toBe(1);

      await other.submitRecord("above", 20, 20, 0);
      await other.submitRecord("same-but-faster", 10, 5, 0);
      // At 999 ms the standing kept for score 10 still counts nobody above. At 1000 ms it can no
      // longer serve, and a newer read finds one device higher and one faster: rank 3.
      clockMs += 999;
      expect((await store.rankings("mid")).userRank).toBe(1);
      clockMs += 1;
      expect((await store.rankings("mid")).userRank).toBe(3);

      // This process's own record moves the kept standing at once; the other one's shows when it is read again.
      await other.submitRecord("above-2", 30, 20, 0);
      await store.submitRecord("above-3", 40, 20, 0);
      expect((await store.rankings("mid")).userRank).toBe(4);
      clockMs += 1000;
      expect((await store.rankings("mid")).userRank).toBe(5);
    });

    // The writers are functions because this table is built before `beforeAll` has opened the
    // stores.
    it.each([
      ["this process", () => testStore.store],
      ["another process", () => other],
    ])(
      "never counts a device above itself when its own record, taken by %s, races its rank request",
      async (_name, writerOf) => {
        const { store } = testStore;
        const writer = writerOf();
        const random = seededRandom(19);
        // Each of these devices stores one record and then stays still, so the right rank follows
        // from the racer's best alone.
        const others: RankedRecord[] = [];
        for (let i = 0; i < 30; i++) {
          const record = { score: randomInt(random, 60), duration: randomInt(random, 50) };
          others.push(record);
          await store.submitRecord(`other-${i}`, record.score, record.duration, 0);
        }
        let best = { score: 0, duration: 100 };
        await store.submitRecord("racer", best.score, best.duration, 0);
        const pause = (turns: number) =>
          new Promise<void>((resume) => {
            let left = turns;
            const next = () => (left-- > 0 ? setImmediate(next) : resume());
            next();
          });
        for (let step = 0; step < 150; step++) {
          // Standings go due and expire along the way, so kept, refreshed and fresh reads all meet the race.
          if (step % 5 === 0) clockMs += 300;
          // Both kinds of step improve the racer's best. If a row read at 100 s met a standing
          // that already holds the racer's 99 s, the racer would count as faster than itself and
          // rank one place too low.
          best =
            random() < 0.3
              ? { ...best, duration: best.duration - 1 }
              : { score: best.score + 1, duration: 100 };
          // Each request yields at least once before it asks, so `submitRecord` below is called
          // first and the four requests meet the write at different points.
          const asked = [0, 1, 2, 4].map(async (turns) => {
            await pause(turns);
            return store.rankings("racer");
          });
          await Promise.all([writer.submitRecord("racer", best.score, best.duration, step), ...asked]);
          for (const answer of await Promise.all(asked)) {
            // An answer may carry the best from before or after the write; either is right as long
            // as its rank fits that same best.
            const own = { score: answer.userBestScore, duration: answer.userBestDuration };
            const expected = 1 + others.filter((record) => isBetter(record, own)).length;
            expect(answer.userRank, `step ${step}, best ${own.score} in ${own.duration} s`).toBe(expected);
          }
        }
      },
    );
  },
);
