import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { PendingRecords } from "./pending_records";
import { withReplayTables } from "./replay_tables";
import { UsedTickets } from "./used_tickets";

const WINDOW_MS = 60_000;

describe.each(TEST_ENGINES)("pending records on %s", (engine) => {
  let testStore: TestStore;
  let tickets: UsedTickets;
  let pending: PendingRecords;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
    tickets = new UsedTickets(testStore.store);
    pending = new PendingRecords(testStore.store, tickets, WINDOW_MS);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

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
    expect(await tickets.use({ ticketId: "shared-ticket", issuedAtMs: 1 })).toBe(true);
    const ticket = { ticketId: "shared-ticket", issuedAtMs: 1 };
    expect(await pending.addVerifiedReplay(game, Buffer.from("replay"), 2000, 2000, ticket)).toBe(
      "ticket_used",
    );
    expect(await rows()).toEqual({ pending: 1, verified: 0 });
    expect((await testStore.store.rankings("raced")).userRank).toBe(0);

    const fresh = { ticketId: "fresh-ticket", issuedAtMs: 1 };
    expect(await pending.addVerifiedReplay(game, Buffer.from("replay"), 2000, 2000, fresh)).toEqual({
      proven: true,
      improved: true,
    });
    expect(await tickets.isUsed("fresh-ticket")).toBe(true);
    expect(await rows()).toEqual({ pending: 0, verified: 0 });
    expect(await testStore.store.rankings("raced")).toMatchObject({ userRank: 1, userBestScore: 3 });
  });

  it("matches only within the window, and keeps the best's replay only when the record improved", async () => {
    const game = { deviceId: "windowed", score: 5, duration: 20 };
    const ticket = (id: string) => ({ ticketId: `windowed-${id}`, issuedAtMs: 1 });
    // A replay verified long before its record proves nothing; the record waits.
    await pending.addVerifiedReplay(game, Buffer.from("early"), 0, 0, ticket("a"));
    expect(await pending.addRecord(game, WINDOW_MS + 1)).toEqual({ proven: false, improved: false });
    expect(
      await pending.addVerifiedReplay(game, Buffer.from("best"), WINDOW_MS, WINDOW_MS, ticket("b")),
    ).toEqual({ proven: true, improved: true });
    // The same game again is proven but improves nothing: the kept replay stays the one of the best.
    await pending.addRecord(game, 2 * WINDOW_MS);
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
