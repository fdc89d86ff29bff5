/*
 * Runs the pairing of game records with their replays against a real store, once for each entry of
 * `TEST_WRITE_PLACES`. The calls go through the store's `writes`, while results are checked by
 * reading the tables and the rankings directly. Times are passed in as plain numbers, so no test
 * waits on a clock. Both tests share one store that isn't cleared between them, so devices and
 * ticket ids must differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, TEST_WRITE_PLACES, type TestStore } from "../testing/test_databases";
import type { Game } from "./pending_records";
import { withReplayTables } from "./replay_tables";
import type { StoreWrites } from "./store_writes";

const WINDOW_MS = 60_000;

describe.each(TEST_WRITE_PLACES)("pending records on %s", (_name, engine, writerThread) => {
  let testStore: TestStore;
  let writes: StoreWrites;
  beforeAll(async () => {
    testStore = await openTestStore(engine, { writerThread });
    writes = testStore.store.writes;
  });
  // Fixes the window at `WINDOW_MS` for both sides. A record is matched by its `nowMs`, a replay
  // by its `receivedAtMs`.
  const pending = {
    addRecord: (game: Game, nowMs: number) => writes.addPendingRecord(game, nowMs, WINDOW_MS),
    addVerifiedReplay: (
      game: Game,
      bytes: Buffer,
      receivedAtMs: number,
      nowMs: number,
      ticket: { ticketId: string; issuedAtMs: number },
    ) => writes.addVerifiedReplay({ game, bytes, receivedAtMs, nowMs, ticket }, WINDOW_MS),
  };
  afterAll(async () => {
    await testStore.dispose();
  });

  // Counts rows of all devices, not just one. The exact counts hold because the first test runs
  // before the second, which leaves its "early" replay waiting in `verified_replay`.
  const rows = async () => {
    const db = withReplayTables(testStore.store.db);
    return {
      pending: (await db.selectFrom("pending_record").select("device_id").execute()).length,
      verified: (await db.selectFrom("verified_replay").select("device_id").execute()).length,
    };
  };

  it("refuses, and writes nothing for, a verified replay whose ticket another replay used meanwhile", async () => {
    const game = { deviceId: "raced", score: 3, duration: 10 };
    expect(await pending.addRecord(game, 1000)).toEqual({ proven: false, improved: false });
    // Another process's replay on the same ticket was written first.
    expect(await writes.useTicket({ ticketId: "shared-ticket", issuedAtMs: 1 })).toBe(true);
    const ticket = { ticketId: "shared-ticket", issuedAtMs: 1 };
    expect(await pending.addVerifiedReplay(game, Buffer.from("replay"), 2000, 2000, ticket)).toBe(
      "ticket_used",
    );
    // The ticket is claimed before the pending record is looked for, so a refusal leaves that
    // record waiting for another replay.
    expect(await rows()).toEqual({ pending: 1, verified: 0 });
    expect((await testStore.store.rankings("raced")).userRank).toBe(0);

    const fresh = { ticketId: "fresh-ticket", issuedAtMs: 1 };
    // The record from 1000 lies within 2000 ± 60000, so this replay takes it out and ranks it.
    expect(await pending.addVerifiedReplay(game, Buffer.from("replay"), 2000, 2000, fresh)).toEqual({
      proven: true,
      improved: true,
    });
    const used = withReplayTables(testStore.store.db).selectFrom("used_ticket").select("ticket_id");
    expect(await used.where("ticket_id", "=", "fresh-ticket").executeTakeFirst()).toBeDefined();
    // Neither side waits any more: a proving replay goes to `device_replay`, not
    // `verified_replay`.
    expect(await rows()).toEqual({ pending: 0, verified: 0 });
    expect(await testStore.store.rankings("raced")).toMatchObject({ userRank: 1, userBestScore: 3 });
  });

  it("matches only within the window, and keeps the best's replay only when the record improved", async () => {
    const game = { deviceId: "windowed", score: 5, duration: 20 };
    const ticket = (id: string) => ({ ticketId: `windowed-${id}`, issuedAtMs: 1 });
    // A replay verified long before its record proves nothing; the record waits.
    await pending.addVerifiedReplay(game, Buffer.from("early"), 0, 0, ticket("a"));
    // The window reaches back to 60001 - 60000 = 1, just past the replay received at 0.
    expect(await pending.addRecord(game, WINDOW_MS + 1)).toEqual({ proven: false, improved: false });
    expect(
      await pending.addVerifiedReplay(game, Buffer.from("best"), WINDOW_MS, WINDOW_MS, ticket("b")),
    ).toEqual({ proven: true, improved: true });
    // The same game again is proven but improves nothing: the kept replay stays the one of the best.
    await pending.addRecord(game, 2 * WINDOW_MS);
    // An equal score and duration don't beat the best, so `whenImproved` doesn't run and "again"
    // is not stored.
    expect(
      await pending.addVerifiedReplay(game, Buffer.from("again"), 2 * WINDOW_MS, 2 * WINDOW_MS, ticket("c")),
    ).toEqual({ proven: true, improved: false });
    const kept = await withReplayTables(testStore.store.db)
      .selectFrom("device_replay")
      .select(["role", "bytes"])
      .where("device_id", "=", "windowed")
      .execute();
    expect(kept.map((row) => [row.role, Buffer.from(row.bytes).toString()])).toEqual([["best", "best"]]);
  });
});
