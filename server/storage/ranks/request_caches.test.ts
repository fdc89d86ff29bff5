import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINES, type TestStore } from "../../testing/test_databases";
import { openDatabase } from "../database";
import { RecordStore } from "../record_store";

describe.each(TEST_ENGINES)("the world best and score standings kept for a second on %s", (engine) => {
  let clockMs = 0;
  let testStore: TestStore;
  /** Another server process on the same database. */
  let other: RecordStore;

  beforeAll(async () => {
    testStore = await openTestStore(engine, { now: () => clockMs });
    other = RecordStore.open(openDatabase(testStore.location, { lockDataDir: false }));
  });
  afterAll(async () => {
    await other.close();
    await testStore.dispose();
  });

  beforeEach(async () => {
    await testStore.clear();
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
});
