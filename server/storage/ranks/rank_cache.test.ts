/*
 * Checks how a standing counts faster devices, then drives a RankCache with no database behind it.
 * Each test gets its own cache on a clock that moves only when the test moves it, so ages are
 * exact to the millisecond. A read is played by taking a ticket and later handing in a result, a
 * commit by giving `write` a promise and the bests it moved. The order of these steps decides what
 * is kept or served.
 */
import { describe, expect, it } from "vitest";
import { MAX_KEPT_STANDINGS } from "../storage_tunables";
import { type MovedBest, RankCache } from "./rank_cache";
import { ScoreStanding } from "./score_standing";

/**
 * Builds a new standing on each call, because the cache moves a kept one in place through
 * `addHigher`; one shared by several scores would take the same commit several times.
 */
const standingOf = (higher: number) => new ScoreStanding(higher, [10, 20], [1, 2]);

describe("a score's standing", () => {
  // One device holds 10 s and two hold 20 s. An equal time is not faster, so 20 counts only the
  // device at 10, while 21 counts 1 + 2 = 3.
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

describe("the rank cache", () => {
  function cache(maxAgeMs = 1000) {
    const clock = { ms: 0 };
    const ranks = new RankCache(() => clock.ms, maxAgeMs);
    const keep = (score: number, higher: number) =>
      ranks.keepStanding(score, standingOf(higher), ranks.ticket());
    // Takes a new mark for each lookup, so no standing is refused here for having been kept after
    // the mark; undefined means it was dropped or has expired.
    const higherAt = (scores: number[]) =>
      scores.map((score) => ranks.standing(score, ranks.mark())?.standing.higher);
    const commit = (moved: MovedBest | null) => ranks.write(async () => {}, moved ? [moved] : []);
    return { clock, ranks, keep, higherAt, commit };
  }

  it("keeps a standing for its age from when its read began, due for a read behind its askers past half", () => {
    const { clock, ranks } = cache();
    const ticket = ranks.ticket();
    // The read takes 100 ms and ages from its ticket at 0: 100 + 399 is 499, just short of half of
    // 1000. The next millisecond makes it due, and 500 more reach the full age.
    clock.ms += 100;
    ranks.keepStanding(3, standingOf(9), ticket);
    clock.ms += 399;
    expect(ranks.standing(3, ranks.mark())).toMatchObject({ due: false, standing: { higher: 9 } });
    clock.ms += 1;
    expect(ranks.standing(3, ranks.mark())).toMatchObject({ due: true, standing: { higher: 9 } });
    clock.ms += 500;
    expect(ranks.standing(3, ranks.mark())).toBeUndefined();
  });

  it("moves the kept standings and world best with this process's commits and drops those of the scores moved", async () => {
    const { ranks, keep, higherAt, commit } = cache();
    for (const score of [1, 5, 8, 12]) keep(score, 100);
    ranks.keepWorldBest(12, ranks.ticket());
    // A device moves from 5 to 10: one more device above 8, the same above 1 and 12.
    await commit({ before: { score: 5, duration: 30 }, after: { score: 10, duration: 40 } });
    expect(higherAt([1, 5, 8, 12])).toEqual([100, undefined, 101, 100]);
    // A new device at 30: one more above 1, 8 and 12, and a new world best.
    await commit({ before: null, after: { score: 30, duration: 4 } });
    expect(higherAt([1, 8, 12])).toEqual([101, 102, 101]);
    expect(ranks.worldBest()).toBe(30);
    // A write that changed nothing moves nothing.
    await commit(null);
    expect(higherAt([1, 8, 12])).toEqual([101, 102, 101]);
    // Several records in one commit move them all.
    await ranks.write(async () => {}, [
      { before: null, after: { score: 9, duration: 1 } },
      { before: { score: 30, duration: 4 }, after: { score: 40, duration: 4 } },
    ]);
    // The new device at 9 raises 1 and 8 but not 12; the move from 30 to 40 starts and ends above
    // all three, so it changes none.
    expect(higherAt([1, 8, 12])).toEqual([102, 103, 101]);
  });

  it.each([
    [
      "begins while a commit is under way",
      (_ranks: RankCache, read: () => void, commit: () => Promise<void>) => {
        // `write` counts the commit as under way before it first waits, so the ticket taken next
        // gets version -1, which the cache's version never equals.
        const running = commit();
        read();
        return running;
      },
    ],
    [
      "spans a commit",
      async (_ranks: RankCache, read: () => void, commit: () => Promise<void>) => {
        read();
        await commit();
      },
    ],
    [
      "spans a forget",
      async (ranks: RankCache, read: () => void) => {
        read();
        ranks.forget();
      },
    ],
  ])("does not keep a read that %s, which may or may not have seen it", async (_name, around) => {
    const { ranks } = cache();
    let ticket = ranks.ticket();
    // Replaced by the commit's resolver as soon as `write` runs, which is before `around` returns;
    // the forget case starts no commit and leaves it doing nothing.
    let release = () => {};
    const commit = () =>
      ranks.write(
        () =>
          new Promise<void>((done) => {
            release = done;
          }),
        [{ before: null, after: { score: 50, duration: 1 } }],
      );
    const running = around(
      ranks,
      () => {
        ticket = ranks.ticket();
      },
      commit,
    );
    release();
    await running;
    // The clock has not moved, so age cannot refuse these results; only the ticket's version can.
    ranks.keepStanding(3, standingOf(9), ticket);
    ranks.keepWorldBest(7, ticket);
    expect(ranks.standing(3, ranks.mark())).toBeUndefined();
    expect(ranks.worldBest()).toBeUndefined();
  });

  it("changes nothing kept for a commit that failed", async () => {
    const { ranks, keep, higherAt } = cache();
    keep(3, 9);
    ranks.keepWorldBest(7, ranks.ticket());
    const failed = ranks.write(
      () => Promise.reject(new Error("deadlock detected")),
      [{ before: null, after: { score: 50, duration: 1 } }],
    );
    await expect(failed).rejects.toThrow("deadlock detected");
    expect(higherAt([3])).toEqual([9]);
    expect(ranks.worldBest()).toBe(7);
  });

  it("gives a request only the standings kept before it read its device's row", () => {
    const { ranks, keep } = cache();
    keep(3, 9);
    const mark = ranks.mark();
    expect(ranks.standing(3, mark)?.standing.higher).toBe(9);
    // Read again meanwhile: it may have seen a record of the device that the row did not.
    keep(3, 10);
    // The second read ended as number 2 and the mark is 1, so the standing is refused, yet it
    // stays kept for the newer mark below.
    expect(ranks.standing(3, mark)).toBeUndefined();
    expect(ranks.standing(3, ranks.mark())?.standing.higher).toBe(10);
  });

  it("keeps no more than its bound of standings, and commits sweep the expired ones", async () => {
    const { clock, ranks, keep, higherAt, commit } = cache();
    for (let score = 0; score < MAX_KEPT_STANDINGS + 10; score++) keep(score, score);
    expect(ranks.standingsKept).toBe(MAX_KEPT_STANDINGS);
    // The oldest made room.
    expect(higherAt([0, 9, 10, MAX_KEPT_STANDINGS + 9])).toEqual([
      undefined,
      undefined,
      10,
      MAX_KEPT_STANDINGS + 9,
    ]);
    // At 1100 ms the standings kept at 0 have expired, while the one kept at 600 is 500 ms old and
    // outlives the sweep.
    clock.ms += 600;
    keep(1_000_000, 1);
    clock.ms += 500;
    await commit({ before: null, after: { score: 5, duration: 5 } });
    expect(ranks.standingsKept).toBe(1);
  });

  it("keeps nothing with an age of 0", () => {
    const { ranks, keep } = cache(0);
    keep(3, 9);
    ranks.keepWorldBest(7, ranks.ticket());
    expect(ranks.standing(3, ranks.mark())).toBeUndefined();
    expect(ranks.worldBest()).toBeUndefined();
  });
});
