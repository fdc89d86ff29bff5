/*
 * Checks on each test engine that processes starting with different candidates end up with one
 * ticket key.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, TEST_ENGINES, type TestStore } from "../testing/test_databases";
import { sharedTicketKey } from "./shared_ticket_key";

describe.each(TEST_ENGINES)("the shared ticket key on %s", (engine) => {
  let testStore: TestStore;
  beforeAll(async () => {
    testStore = await openTestStore(engine);
  });
  afterAll(async () => {
    await testStore.dispose();
  });

  it("is the first starter's candidate for every process, however many start at once", async () => {
    const keys = await Promise.all(
      ["a", "b", "c"].map((name) => sharedTicketKey(testStore.store.db, `candidate-${name}`.padEnd(40, "x"))),
    );
    // Which candidate wins is left open; only agreement is required.
    expect(new Set(keys).size).toBe(1);
    // The row with id 1 exists by now, so this insert does nothing and the kept key is read back.
    expect(await sharedTicketKey(testStore.store.db, "a-later-candidate".padEnd(40, "y"))).toBe(keys[0]);
  });
});
