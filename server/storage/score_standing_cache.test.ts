/*
 * Checks how a score's standing counts faster devices from the times it holds, and when the cache
 * keeps, renews, adjusts or refuses a standing. The cache gets a fake database read, answered by
 * hand, and a hand-moved clock, so each test decides what happens between the start of a read and
 * its answer. Each cache test builds its own cache, while the clock runs on from test to test, so
 * only differences in time count.
 */
import { describe, expect, it } from "vitest";
import { ScoreStanding } from "./score_standing";
import { ScoreStandingCache } from "./score_standing_cache";

/** Standing reads that answer when told to, each with `higher` set by the test. */
function controlledReads() {
  // In the order the reads began: the promise's executor runs at once, so a call is listed as soon
  // as the cache asks, before anything is awaited.
  const calls: { score: number; answer: (higher: number) => void }[] = [];
  const read = (score: number) =>
    new Promise<ScoreStanding>((resolve) => {
      calls.push({ score, answer: (higher) => resolve(new ScoreStanding(higher, [10, 20], [1, 2])) });
    });
  return { calls, read };
}

describe("a score's standing", () => {
  // One device holds 10 and two hold 20. Equal times are not faster, so 20 counts only the one at
  // 10, while 21 counts 1 + 2 = 3.
  it.each([
    [5, 0],
    [10, 0],
    [11, 1],
    [20, 1],
    [21, 3],
  ])("counts the devices faster than %i s", (duration, faster) => {
    expect(new ScoreStanding(7, [10, 20], [1, 2]).faster(duration)).toBe(faster);
  });

  it("leaves the times to the database when it does not hold them", () => {
    expect(new ScoreStanding(7, null).faster(10)).toBeUndefined();
  });
});

describe("the score standing cache", () => {
  let clockMs = 0;
  const now = () => clockMs;

  it("reads a score once for everyone asking at the same time, and keeps it for the age allowed", async () => {
    const { calls, read } = controlledReads();
    const cache = new ScoreStandingCache(read, now, 1000);
    // Both ask before any answer and with no record between them, so the second is handed the
    // first one's promise.
    const asked = [cache.read(3), cache.read(3)];
    expect(calls).toHaveLength(1);
    calls[0].answer(9);
    expect((await Promise.all(asked)).map((standing) => standing.higher)).toEqual([9, 9]);
    clockMs += 999;
    // At 999 ms this also starts a read behind it, left unanswered here, so nothing newer stands
    // in when the age reaches 1000.
    expect(cache.fresh(3)?.higher).toBe(9);
    clockMs += 1;
    expect(cache.fresh(3)).toBeUndefined();
  });

  it("reads a standing again behind its askers once it is half its age, and keeps the new one", async () => {
    const { calls, read } = controlledReads();
    const cache = new ScoreStandingCache(read, now, 1000);
    const first = cache.read(3);
    calls[0].answer(9);
    await first;
    clockMs += 499;
    expect(cache.fresh(3)?.higher).toBe(9);
    expect(calls).toHaveLength(1);
    clockMs += 1;
    // Answered from what is kept while one read, and only one, goes on behind.
    expect(cache.fresh(3)?.higher).toBe(9);
    expect(cache.fresh(3)?.higher).toBe(9);
    expect(calls).toHaveLength(2);
    calls[1].answer(10);
    // The read behind has no promise to await here; setImmediate runs after the pending promise
    // callbacks, by which time the cache has stored the answer.
    await new Promise((settled) => setImmediate(settled));
    // The new standing ages from when its read began.
    clockMs += 999;
    expect(cache.fresh(3)?.higher).toBe(10);
  });

  it("moves the kept standings with this process's records and drops those of the scores moved", async () => {
    const { calls, read } = controlledReads();
    const cache = new ScoreStandingCache(read, now, 1000);
    // Every score starts at 100, so a later 101 shows one device added above it.
    for (const score of [1, 5, 8, 12]) {
      const reading = cache.read(score);
      calls[calls.length - 1].answer(100);
      await reading;
    }
    // A device moves from 5 to 10: one more device above 8, the same above 1 and 12.
    cache.recordStarted();
    cache.recordEnded({ before: { score: 5, duration: 30 }, after: { score: 10, duration: 40 } });
    // The clock stands still, so fresh starts no reads and shows just what recordEnded left.
    expect([1, 5, 8, 12].map((score) => cache.fresh(score)?.higher)).toEqual([100, undefined, 101, 100]);
    // A new device at 3: one more above 1.
    cache.recordStarted();
    cache.recordEnded({ before: null, after: { score: 3, duration: 4 } });
    expect([1, 8, 12].map((score) => cache.fresh(score)?.higher)).toEqual([101, 101, 100]);
    // A record that changed nothing, or failed, moves nothing.
    cache.recordStarted();
    cache.recordEnded(null);
    expect([1, 8, 12].map((score) => cache.fresh(score)?.higher)).toEqual([101, 101, 100]);
  });

  it.each([
    [
      "begins while a record is under way",
      (cache: ScoreStandingCache, reading: () => void) => {
        cache.recordStarted();
        reading();
        cache.recordEnded(null);
      },
    ],
    [
      "spans the start of a record",
      (cache: ScoreStandingCache, reading: () => void) => {
        reading();
        cache.recordStarted();
      },
    ],
    [
      "spans a whole record",
      (cache: ScoreStandingCache, reading: () => void) => {
        // No record is under way when the read begins or when it is answered; only the generation,
        // moved on twice, tells that one came between.
        reading();
        cache.recordStarted();
        cache.recordEnded({ before: null, after: { score: 50, duration: 1 } });
      },
    ],
    [
      "spans a clear",
      (cache: ScoreStandingCache, reading: () => void) => {
        reading();
        cache.clear();
      },
    ],
  ])(
    "answers but does not keep a read that %s, which may or may not have seen the record",
    async (_name, around) => {
      const { calls, read } = controlledReads();
      const cache = new ScoreStandingCache(read, now, 1000);
      let answered: Promise<ScoreStanding> | undefined;
      around(cache, () => {
        answered = cache.read(3);
      });
      // The answer comes after the whole sequence, so the cache decides about keeping it with the
      // generation already moved on.
      calls[0].answer(9);
      expect((await answered)?.higher).toBe(9);
      expect(cache.fresh(3)).toBeUndefined();
      // Nor does a later asker join it.
      cache.read(3);
      expect(calls).toHaveLength(2);
    },
  );
});
